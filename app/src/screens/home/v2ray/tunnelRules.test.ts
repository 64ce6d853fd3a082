/*
 * Drives the V2Ray home through the tunnel session and checks the states, texts and toasts that
 * follow a tap: failed starts, a refused permission, a restart after dispose, the handover to
 * another protocol and the retries after a drop. Timed cases use the simulated engine with short
 * delays, the others a FakeEngine that reports on command. Time moves only through Jest's fake
 * timers, so each test starts the model, settles, and then taps. The drop rule and the traffic
 * figures are also checked directly, without a model.
 */
import { simulatedEngines } from '@/platform/engines/simulatedEngines';
import { v2rayStatus, type V2rayState } from '@/platform/engines/v2ray/V2rayEngine';
import { recordStates } from '@/tunnel/testing/tunnelStates';
import { DISCONNECTED } from '@/tunnel/state';
import { TunnelSession } from '@/tunnel/session';
import { LINK, setUp } from './testing/fixture';
import { v2rayDropped, v2rayTraffic } from '@/tunnel/adapters/v2ray';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Lets pending promises and zero-delay timers finish without moving the clock on.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('V2Ray in the tunnel session', () => {
  it('an attempt the server never answers ends as an error that says why', async () => {
    const engines = simulatedEngines({ v2ray: { connectMs: 100 } });
    const { model, toasts } = await setUp(
      { name: 'Silent', link: `${LINK}#fail` },
      { engineFactory: engines.createV2ray },
    );
    model.start();
    await settle();
    // Recording begins after start-up, so the first entry is the resting state and the rest come
    // from the tap.
    const states = recordStates(model);
    model.onPowerPressed();
    // Exactly connectMs: the simulated attempt ends at this moment, for a link whose added #fail
    // makes it go unanswered.
    await jest.advanceTimersByTimeAsync(100);
    expect(states).toEqual(['disconnected', 'connecting', 'error (unreachable)']);
    expect(toasts).toEqual([
      { message: 'Connect failed: Exception: Could not reach the server', kind: 'error' },
    ]);
    // The session is in an error state, yet the screen reads as disconnected and the button offers
    // a new connect.
    expect([model.stateText, model.offersDisconnect]).toEqual(['Disconnected', false]);
  });

  it('a start the engine refuses says so, not that the server was silent', async () => {
    const { model, start, messages } = await setUp({ name: 'Berlin', link: LINK });
    const engine = await start();
    // The rejection comes first and the DISCONNECTED report one timer later. The later report must
    // not add a state or replace the startRefused reason with unreachable.
    engine.start = async () => {
      // The engine answers a refused start with its state.
      setTimeout(() => engine.report('DISCONNECTED'), 0);
      throw new Error('configuration refused');
    };
    const states = recordStates(model);
    model.onPowerPressed();
    await settle();
    expect(states).toEqual(['disconnected', 'error (startRefused)']);
    expect(messages()).toEqual(['Connect failed: Exception: The VPN engine refused the connection']);
  });

  it('a refused permission is no attempt: no error, no toast', async () => {
    const { model, start, messages } = await setUp({ name: 'Berlin', link: LINK });
    const engine = await start();
    engine.permission = false;
    model.onPowerPressed();
    await settle();
    // A report of DISCONNECTED after the refusal must not be taken for a lost tunnel either.
    engine.report('DISCONNECTED');
    expect([model.tunnelState, messages()]).toEqual([DISCONNECTED, []]);
  });

  it('starts again after dispose: the new engine handle reports, the selection and ads load again', async () => {
    const {
      model,
      start,
      engine: current,
      list,
      sdk,
      lifecycleListeners,
    } = await setUp({
      name: 'Berlin',
      link: LINK,
    });
    const first = await start();
    model.dispose();
    model.start();
    await settle();
    // Read again after the restart, because the fixture's variable now holds the handle made by
    // the second start.
    const second = current();
    expect(second).not.toBe(first);
    expect(first.calls).toContain('dispose');
    // One listener after two starts shows that dispose removed the first.
    expect(lifecycleListeners.size).toBe(1);
    expect(list.getV2rayVpnData).toHaveBeenCalledTimes(2);
    expect(sdk.requested).toEqual(['rewarded', 'interstitial', 'rewarded', 'interstitial']);
    second.report('CONNECTED');
    await settle();
    expect([model.stateText, model.waveRunning, model.ip.vpnIp]).toEqual(['Protected!', true, '203.0.113.7']);
  });

  it('is stopped when another protocol connects after this home has gone: one tunnel up at a time', async () => {
    const engines = simulatedEngines({ v2ray: { connectMs: 100, disconnectMs: 50 } });
    // Passed in rather than left to the fixture, so that the home and the second protocol below
    // share one session.
    const session = new TunnelSession();
    const { model } = await setUp(
      { name: 'Berlin', link: LINK },
      { engineFactory: engines.createV2ray, session },
    );
    model.start();
    await settle();
    model.onPowerPressed();
    await jest.advanceTimersByTimeAsync(100);
    expect(model.stateText).toBe('Protected!');
    model.dispose();
    // Disposing the screen does not stop the tunnel: the session keeps it parked, and the next
    // connect has to take it down.
    expect(session.parkedProtocols).toEqual(['v2ray']);

    const seenByTheNextConnect: string[] = [];
    const other = session.join({
      adapter: {
        protocol: 'wireguard',
        decideTap: () => 'connect',
        // Notes the V2Ray device's state at the moment this connect is called, which shows whether
        // the old tunnel was already down.
        connect: async () => void seenByTheNextConnect.push(engines.devices.v2ray.status().state),
        stop: () => {},
        tapFailed: () => {},
        release: async () => {},
      },
      initial: DISCONNECTED,
      ads: () => ({ showRewardedAtDisconnect: async () => {} }),
      toast: { show: () => {} },
      onChange: () => {},
    });
    other.attach();
    // Not awaited yet: the tap waits for the 50 ms stop, and under fake timers that passes only
    // when the next line advances the clock.
    const tapped = other.tap();
    await jest.advanceTimersByTimeAsync(50);
    await tapped;
    expect(seenByTheNextConnect).toEqual(['DISCONNECTED']);
  });
});

describe('V2Ray drops and figures', () => {
  it.each<[V2rayState, boolean]>([
    ['DISCONNECTED', true],
    // The engine's own retry, not a drop.
    ['CONNECTING', false],
    ['CONNECTED', false],
  ])('%s is a drop: %s', (state, drop) => {
    expect(v2rayDropped(v2rayStatus(state))).toBe(drop);
  });

  it("reads a connected status's counts, dated by its duration", () => {
    const now = Date.UTC(2026, 0, 1, 12);
    const status = v2rayStatus('CONNECTED', { duration: '01:02:03', download: 900, upload: 40 });
    // 01:02:03 is 3600 + 120 + 3 = 3723 seconds, so the tunnel began 3,723,000 ms before now.
    expect(v2rayTraffic(status, now)).toEqual({ down: 900, up: 40, since: now - 3723_000 });
    // An unreadable duration costs only the start time; the counts are kept.
    expect(v2rayTraffic({ ...status, duration: 'soon' }, now)).toEqual({
      down: 900,
      up: 40,
      since: undefined,
    });
    expect(v2rayTraffic(v2rayStatus('CONNECTING'), now)).toBeUndefined();
  });

  it('a #drop server: the panel runs while up, each drop is tried again, then it gives up with the reason', async () => {
    const engines = simulatedEngines({ v2ray: { connectMs: 100, dropAfterMs: 1000, statusIntervalMs: 200 } });
    const { model, messages } = await setUp(
      { name: 'Flaky', link: `${LINK}#drop` },
      { engineFactory: engines.createV2ray },
    );
    model.start();
    await settle();
    const states = recordStates(model);
    model.onPowerPressed();
    // The tunnel came up at 100 ms and has run for 900 ms, so some status reports have brought
    // counts while the whole seconds are still 0.
    await jest.advanceTimersByTimeAsync(1000);
    const up = model.connection!;
    expect(up.seconds).toBe(0);
    expect(up.down).toBeGreaterThan(up.up);
    expect(up.up).toBeGreaterThan(0);
    // At 1100 ms the tunnel has been up for its full 1000 ms and drops. The figures go, but the
    // button offers a disconnect so the user can end the retries.
    await jest.advanceTimersByTimeAsync(100);
    expect([model.stateText, model.connection, model.offersDisconnect]).toEqual([
      'Reconnecting…',
      undefined,
      true,
    ]);
    // 1 s later the same start path runs again; the new tunnel's panel starts from nothing.
    await jest.advanceTimersByTimeAsync(1150);
    expect([model.stateText, model.connection]).toEqual(['Protected!', { seconds: 0, down: 0, up: 0 }]);
    // Up 1 s, 2 s wait, up 1 s, 4 s wait, up 1 s: then no wait is left.
    await jest.advanceTimersByTimeAsync(9500);
    expect(states).toEqual([
      'disconnected',
      'connecting',
      'connected (report)',
      'reconnecting (1)',
      'connected (report)',
      'reconnecting (2)',
      'connected (report)',
      'reconnecting (3)',
      'connected (report)',
      'error (unreachable)',
    ]);
    // Three drops were retried without a toast; the user hears of the loss once, when the session
    // gives up.
    expect(messages()).toEqual(['Connection lost: Exception: Could not reach the server']);
    expect([model.stateText, model.connection, model.offersDisconnect]).toEqual([
      'Disconnected',
      undefined,
      false,
    ]);
  });
});
