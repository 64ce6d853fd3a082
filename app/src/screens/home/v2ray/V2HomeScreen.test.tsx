/*
 * Renders the V2Ray home view over a fixture model and checks what the user sees, hears from a
 * screen reader and can press. A test builds its fixture with setUp, mounts it through renderHome,
 * then drives it with presses, engine reports or the clock. Timers are fake, so loading delays and
 * the connection clock move only when a test advances them, and updates are wrapped in act so that
 * React has rendered before the next expectation.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, Modal, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost, dialogStore } from '@/components/dialog';
import { flagAsset } from '@/components/flags/flags';
import { snackBar, SnackBarHost } from '@/components/snackBar';
import { ContactController } from '@/controllers/settings';
import { PrefKeys } from '@/core/prefKeys';
import type { Navigator } from '@/core/navigator';
import type { AdSdk } from '@/platform/ads/AdSdk';
import { StandInAdSdk } from '@/platform/ads/StandInAdSdk';
import { failed, ok } from '@/testing/fakes';
import { FakeAdSdk } from '@/tunnel/ads/testing/fakeAds';
import { PHONE_METRICS, testShellServices } from '@/screens/home/shell/testing/shellServices';
import { v2rayStatus } from '@/platform/engines/v2ray/V2rayEngine';
import { LINK, setUp } from './testing/fixture';
import { V2HomeView } from './V2HomeScreen';

// React Native loads a component's module when its export is first read. Reading these here does
// that slow work under this hook's 60 second limit and not within the first test's time.
beforeAll(() => {
  void [ActivityIndicator, Modal, ScrollView];
}, 60_000);

beforeEach(() => jest.useFakeTimers());
// The dialog store and the snack bar are module-level objects shared by the tests, so whatever one
// test leaves open must be closed before the next. This happens before real timers return, while
// timers those components set are still the fake ones.
afterEach(() => {
  act(() => {
    dialogStore.closeAll();
    snackBar.hide();
  });
  jest.useRealTimers();
});

/** A contact repository answering when the test says so. */
function contactRepo() {
  // Holds one resolver for each unanswered request, oldest first; a test takes one with shift()
  // and calls it to deliver the answer.
  const pending: ((r: ReturnType<typeof ok>) => void)[] = [];
  return {
    pending,
    getContactData: () => new Promise<ReturnType<typeof ok>>((resolve) => pending.push(resolve)),
  };
}

/**
 * Mounts the view with the dialog and snack bar hosts beside it, since sheets and copy messages
 * are drawn by those hosts. The returned handles let a test answer contact requests and inspect
 * copies, pushes and services.
 */
async function renderHome(fixture: Awaited<ReturnType<typeof setUp>>, sdk: AdSdk = new FakeAdSdk()) {
  const repo = contactRepo();
  const contact = new ContactController(repo);
  const copied: string[] = [];
  // The promise never settles, as if the pushed screen stayed open, so nothing that waits for its
  // return runs during a test.
  const push = jest.fn(() => new Promise<undefined>(() => {}));
  const services = await testShellServices({
    clipboard: { setText: async (text) => void copied.push(text) },
    navigator: () => ({ push }) as unknown as Navigator,
    contactController: () => contact,
  });
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <V2HomeView createModel={() => fixture.model} adSdk={sdk} services={services} />
      <DialogHost />
      <SnackBarHost />
    </SafeAreaProvider>,
  );
  // Advancing by 0 ms passes no time but lets promises started by the mount settle, so the stored
  // selection and the quick fake answers are on screen when this returns.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return { repo, copied, push, services };
}

/**
 * For presses whose effect comes after a promise. Tests that must see the very first render after
 * a press, or a press that does nothing, call fireEvent directly.
 */
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  fireEvent.press(element);
  await act(() => jest.advanceTimersByTimeAsync(0));
};

describe('V2Ray home screen', () => {
  it('shows the V2Ray texts and follows the engine state', async () => {
    const fixture = await setUp({ name: 'Berlin', link: LINK, code: 'de' });
    await renderHome(fixture);

    expect(screen.getByText('RodadarOZO - v2Ray')).toBeTruthy();
    expect(screen.getByText('Disconnected')).toBeTruthy();
    expect(screen.getByText('Выбранная локация')).toBeTruthy();
    expect(screen.getByText('Berlin')).toBeTruthy();
    // The flag is the picture of the flag images, not an emoji (which many systems draw as boxes).
    const flag = screen.getByTestId('home-flag-de', { includeHiddenElements: true });
    // Compares with the asset itself, so a picture of another country would fail even though the
    // test id matched.
    expect(flag.props.source).toBe(flagAsset('de'));
    expect(screen.queryByText('🇩🇪', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('Public IP')).toBeTruthy();
    expect(screen.getByText('203.0.113.7')).toBeTruthy();
    expect(screen.getByTestId('vpn-ip')).toHaveTextContent('Not Connected');
    expect(screen.getByLabelText('Подключить')).toBeTruthy();
    expect(screen.queryByTestId('glow-painter')).toBeNull();

    act(() => fixture.engine().report('CONNECTING'));
    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(screen.queryByTestId('glow-painter')).toBeNull();

    // Connecting also sets off an address lookup, so this act is asynchronous: the lookup has to
    // settle before the VPN address below can replace "Not Connected". The CONNECTING report above
    // needs only a plain act.
    await act(async () => {
      fixture.engine().report('CONNECTED');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Protected!')).toBeTruthy();
    expect(screen.getByLabelText('Отключить')).toBeTruthy();
    expect(screen.getByTestId('glow-painter')).toBeTruthy();
    expect(screen.getByTestId('vpn-ip')).toHaveTextContent('203.0.113.7');
    // A polite live region lets a screen reader announce a new state without cutting off what it
    // is saying.
    expect(screen.getByTestId('state-text').props.accessibilityLiveRegion).toBe('polite');
  });

  it('shows the live panel only while connected, ticking each second, with a spoken summary', async () => {
    const fixture = await setUp({ name: 'Berlin', link: LINK, code: 'de' });
    await renderHome(fixture);
    expect(screen.queryByTestId('connection-panel')).toBeNull();
    await act(async () => {
      // Emitted straight on the channel so that the status can carry byte counts. 1536 bytes is
      // 1.5 × 1024 and shows as 1.5 KB; 300 is under 1024 and stays in bytes.
      fixture.engine().channel.emit(v2rayStatus('CONNECTED', { download: 1536, upload: 300 }));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('connection-time')).toHaveTextContent('00:00');
    // Drawn for the eye; the timer's name says them to a screen reader.
    const hidden = { includeHiddenElements: true };
    // The default query skips elements hidden from accessibility, so finding nothing here and
    // something in the next query proves the counter is drawn but not read out.
    expect(screen.queryByTestId('connection-down')).toBeNull();
    expect(screen.getByTestId('connection-down', hidden)).toHaveTextContent('↓ 1.5 KB');
    expect(screen.getByTestId('connection-up', hidden)).toHaveTextContent('↑ 300 B');
    // 65,000 ms is one minute and five seconds, hence 01:05 on the timer and in the spoken
    // summary.
    await act(() => jest.advanceTimersByTimeAsync(65_000));
    expect(screen.getByTestId('connection-time')).toHaveTextContent('01:05');
    expect(screen.getByTestId('connection-panel').props.accessibilityLabel).toBe(
      'Подключено 01:05. Получено 1.5 KB, отправлено 300 B.',
    );
    await act(async () => {
      fixture.engine().report('DISCONNECTED');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('connection-panel')).toBeNull();
  });

  it("shows a tap's work in the first render after it, before the engine has said anything", async () => {
    const fixture = await setUp({ name: 'Berlin', link: LINK, code: 'de' });
    await renderHome(fixture);
    const button = screen.getByTestId('power-button');
    expect(screen.queryByTestId('power-working', { includeHiddenElements: true })).toBeNull();
    // A plain act with no clock movement: only what the press changes synchronously is rendered,
    // so the working sign cannot come from a later step or an engine report.
    act(() => fireEvent.press(button));
    expect(screen.getByTestId('power-working', { includeHiddenElements: true })).toBeTruthy();
    expect(button.props.accessibilityState).toEqual({ busy: true });
    // The permission and the start are issued; the state stays the engine's until it reports.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Checked as a pair to show both facts at the same moment: the start has been issued, yet the
    // text still gives the engine's last state.
    expect([fixture.engine().calls.at(-1), screen.getByTestId('state-text').props.children]).toEqual([
      'start Berlin',
      'Disconnected',
    ]);
    expect(screen.getByTestId('power-working', { includeHiddenElements: true })).toBeTruthy();
    act(() => fixture.engine().report('CONNECTING'));
    expect(screen.getByText('Connecting...')).toBeTruthy();
    // The working sign outlasts the tap and the start call; it has gone once CONNECTED is
    // reported.
    await act(async () => {
      fixture.engine().report('CONNECTED');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('power-working', { includeHiddenElements: true })).toBeNull();
  });

  it('the power button runs the connect flow', async () => {
    // With nothing stored the link is empty, so the flow ends in the warning and never gets as far
    // as parsing or permission.
    const fixture = await setUp({});
    await renderHome(fixture);
    await press(screen.getByLabelText('Подключить'));
    expect(fixture.messages()).toEqual(['Локация не выбрана. Пожалуйста, выберите локацию.']);
  });

  it('the refresh button reads "Loading..." and is disabled while the public lookup runs', async () => {
    // Starts as an empty function so it can be called before assignment as far as the type checker
    // knows; each lookup replaces it with its own resolver.
    let answer: (r: { status: number; body: string }) => void = () => {};
    const ipGet = jest.fn(
      () => new Promise<{ status: number; body: string }>((resolve) => (answer = resolve)),
    );
    const fixture = await setUp({}, { ipGet });
    await renderHome(fixture);
    const button = screen.getByTestId('refresh-ip');
    expect(within(button).getByText('Loading...')).toBeTruthy();
    expect(screen.getByTestId('public-ip')).toHaveTextContent('Loading...');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    // The press on the disabled button must not start a second lookup, so the count stays at the
    // one made on mount.
    fireEvent.press(button);
    expect(ipGet).toHaveBeenCalledTimes(1);

    await act(async () => answer({ status: 200, body: '{"ip":"192.0.2.1"}' }));
    expect(screen.getByText('Refresh IP')).toBeTruthy();
    expect(screen.getByText('192.0.2.1')).toBeTruthy();
    await press(screen.getByLabelText('Refresh IP'));
    expect(ipGet).toHaveBeenCalledTimes(2); // disconnected: the public address only
  });

  it('the location card opens the V2Ray location screen', async () => {
    const fixture = await setUp({});
    await renderHome(fixture);
    // No country code is stored, so the globe stands in for a flag.
    expect(screen.getByTestId('home-flag-globe', { includeHiddenElements: true })).toBeTruthy();
    await press(screen.getByTestId('location-card'));
    // This navigation is recorded by the fixture because the model performs it; the profile button
    // goes through the navigator in the services instead.
    expect(fixture.pushes).toEqual([{ screen: 'V2LocationScreen', transition: 'slideFromLeft' }]);
  });

  it('opens the Russian drawer and the contact sheet; a copy shows the snack bar', async () => {
    const fixture = await setUp({});
    const { repo, copied } = await renderHome(fixture);
    expect(screen.queryByText('Протокол')).toBeNull(); // hidden from the reader while closed

    await press(screen.getByLabelText('Меню'));
    for (const label of ['Протокол', 'Контакты', 'FAQ', 'Политика', 'Соглашение', 'Поделиться']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.queryByText('Rate Us')).toBeNull();

    await press(screen.getByText('Контакты'));
    expect(screen.getByTestId('contact-loading')).toBeTruthy();
    // The sheet shows its loading sign until this answer, which is why the repository is held open
    // by the test.
    await act(async () =>
      repo.pending.shift()!(ok({ telegram_username: '@rodadar', contact_email: 'help@example.com' })),
    );
    expect(screen.getAllByText('Контакты').length).toBeGreaterThan(1); // the sheet's title over the drawer
    expect(screen.getByText('@rodadar')).toBeTruthy();
    expect(screen.getByText('help@example.com')).toBeTruthy();

    await press(screen.getByTestId('copy-telegram'));
    expect(copied).toEqual(['@rodadar']);
    // The snack bar's title "Copied" and its message are separate texts; the matcher joins them
    // without a space.
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('CopiedTelegram copied to clipboard');
    expect(screen.getByTestId('copy-email').props.accessibilityLabel).toBe('Копировать');

    await press(screen.getByText('Close'));
    expect(screen.queryByText('@rodadar')).toBeNull();
  });

  it('the contact sheet says when no contact data was ever loaded', async () => {
    const fixture = await setUp({});
    const { repo } = await renderHome(fixture);
    await press(screen.getByLabelText('Меню'));
    await press(screen.getByText('Контакты'));
    // The cast is needed because the queue's resolvers are typed for the successful answer only.
    await act(async () => repo.pending.shift()!(failed() as ReturnType<typeof ok>));
    expect(screen.getByText('No contact data available')).toBeTruthy();
  });

  it('the share entry copies the stored link', async () => {
    const fixture = await setUp({});
    const { services, copied } = await renderHome(fixture);
    // Written after the screen is mounted, so the test passes only if the link is read when the
    // entry is pressed and not at mount.
    await services.prefs.setString(PrefKeys.shareAppUrl, 'https://s.example/app');
    await press(screen.getByLabelText('Меню'));
    await press(screen.getByText('Поделиться'));
    expect(copied).toEqual(['https://s.example/app']);
    expect(services.toast.show).toHaveBeenCalledWith({
      message: 'Готово! Ссылка скопирована в буфер обмена.',
      kind: 'success',
    });
  });

  it.each([
    ['shows the test banner in the bottom slot once loaded', true],
    ['leaves the bottom slot empty with banners switched off', false],
  ])('%s', async (_name, banner) => {
    // The same SDK object goes to the fixture and to the view, because the model starts the ads
    // while the view draws the banner. Its 100 ms load time makes the empty slot before loading
    // observable.
    const sdk = new StandInAdSdk({ loadMs: 100 });
    const fixture = await setUp({}, { banner, sdk });
    await renderHome(fixture, sdk);
    expect(screen.queryByTestId('test-banner')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(100));
    if (banner) {
      expect(screen.getByTestId('banner-slot')).toBeTruthy();
      expect(screen.getByTestId('test-banner')).toBeTruthy();
    } else {
      // Checked after the full load time, so the absence is due to the switch and not to a banner
      // still loading.
      expect(screen.queryByTestId('banner-slot')).toBeNull();
    }
  });

  it('opens the profile screen from the app bar, sliding in from the left', async () => {
    const fixture = await setUp({});
    const { push } = await renderHome(fixture);
    await press(screen.getByTestId('profile-button'));
    expect(push).toHaveBeenCalledWith('ProfileScreen', undefined, 'slideFromLeft');
  });

  it('gives every control without text a touch target of at least 44 by 44', async () => {
    const fixture = await setUp({});
    await renderHome(fixture);
    for (const id of ['menu-button', 'profile-button', 'power-button', 'refresh-ip']) {
      // Flattening merges nested style arrays into one object. A control may fix its size or only
      // set a minimum; with neither, the comparison with undefined is false and the test fails.
      const style = StyleSheet.flatten(screen.getByTestId(id).props.style);
      const width = style.width ?? style.minWidth;
      const height = style.height ?? style.minHeight;
      // The id is part of the compared value so that a failure names the control.
      expect([id, width >= 44, height >= 44]).toEqual([id, true, true]);
    }
    expect(screen.getByLabelText('Профиль')).toBeTruthy();
  });
});
