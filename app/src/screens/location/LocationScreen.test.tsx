/*
 * Renders the three location screens over real list controllers and a fake repository, then checks
 * what is shown, stored and popped. setUp rebuilds the registry, the navigator and the
 * preferences; open mounts a screen and lets its first loading settle. nav and popped are shared
 * variables that setUp replaces, so it has to run before open in each test. Rows are found by test
 * id or by their spoken label, which ties these tests to the wording in LocationRows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, FlatList, Image, TextInput } from 'react-native';

import { AuthController } from '@/controllers/AuthController';
import { OpenVpnController, V2rayVpnController, WireGuardVpnController } from '@/controllers/serverLists';
import { sl } from '@/core/registry';
import { setNavigator } from '@/core/navigator';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { appAuthDeps, memoryPreferences, ok, RecordingNavigator } from '@/testing/fakes';
import { PreferenceStoreToken, SecureStorageToken } from '@/platform/registryKeys';
import OpenVpnLocationScreen from './OpenVpnLocationScreen';
import V2LocationScreen from './V2LocationScreen';
import WgLocationScreen from './WgLocationScreen';

// react-native loads a component's module when its name is first read. Reading these here puts
// that cost under the 60-second limit instead of the first test's own.
beforeAll(() => {
  void [ActivityIndicator, FlatList, Image, TextInput];
}, 60_000);

/**
 * Neither server has a load, so the labels end at the city. XX has no flag and falls back to the
 * globe, and Atlantis differs from its server's name, so a search that finds it must have looked
 * at the city.
 */
const LIST = [
  { id: 1, name: 'Berlin', city_name: 'Berlin', country_code: 'DE', link: 'vless://a@b:1', host: 'h' },
  { id: 2, name: 'Nowhere', city_name: 'Atlantis', country_code: 'XX', link: 'vless://c@d:1', host: 'h' },
];

let nav: RecordingNavigator;
/**
 * The argument of each pop in order: true after a choice, undefined for the back arrow.
 */
let popped: unknown[];

/**
 * Returns the preferences the screens write to, so that a test can read back what was stored.
 */
async function setUp(token = 'tok', list: object[] = LIST) {
  // Must come first: controllers registered by the previous test would otherwise carry their lists
  // into this one.
  sl.reset();
  nav = new RecordingNavigator();
  popped = [];
  // Replaces the recorder's own pop, so pops are collected here and read separately from
  // nav.calls.
  nav.pop = (result?: unknown) => void popped.push(result);
  setNavigator(nav);
  const prefs = await memoryPreferences();
  sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
  sl.registerLazySingleton(SecureStorageToken, () => new MemorySecureStorage());
  // One object serves the three controllers, so whichever screen is opened gets the same list.
  const repo = {
    getV2rayVpnData: async () => ok(list),
    getWireGuardVpnData: async () => ok(list),
    getOpenVpnData: async () => ok(list),
  };
  sl.registerController(V2rayVpnController, () => new V2rayVpnController(repo));
  sl.registerController(WireGuardVpnController, () => new WireGuardVpnController(repo));
  sl.registerController(OpenVpnController, () => new OpenVpnController(repo));
  // getAuthToken is the one repository method supplied; the cast lets this partial object through
  // the type check.
  sl.registerController(
    AuthController,
    () =>
      new AuthController({ getAuthToken: async () => token } as never, { updateHeader() {} }, appAuthDeps()),
  );
  return prefs;
}

async function open(element: React.ReactElement) {
  render(element);
  // Mounting starts asynchronous loading from an effect. The empty act lets those promises and
  // their state updates finish; without it the checks could still meet the spinner.
  await act(async () => {});
}

describe('location screens', () => {
  it('V2Ray: app bar, flag or globe per row, search with its clear button, a tap stores and pops true', async () => {
    const prefs = await setUp();
    await open(<V2LocationScreen />);
    expect(screen.getByText('Список локаций')).toBeTruthy();
    expect(screen.getByTestId('location-flag-de')).toBeTruthy();
    expect(screen.getByTestId('location-flag-globe')).toBeTruthy();

    const search = screen.getByPlaceholderText('Поиск...');
    expect(screen.queryByTestId('location-search-clear')).toBeNull();
    // Upper case on purpose: it has to match "Atlantis", so the search ignores case.
    fireEvent.changeText(search, 'ATL');
    expect(screen.getAllByTestId('location-row')).toHaveLength(1);
    expect(screen.getByText('Atlantis')).toBeTruthy();
    fireEvent.changeText(search, 'zzz');
    expect(screen.getByText('No matching servers found')).toBeTruthy();
    fireEvent.press(screen.getByTestId('location-search-clear'));
    expect(screen.getAllByTestId('location-row')).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('Berlin, Berlin'));
    // Selecting is asynchronous and the tap does not wait for it, so it must settle before the
    // stored id is read.
    await act(async () => {});
    expect(prefs.getInt('id')).toBe(1);
    expect(popped).toEqual([true]);
  });

  it('WireGuard: title row, its own hint, no clear button, and the sign-in gate', async () => {
    await setUp('');
    await open(<WgLocationScreen />);
    expect(screen.getByText('VPN Locations')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Search servers...'), 'x');
    expect(screen.queryByTestId('location-search-clear')).toBeNull();
    // This screen has no clear button, so the text is emptied by hand. "x" matches neither Berlin
    // nor its city, and the row has to be back before it can be pressed.
    fireEvent.changeText(screen.getByPlaceholderText('Search servers...'), '');
    fireEvent.press(screen.getByLabelText('Berlin, Berlin'));
    await act(async () => {});
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'SignInScreen', params: { returnToOpener: true }, transition: 'fade' },
    ]);
    // The list stays open beneath the sign-in screen: nothing is popped.
    expect(popped).toEqual([]);
  });

  it('loads its list when mounted twice, as development builds do', async () => {
    await setUp();
    // StrictMode runs the mount effect, its cleanup and the effect again, all on one model. The
    // list must therefore still load when open follows close.
    await open(
      <React.StrictMode>
        <V2LocationScreen />
      </React.StrictMode>,
    );
    expect(screen.getAllByTestId('location-row')).toHaveLength(2);
  });

  it('OpenVPN: app bar, back arrow pops without a result', async () => {
    await setUp();
    await open(<OpenVpnLocationScreen />);
    expect(screen.getByText('Список локаций')).toBeTruthy();
    expect(screen.getByPlaceholderText('Поиск...')).toBeTruthy();
    fireEvent.press(screen.getByTestId('back-arrow'));
    expect(popped).toEqual([undefined]);
  });
});

describe('favourites, load and the best location on the screen', () => {
  // Paris has the lowest load and falls in the low band, Berlin's 70 is medium, and Oslo has no
  // load and so no bar.
  const LOADED = [
    { id: 1, name: 'Berlin', city_name: 'Berlin', country_code: 'DE', link: 'vless://a@b:1', load: 70 },
    { id: 2, name: 'Paris', city_name: 'Paris', country_code: 'FR', link: 'vless://c@d:1', load: 30 },
    { id: 3, name: 'Oslo', city_name: 'Oslo', country_code: 'NO', link: 'vless://e@f:1' },
  ];

  it('stars a server without choosing it, and shows it first after a reload', async () => {
    const prefs = await setUp('tok', LOADED);
    await open(<V2LocationScreen />);
    expect(screen.queryByTestId('location-section-favourites')).toBeNull();
    const stars = screen.getAllByLabelText('Добавить в избранное');
    expect(stars).toHaveLength(3);
    // The third star belongs to Oslo, id 3, as the stored "[3]" confirms.
    fireEvent.press(stars[2]);
    expect(popped).toEqual([]);
    expect(prefs.getString('favourites_v')).toBe('[3]');
    expect(screen.getByText('Избранное')).toBeTruthy();
    // Two, because Oslo now stands both under the favourites and in the full list, and both copies
    // show the filled star.
    expect(screen.getAllByLabelText('Убрать из избранного')).toHaveLength(2);
    expect(screen.getAllByTestId('location-row-favourites')).toHaveLength(1);

    // Mounted again without setUp: a new model over the same registry and preferences, so the star
    // has to come from what was kept.
    screen.unmount();
    await open(<V2LocationScreen />);
    const favourite = screen.getByTestId('location-row-favourites');
    expect(favourite.props.accessibilityLabel).toBe('Oslo, Oslo');
  });

  it('shows load bars by band with a spoken figure, and the best location stores the least loaded server', async () => {
    const prefs = await setUp('tok', LOADED);
    await open(<V2LocationScreen />);
    // Berlin's bar, then Paris's in the best location's row and in its own; Oslo reports none.
    expect(screen.getAllByTestId(/^location-load-/).map((bar) => bar.props.testID)).toEqual([
      'location-load-low',
      'location-load-medium',
      'location-load-low',
    ]);
    expect(screen.getByLabelText('Berlin, Berlin, Нагрузка 70%')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Лучшая локация: Paris, Paris, Нагрузка 30%'));
    await act(async () => {});
    expect(prefs.getInt('id')).toBe(2);
    expect(prefs.getString('recent_servers_v')).toBe('[2]');
    expect(popped).toEqual([true]);

    // Opened again: Paris is checked, announced as chosen, and listed under the recent ones.
    screen.unmount();
    await open(<V2LocationScreen />);
    expect(screen.getByText('Недавние')).toBeTruthy();
    // One copy under the recent servers and one in the full list. The best location's row names
    // Paris too, but under a different label.
    expect(screen.getAllByLabelText('Paris, Paris, выбрано, Нагрузка 30%')).toHaveLength(2);
    expect(screen.getAllByTestId('location-current')).toHaveLength(2);
    // While a search is on, the best location and the recent section both disappear.
    fireEvent.changeText(screen.getByPlaceholderText('Поиск...'), 'berlin');
    expect(screen.queryByTestId('location-best')).toBeNull();
    expect(screen.queryByText('Недавние')).toBeNull();
  });

  it('WireGuard speaks English', async () => {
    await setUp(
      'tok',
      LOADED.map((s) => ({ ...s, host: 'h' })),
    );
    await open(<WgLocationScreen />);
    expect(screen.getByLabelText('Best location: Paris, Paris, Load 30%')).toBeTruthy();
    fireEvent.press(screen.getAllByLabelText('Add to favourites')[0]);
    expect(screen.getByText('Favourites')).toBeTruthy();
    expect(screen.getByText('All locations')).toBeTruthy();
  });
});
