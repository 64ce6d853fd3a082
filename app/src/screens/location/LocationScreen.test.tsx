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

beforeAll(() => {
  void [ActivityIndicator, FlatList, Image, TextInput];
}, 60_000);

const LIST = [
  { id: 1, name: 'Berlin', city_name: 'Berlin', country_code: 'DE', link: 'vless://a@b:1', host: 'h' },
  { id: 2, name: 'Nowhere', city_name: 'Atlantis', country_code: 'XX', link: 'vless://c@d:1', host: 'h' },
];

let nav: RecordingNavigator;
let popped: unknown[];

async function setUp(token = 'tok') {
  sl.reset();
  nav = new RecordingNavigator();
  popped = [];
  nav.pop = (result?: unknown) => void popped.push(result);
  setNavigator(nav);
  const prefs = await memoryPreferences();
  sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
  sl.registerLazySingleton(SecureStorageToken, () => new MemorySecureStorage());
  const repo = {
    getV2rayVpnData: async () => ok(LIST),
    getWireGuardVpnData: async () => ok(LIST),
    getOpenVpnData: async () => ok(LIST),
  };
  sl.registerController(V2rayVpnController, () => new V2rayVpnController(repo));
  sl.registerController(WireGuardVpnController, () => new WireGuardVpnController(repo));
  sl.registerController(OpenVpnController, () => new OpenVpnController(repo));
  sl.registerController(
    AuthController,
    () =>
      new AuthController({ getAuthToken: async () => token } as never, { updateHeader() {} }, appAuthDeps()),
  );
  return prefs;
}

async function open(element: React.ReactElement) {
  render(element);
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
    fireEvent.changeText(search, 'ATL');
    expect(screen.getAllByTestId('location-row')).toHaveLength(1);
    expect(screen.getByText('Atlantis')).toBeTruthy();
    fireEvent.changeText(search, 'zzz');
    expect(screen.getByText('No matching servers found')).toBeTruthy();
    fireEvent.press(screen.getByTestId('location-search-clear'));
    expect(screen.getAllByTestId('location-row')).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('Berlin, Berlin'));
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
    fireEvent.changeText(screen.getByPlaceholderText('Search servers...'), '');
    fireEvent.press(screen.getByLabelText('Berlin, Berlin'));
    await act(async () => {});
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'SignInScreen', params: { returnToOpener: true }, transition: 'fade' },
    ]);
    expect(popped).toEqual([]);
  });

  it('loads its list when mounted twice, as development builds do', async () => {
    await setUp();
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
