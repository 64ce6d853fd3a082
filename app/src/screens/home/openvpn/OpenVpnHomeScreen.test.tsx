/*
 * Mounts the OpenVPN home screen and the PIN dialog and checks the texts and controls a user would
 * meet. The screen tests build a model with setUp, render it with a fake ad SDK and test services,
 * then push engine reports by hand and read the screen after each one. The dialog tests mount only
 * DialogHost, since askVpnPin opens its content through the shared dialog module and not through a
 * parent component. The clock is fake in every test, so timers fire only when a test advances
 * them, inside act where a redraw may follow.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, Modal, ScrollView, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost, dialogStore } from '@/components/dialog';
import { FakeAdSdk } from '@/tunnel/ads/testing/fakeAds';
import { PHONE_METRICS, testShellServices } from '@/screens/home/shell/testing/shellServices';
import { OpenVpnHomeView } from './OpenVpnHomeScreen';
import { PROFILE, setUp } from './testing/fixture';
import { askVpnPin } from './VpnPinDialog';

beforeAll(() => {
  // React Native's index loads components through lazy getters. Reading them here pays for that
  // loading under this hook's 60 s limit instead of inside the first test's shorter one.
  void [ActivityIndicator, Modal, ScrollView, TextInput];
}, 60_000);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The store outlives a single test, so a dialog left open would show up in the next one. It is
  // emptied while the clock is still fake, and inside act because a mounted host may redraw.
  act(() => dialogStore.closeAll());
  jest.useRealTimers();
});

describe('OpenVPN home screen', () => {
  it('shows its title, the selection and the engine stage texts', async () => {
    const fixture = await setUp({ name: 'Germany', username: 'u', password: 'p', link: PROFILE, code: 'de' });
    const services = await testShellServices();
    render(
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>
        <OpenVpnHomeView createModel={() => fixture.model} adSdk={new FakeAdSdk()} services={services} />
      </SafeAreaProvider>,
    );
    // Advancing by 0 ms moves no time but flushes pending promises, so the start triggered by the
    // mount effect can read the stored selection before the texts are checked.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('RodadarOZO - OpenVPN')).toBeTruthy();
    expect(screen.getByText('Выбранная локация')).toBeTruthy();
    expect(screen.getByText('Germany')).toBeTruthy();
    // The state text, and the IP card's VPN line.
    expect(screen.getAllByText('Not Connected')).toHaveLength(2);

    // The first frame: the shell's frame is the fixture's queue here.
    await act(async () => {
      // splice(0) empties the queue before running it, so a task queued by one of these tasks
      // would wait for the next frame.
      fixture.frames.splice(0).forEach((frame) => frame());
      await jest.advanceTimersByTimeAsync(0);
    });
    // The cast reaches the test-only methods of the fake engine. It has to come after the frame
    // queue has run, because the model has no engine before that.
    const engine = fixture.model.engine as unknown as { ready(s: string): void; stage(s: string): void };
    act(() => engine.ready('disconnected'));
    expect(screen.getByText('Disconnected')).toBeTruthy();
    act(() => engine.stage('udp_connect'));
    expect(screen.getByText('Connecting')).toBeTruthy();
    // Unlike the earlier stages, connected sets off asynchronous work such as the VPN address
    // lookup, so the act has to be awaited.
    await act(async () => {
      engine.stage('connected');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Connected')).toBeTruthy();
  });
});

describe('OpenVPN power button', () => {
  it("shows the tap's work in the first render after it, and the connecting stages after", async () => {
    const fixture = await setUp({ name: 'Germany', username: 'u', password: 'p', link: PROFILE, code: 'de' });
    const services = await testShellServices();
    render(
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>
        <OpenVpnHomeView createModel={() => fixture.model} adSdk={new FakeAdSdk()} services={services} />
      </SafeAreaProvider>,
    );
    await act(async () => {
      await fixture.start('disconnected');
    });
    // Without includeHiddenElements, a spinner hidden from accessibility would not be found and
    // this null check would pass even while it was showing.
    expect(screen.queryByTestId('power-working', { includeHiddenElements: true })).toBeNull();
    // A synchronous act with no clock advance: the next two checks see only the render caused by
    // the tap itself, before the connect reaches the engine.
    act(() => fireEvent.press(screen.getByTestId('power-button')));
    expect(screen.getByTestId('power-working', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Disconnected')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(0));
    const engine = fixture.model.engine as unknown as { calls: string[]; stage(s: string): void };
    expect(engine.calls).toContain('connect');
    // Issued, not yet reported: still under way.
    expect(screen.getByTestId('power-working', { includeHiddenElements: true })).toBeTruthy();
    act(() => engine.stage('udp_connect'));
    expect(screen.getByText('Connecting')).toBeTruthy();
    await act(async () => {
      engine.stage('connected');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('power-working', { includeHiddenElements: true })).toBeNull();
  });
});

describe('_VpnPinDialog', () => {
  function open() {
    render(<DialogHost />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = askVpnPin();
    });
    return result;
  }

  it('is a masked numeric field, focused, with its title and hint', () => {
    void open();
    expect(screen.getByText('VPN PIN required')).toBeTruthy();
    const input = screen.getByPlaceholderText('Enter the Pritunl user PIN');
    expect(input.props).toMatchObject({ secureTextEntry: true, keyboardType: 'number-pad', autoFocus: true });
  });

  // Each row passes a function, not an element, because the screen can be queried only after the
  // test body has rendered the dialog. The typed ' 1234 ' must come back as '1234' from both
  // confirming rows.
  it.each<[string, (input: ReturnType<typeof screen.getByTestId>) => void, string | undefined]>([
    ['Connect gives the trimmed PIN', () => fireEvent.press(screen.getByText('Connect')), '1234'],
    ['submitting from the keyboard does the same', (input) => fireEvent(input, 'submitEditing'), '1234'],
    ['Cancel gives nothing', () => fireEvent.press(screen.getByText('Cancel')), undefined],
  ])('%s', async (_name, act_, expected) => {
    const result = open();
    const input = screen.getByTestId('vpn-pin-input');
    fireEvent.changeText(input, ' 1234 ');
    act_(input);
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByText('VPN PIN required')).toBeNull();
  });

  it('accepts an empty field as the empty PIN, and a tap outside does not close it', async () => {
    const result = open();
    // Had this press closed the dialog, the promise would have settled without a PIN, and the
    // final check for the empty text would fail.
    fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
    expect(screen.getByText('VPN PIN required')).toBeTruthy();
    fireEvent.press(screen.getByText('Connect'));
    await expect(result).resolves.toBe('');
  });
});
