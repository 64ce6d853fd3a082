/*
 * Tests the protocol chooser's logic without rendering it. The first group feeds settings through
 * a real GeneralSettingController and checks which body results. The others run
 * SelectProtocolModel against in-memory preferences, a recording navigator and a real
 * TunnelSession. For switches, overHome collects questions, stops and navigation in one `events`
 * list, so a single comparison checks both what happened and in which order.
 */
import { GeneralSettingController } from '@/controllers/settings';
import { captureLogs } from '@/core/logger';
import type { ToastOptions } from '@/core/toast';
import { failed, memoryPreferences, ok, RecordingNavigator } from '@/testing/fakes';
import { connectedVia, DISCONNECTED, type Protocol } from '@/tunnel/state';
import { TunnelSession, type HomeTunnel } from '@/tunnel/session';
import {
  PROTOCOL_OPTIONS,
  protocolBody,
  SelectProtocolModel,
  type SelectProtocolDeps,
} from './protocolModel';

/**
 * A real controller over a canned answer. Without an argument the request fails, which suits tests
 * that never look at the settings.
 */
function general(answer = failed()) {
  return new GeneralSettingController({ getGeneralData: async () => answer });
}

/**
 * Waits for the request to finish, so protocolBody sees the received settings rather than the
 * loading state.
 */
async function loaded(settings: unknown) {
  const controller = general(ok(settings));
  await controller.getGeneralData();
  return controller;
}

describe('protocol chooser body', () => {
  it('shows the spinner while loading, even over earlier data', async () => {
    // Collects the resolver of each request, so the test decides when each answer arrives: index 0
    // is the first load, index 1 the reload.
    const answers: ((result: ReturnType<typeof ok>) => void)[] = [];
    const controller = new GeneralSettingController({
      getGeneralData: () => new Promise((resolve) => answers.push(resolve)),
    });
    const first = controller.getGeneralData();
    // Relies on getGeneralData sending its request synchronously; otherwise no resolver would be
    // stored here yet.
    answers[0](ok({ v2ray_status: '1' }));
    await first;
    const reload = controller.getGeneralData();
    // The first answer, with V2Ray on, has been received by now, yet the pending reload wins
    // because protocolBody checks isLoading before the settings.
    expect(protocolBody(controller)).toEqual({ kind: 'loading' });
    answers[1](ok({ v2ray_status: '0' }));
    await reload;
    expect(protocolBody(controller)).toEqual({ kind: 'empty' });
  });

  it('fails when no settings were ever received', async () => {
    const controller = general();
    await controller.getGeneralData();
    expect(protocolBody(controller)).toEqual({ kind: 'failed' });
  });

  // Each row pairs raw settings with the keys expected from them. The second row lists its fields
  // in reverse, yet the result follows the order of PROTOCOL_OPTIONS. A field that is absent
  // counts as not offered.
  it.each([
    [{ openvpn_status: '1', v2ray_status: '0', wireguard_status: '1' }, ['openvpn', 'wireguard']],
    [{ wireguard_status: '1', v2ray_status: '1', openvpn_status: '1' }, ['openvpn', 'v2ray', 'wireguard']],
    [{ v2ray_status: '1' }, ['v2ray']],
    // Only the string "1" switches a protocol on.
    [{ openvpn_status: 1, v2ray_status: 'true', wireguard_status: ' 1' }, []],
    [{ openvpn_status: '0', v2ray_status: '0', wireguard_status: '0' }, []],
  ])('settings %j offer %j', async (settings, keys) => {
    const body = protocolBody(await loaded(settings));
    // If the body is not a list, the left side becomes false and the comparison with the keys
    // fails with a readable difference.
    if (keys.length === 0) expect(body).toEqual({ kind: 'empty' });
    else expect(body.kind === 'list' && body.options.map((o) => o.key)).toEqual(keys);
  });
});

/** The chooser's other services: a session with nothing up, a question nobody answers. */
function quietDeps(): Pick<SelectProtocolDeps, 'session' | 'confirmSwitch' | 'toast'> {
  return { session: new TunnelSession(), confirmSwitch: async () => false, toast: { show: () => {} } };
}

describe('choosing a protocol', () => {
  it('marks the stored key, stores the tapped one and makes its home the only screen', async () => {
    const prefs = await memoryPreferences();
    // Must be stored before the model is built, because the constructor reads the key once and
    // keeps it.
    await prefs.setString('selected_vpn_protocol', 'v2ray');
    const navigator = new RecordingNavigator();
    navigator.stack = ['V2HomeScreen', 'SelectProtocolScreen'];
    const model = new SelectProtocolModel({ prefs, navigator, general: general(), ...quietDeps() });
    const body = protocolBody(
      await loaded({ openvpn_status: '1', v2ray_status: '1', wireguard_status: '1' }),
    );
    // Narrows the type for the lines below and stops early if the settings did not give a list.
    if (body.kind !== 'list') throw new Error('expected a list');
    expect(body.options.map((o) => model.isSelected(o))).toEqual([false, true, false]);

    // Index 2 is WireGuard, as all three protocols are offered in the fixed order. No tunnel is up
    // in this session, so no question comes and the model goes straight to storing and resetTo.
    await model._saveAndNavigate(body.options[2]);
    expect(prefs.backend.raw.get('selected_vpn_protocol')).toBe('s:wireguard');
    expect(navigator.calls).toEqual([{ op: 'resetTo', screen: 'WGHomeScreen', transition: 'fade' }]);
    expect(navigator.stack).toEqual(['WGHomeScreen']);
    // The mark follows the key read at opening, not the new choice.
    expect(model.isSelected(body.options[1])).toBe(true);
  });

  it('starts the settings load and logs a thrown failure', async () => {
    const logs = captureLogs();
    try {
      const prefs = await memoryPreferences();
      const model = new SelectProtocolModel({
        prefs,
        navigator: new RecordingNavigator(),
        general: { getGeneralData: () => Promise.reject(new Error('boom')) },
        ...quietDeps(),
      });
      // Nothing was stored, so the key stays undefined and no default is filled in.
      expect(model.storedKey).toBeUndefined();
      model.loadProtocols();
      // loadProtocols returns nothing to wait for. A zero timeout lets the rejected promise reach
      // its catch handler before the log is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(logs.text('dev')).toContain('Protocol load failed: Exception: boom');
    } finally {
      // Stops the capture even when an expectation fails, so it does not run on into later tests.
      logs.stop();
    }
  });
});

const option = (key: Protocol) => PROTOCOL_OPTIONS.find((o) => o.key === key)!;

/**
 * The chooser over the home below it: a home of `protocol` in the real session, its tunnel as
 * `up` says; its stop is reported down by the engine unless `stopsFor` is false.
 */
async function overHome(protocol: Protocol, up: boolean, answer: boolean | undefined, stopsFor = true) {
  const prefs = await memoryPreferences();
  await prefs.setString('selected_vpn_protocol', protocol);
  const session = new TunnelSession();
  const events: string[] = [];
  // The `release` callback below uses `tunnel` itself. That works because it runs only later, when
  // the session ends the tunnel, after this assignment is complete.
  const tunnel: HomeTunnel = session.join({
    adapter: {
      protocol,
      decideTap: () => 'ignore',
      connect: async () => {},
      stop: () => {},
      tapFailed: () => {},
      release: async () => {
        events.push(`${protocol} stop`);
        // The engine reports the tunnel down 300 ms after the release, not at once. With
        // `stopsFor` false no report comes, and the session has to give up by itself.
        if (stopsFor) setTimeout(() => tunnel.report(DISCONNECTED), 300);
      },
    },
    initial: DISCONNECTED,
    ads: () => ({ showRewardedAtDisconnect: async () => {} }),
    toast: { show: () => {} },
    onChange: () => {},
  });
  tunnel.attach();
  if (up) tunnel.report(connectedVia('report'));
  const navigator = new RecordingNavigator();
  navigator.stack = ['OpenVpnHomeScreen', 'SelectProtocolScreen'];
  const origReset = navigator.resetTo.bind(navigator);
  // Records the stored protocol at the moment of navigation. "open V2HomeScreen (stored v2ray)"
  // therefore shows that the choice was written before the new home opened.
  navigator.resetTo = (...args: Parameters<typeof navigator.resetTo>) => {
    events.push(`open ${args[0]} (stored ${prefs.getString('selected_vpn_protocol')})`);
    origReset(...args);
  };
  const origPop = navigator.pop.bind(navigator);
  navigator.pop = () => {
    events.push(`back to the home (stored ${prefs.getString('selected_vpn_protocol')})`);
    origPop();
  };
  const toasts: ToastOptions[] = [];
  const model = new SelectProtocolModel({
    prefs,
    navigator,
    general: general(),
    session,
    // Logs the question, then gives the prepared answer; undefined stands for a dismissed dialog.
    confirmSwitch: async (from, to) => {
      events.push(`asked: ${from.name} to ${to.name}`);
      return answer;
    },
    toast: { show: (t) => void toasts.push(t) },
  });
  return { model, events, toasts, tunnel };
}

describe('switching protocol while a tunnel is up', () => {
  // Fake timers let the delayed stop report and the session's waiting pass without real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The columns are test name, protocol of the home below, whether its tunnel is up, answer to the
  // question, tapped protocol and expected events. In both stay rows the list ends after the
  // question: no stop, no navigation.
  it.each<[string, Protocol, boolean, boolean | undefined, Protocol, string[]]>([
    ['nothing up: no question', 'openvpn', false, undefined, 'v2ray', ['open V2HomeScreen (stored v2ray)']],
    [
      'disconnect and switch: the tunnel is down before the new home opens',
      'openvpn',
      true,
      true,
      'v2ray',
      ['asked: OpenVPN to V2Ray', 'openvpn stop', 'open V2HomeScreen (stored v2ray)'],
    ],
    ['stay: nothing changes', 'openvpn', true, false, 'wireguard', ['asked: OpenVPN to WireGuard']],
    ['dismissed: as stay', 'wireguard', true, undefined, 'v2ray', ['asked: WireGuard to V2Ray']],
    [
      'the protocol that is up: back to its home, which shows it as it is',
      'wireguard',
      true,
      undefined,
      'wireguard',
      ['back to the home (stored wireguard)'],
    ],
  ])('%s', async (_name, below, up, answer, chosen, expected) => {
    const t = await overHome(below, up, answer);
    const done = t.model._saveAndNavigate(option(chosen));
    // Exactly the delay of the fake engine's down report. The choice cannot be awaited before
    // this, as a switch stays pending until the clock moves.
    await jest.advanceTimersByTimeAsync(300);
    await done;
    expect(t.events).toEqual(expected);
    expect(t.toasts).toEqual([]);
  });

  it('stays on the chooser and says so when the tunnel does not go down', async () => {
    const t = await overHome('v2ray', true, true, false);
    const done = t.model._saveAndNavigate(option('openvpn'));
    // Long enough for the session to stop waiting for a report that never comes, so that `done`
    // can settle.
    await jest.advanceTimersByTimeAsync(10_000);
    await done;
    expect(t.events).toEqual(['asked: V2Ray to OpenVPN', 'v2ray stop']);
    expect(t.toasts).toEqual([{ message: 'Не удалось отключить VPN. Попробуйте ещё раз.', kind: 'error' }]);
    // No down report arrived, so the tunnel's state is still the connected one. The model returned
    // before storing the new protocol.
    expect(t.tunnel.state.state).toBe('connected');
  });

  it('acts on one tap at a time: a second tap while the question is open does nothing', async () => {
    const t = await overHome('openvpn', true, true);
    const first = t.model._saveAndNavigate(option('v2ray'));
    // The first call is still waiting for its answer and holds the `choosing` flag, so this one
    // returns at once without asking.
    await t.model._saveAndNavigate(option('wireguard'));
    await jest.advanceTimersByTimeAsync(300);
    await first;
    expect(t.events.filter((e) => e.startsWith('asked'))).toEqual(['asked: OpenVPN to V2Ray']);
  });
});
