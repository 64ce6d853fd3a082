/*
 * Drives the rendered WireGuard home view from outside: button presses, stages reported by the
 * fake engine and steps of a fake clock, then checks of texts, toasts and pushes. Each test first
 * awaits `setUp`, which stores a selection and builds the model, and then `renderHome`, which
 * mounts the view over that same model. Promise work advances when a test flushes the clock, so a
 * check made before a flush sees the screen in mid-flow.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, Modal, ScrollView } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost, dialogStore } from '@/components/dialog';
import { ContactController } from '@/controllers/settings';
import { PrefKeys } from '@/core/prefKeys';
import type { Navigator } from '@/core/navigator';
import { ok } from '@/testing/fakes';
import { FakeAdSdk } from '@/tunnel/ads/testing/fakeAds';
import { PHONE_METRICS, testShellServices } from '@/screens/home/shell/testing/shellServices';
import { HELSINKI, setUp } from './testing/fixture';
import { CONNECTED_AFTER_MS } from './WGHomeModel';
import { WGHomeView } from './WGHomeScreen';

// React Native's index exposes its components through lazy getters, so reading them here loads
// their modules ahead of the tests. The slow first load then counts against this hook's 60 s limit
// and not against the first test's own.
beforeAll(() => {
  void [ActivityIndicator, Modal, ScrollView];
}, 60_000);

// Has to run before `renderHome` and `press`, which advance jest's fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The dialog store is imported once for the whole test file, so a dialog left open would reach
  // into the next test. `act` covers the redraw of a host that is still mounted.
  act(() => dialogStore.closeAll());
  jest.useRealTimers();
});

async function renderHome(fixture: Awaited<ReturnType<typeof setUp>>) {
  // The promise never settles: to the caller, the pushed screen simply stays open.
  const push = jest.fn((..._args: unknown[]) => new Promise<undefined>(() => {}));
  const services = await testShellServices({
    urlOpener: { canOpen: async () => true, open: jest.fn(async () => {}) },
    navigator: () => ({ push }) as unknown as Navigator,
    contactController: () =>
      new ContactController({
        getContactData: async () => ok({ telegram_username: '@t', contact_email: 'e@x' }),
      }),
  });
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <WGHomeView createModel={() => fixture.model} adSdk={new FakeAdSdk()} services={services} />
      <DialogHost />
    </SafeAreaProvider>,
  );
  // Advancing by 0 ms moves no time but runs the pending promise callbacks, so the stored
  // selection is loaded and drawn before the first check.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return { push, services };
}

const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  fireEvent.press(element);
  await act(() => jest.advanceTimersByTimeAsync(0));
};

describe('WireGuard home screen', () => {
  it('shows the WireGuard texts, connects through the power button and glows once the engine reports connected', async () => {
    const fixture = await setUp(HELSINKI);
    await renderHome(fixture);
    expect(screen.getByText('RodadarOZO - WG')).toBeTruthy();
    expect(screen.getByText('Selected location')).toBeTruthy();
    expect(screen.getByText('Helsinki')).toBeTruthy();
    expect(screen.getByText('Disconnected!')).toBeTruthy();

    await press(screen.getByLabelText('Connect'));
    // The connect flow has started the engine and now sits in its 2000 ms wait, so no toast has
    // been shown yet.
    expect(screen.getByText('Connecting...')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS));
    expect(screen.getByText('Connected!')).toBeTruthy();
    expect(fixture.messages()).toEqual(['VPN Connected']);

    await act(async () => {
      // Until here the fake engine has reported no stage: "Connected!" came from the elapsed wait
      // alone. This first report turns the model's `connected` true, so the next tap would
      // disconnect.
      fixture.engine().report('connected');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('glow-painter')).toBeTruthy();
    // This is the answer the fixture's `ipGet` keeps for its echo URLs; a lookup through another
    // URL would show a different address.
    expect(screen.getByTestId('vpn-ip')).toHaveTextContent('203.0.113.7');
    expect(screen.getByLabelText('Disconnect')).toBeTruthy();
  });

  it('a tap shows at once, and while the engine\'s stages read "Disconnected!" the button says it is working', async () => {
    const fixture = await setUp(HELSINKI);
    await renderHome(fixture);
    // A synchronous `act` without a flush: the checks below see what the tap itself drew, before
    // the awaited steps of the flow go on.
    act(() => fireEvent.press(screen.getByTestId('power-button')));
    expect([
      screen.getByTestId('state-text').props.children,
      !!screen.queryByTestId('power-working', { includeHiddenElements: true }),
    ]).toEqual(['Connecting...', true]);
    // Lets the flow get through client generation and the engine start, so the stage below arrives
    // during the 2000 ms wait.
    await act(() => jest.advanceTimersByTimeAsync(0));
    act(() => fixture.engine().report('connecting'));
    // The behaviour's text for any stage but connected; the spinner tells the rest.
    expect(screen.getByText('Disconnected!')).toBeTruthy();
    expect(screen.getByTestId('power-working', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('power-button').props.accessibilityState).toEqual({ busy: true });
    // A "connecting" stage does not count as the tunnel having gone down, so the wait still ends
    // in connected.
    await act(() => jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS));
    expect(screen.getByText('Connected!')).toBeTruthy();
    expect(screen.queryByTestId('power-working', { includeHiddenElements: true })).toBeNull();
  });

  it('shows "Select Location" before a selection; the card opens the WireGuard location screen', async () => {
    const fixture = await setUp({});
    await renderHome(fixture);
    await press(screen.getByText('Select Location'));
    // The card navigates through the model's own dependencies, recorded in `fixture.pushes`; the
    // drawer uses the `push` that `renderHome` returns.
    expect(fixture.pushes).toEqual([{ screen: 'WGLocationScreen', transition: 'slideFromLeft' }]);
  });

  it('has the English drawer; "About Us" opens its text page and "Rate Us" the stored link', async () => {
    const fixture = await setUp({});
    const { push, services } = await renderHome(fixture);
    // Stored after the first render and before the drawer opens, so a link read once at mount
    // would be missed.
    await services.prefs.setString(PrefKeys.rateAppUrl, 'https://store.example/rate');
    await press(screen.getByLabelText('Menu'));
    for (const label of [
      'Protocols',
      'Contact Us',
      'Help Center',
      'Privacy Policy',
      'Terms of Service',
      'About Us',
      'Rate Us',
      'Share App',
      'More Apps',
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    await press(screen.getByText('About Us'));
    expect(push).toHaveBeenCalledWith(
      'DynamicContentScreen',
      { title: 'About Us', prefKey: 'about_us' },
      'slideFromRight',
    );
    await press(screen.getByText('Rate Us'));
    expect(services.urlOpener.open).toHaveBeenCalledWith('https://store.example/rate');
    // No link was stored for this entry, so the tap ends in a warning toast.
    await press(screen.getByText('More Apps'));
    expect(services.toast.show).toHaveBeenCalledWith({ message: 'No link available', kind: 'warning' });
  });
});
