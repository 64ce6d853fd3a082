/*
 * Tests the protocol selection screen from loading the offered protocols to storing a choice and
 * opening its home screen. The screen runs against in-memory preferences, a recording navigator
 * and a settings request that stays pending until the test answers it. Fake timers drive each
 * delay, so the tests can check the states in between. The last test also joins a fake home to the
 * shared tunnel session to cover a switch while connected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ApiResponse } from '@/api/types';
import { DialogHost, dialogStore } from '@/components/dialog';
import { GeneralSettingController } from '@/controllers/settings';
import { setNavigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { failed, memoryPreferences, ok, RecordingNavigator } from '@/testing/fakes';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { connectedVia, DISCONNECTED } from '@/tunnel/state';
import { tunnelSession, type HomeTunnel } from '@/tunnel/session';
import SelectProtocolScreen from './SelectProtocolScreen';

let nav: RecordingNavigator;
let prefs: Awaited<ReturnType<typeof memoryPreferences>>;
/**
 * Resolver of the latest pending request. It is assigned only when the controller asks for data,
 * so calling it earlier would fail.
 */
let answer: (result: ApiResponse) => void;
let requests = 0;

// The registry is emptied and filled again for each test, so no controller or stored protocol
// carries over. The screen must be rendered after this, since it depends on these registrations.
beforeEach(async () => {
  jest.useFakeTimers();
  sl.reset();
  prefs = await memoryPreferences();
  sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
  requests = 0;
  sl.registerController(
    GeneralSettingController,
    () =>
      new GeneralSettingController({
        getGeneralData: () => {
          requests++;
          return new Promise((resolve) => (answer = resolve));
        },
      }),
  );
  nav = new RecordingNavigator();
  // The home lies below the screen, so going back is expected to be a pop and not a reset.
  nav.stack = ['V2HomeScreen', 'SelectProtocolScreen'];
  setNavigator(nav);
});
afterEach(() => {
  // The dialog store is shared by the tests, so a dialog left open by one would show up in the
  // next.
  act(() => dialogStore.closeAll());
  jest.useRealTimers();
});

/**
 * Renders the screen and brings it to the given answer, checking the order on the way: the title
 * is there at once, no request goes out during the first render, one goes out within 20 ms, and
 * the loading mark stays until the answer arrives.
 */
async function open(result: ApiResponse) {
  render(
    <>
      <SelectProtocolScreen />
      <DialogHost />
    </>,
  );
  expect(screen.getByText('Выберите протокол')).toBeTruthy();
  expect(requests).toBe(0);
  await act(() => jest.advanceTimersByTimeAsync(20));
  expect(requests).toBe(1);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  await act(async () => answer(result));
}

describe('SelectProtocolScreen', () => {
  it('lists the offered protocols, marks the stored one and opens the tapped one alone', async () => {
    // Stored before opening, so that the screen finds a selection when it loads.
    await prefs.setString('selected_vpn_protocol', 'wireguard');
    await open(ok({ openvpn_status: '1', v2ray_status: '0', wireguard_status: '1' }));
    expect(screen.getByText('OpenVPN')).toBeTruthy();
    expect(screen.getByText('Надёжный и безопасный VPN-протокол')).toBeTruthy();
    expect(screen.queryByText('V2Ray')).toBeNull();
    expect(screen.getByText('Fast and modern VPN protocol')).toBeTruthy();
    expect(screen.getByTestId('protocol-wireguard').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByTestId('protocol-openvpn').props.accessibilityState).toEqual({ selected: false });

    await act(async () => fireEvent.press(screen.getByTestId('protocol-openvpn')));
    expect(prefs.getString('selected_vpn_protocol')).toBe('openvpn');
    // Exact equality also proves that the stack was reset once and nothing else was opened.
    expect(nav.calls).toEqual([{ op: 'resetTo', screen: 'OpenVpnHomeScreen', transition: 'fade' }]);
  });

  it.each([
    [failed(), 'Failed to load protocols'],
    [ok({ openvpn_status: '0', v2ray_status: '0', wireguard_status: '0' }), 'No protocols available'],
  ])('shows the state text when nothing can be listed', async (result, text) => {
    await open(result);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the back arrow returns to the home below', async () => {
    await open(failed());
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('asks before ending the tunnel of the home below, and opens the new home once it is down', async () => {
    // Records each release of the tunnel, so the test can tell asking from actually stopping.
    const stops: string[] = [];
    const below: HomeTunnel = tunnelSession().join({
      adapter: {
        protocol: 'openvpn',
        decideTap: () => 'ignore',
        connect: async () => {},
        stop: () => {},
        tapFailed: () => {},
        release: async () => {
          stops.push('openvpn');
          // The release resolves at once but the disconnected state follows 200 ms later. This gap
          // lets the test prove that the screen waits for the report and not just for the call.
          setTimeout(() => below.report(DISCONNECTED), 200);
        },
      },
      initial: DISCONNECTED,
      ads: () => ({ showRewardedAtDisconnect: async () => {} }),
      toast: { show: () => {} },
      onChange: () => {},
    });
    below.attach();
    try {
      below.report(connectedVia('report'));
      await open(ok({ openvpn_status: '1', v2ray_status: '1', wireguard_status: '1' }));

      await act(async () => fireEvent.press(screen.getByTestId('protocol-v2ray')));
      expect(screen.getByText('Сменить протокол?')).toBeTruthy();
      expect(
        screen.getByText(
          'Сейчас работает VPN-подключение OpenVPN. Чтобы перейти на V2Ray, его нужно отключить.',
        ),
      ).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText('Остаться')));
      expect(screen.queryByText('Сменить протокол?')).toBeNull();
      // Staying must leave both the tunnel and the navigation untouched.
      expect([stops, nav.calls]).toEqual([[], []]);

      await act(async () => fireEvent.press(screen.getByTestId('protocol-v2ray')));
      await act(async () => fireEvent.press(screen.getByText('Отключить и перейти')));
      expect(stops).toEqual(['openvpn']);
      // The stop was requested, but the tunnel has not yet reported that it is down, so no home
      // may open.
      expect(nav.calls).toEqual([]);
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(prefs.getString('selected_vpn_protocol')).toBe('v2ray');
      expect(nav.calls).toEqual([{ op: 'resetTo', screen: 'V2HomeScreen', transition: 'fade' }]);
    } finally {
      // The session outlives the test, so the fake home has to leave it even when an expectation
      // fails.
      below.detach();
    }
  });
});
