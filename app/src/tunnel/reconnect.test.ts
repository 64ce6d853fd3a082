/*
 * Drives a tunnel session through drops, retries, taps and outside stops, with the test speaking
 * for the engine. The helper joins a home whose adapter only records calls; the tests feed engine
 * reports in and move a fake clock to the retry waits of 1, 2 and 4 s. Results are read from the
 * event log, the sequence of state names and the tunnel's own state and reason. Order matters
 * throughout: a report means something different before, during and after a try.
 */
import { errorText } from '@/core/logger';
import { stateName } from './testing/tunnelStates';
import { connectedVia, CONNECTING, DISCONNECTED, LOST_REASON, STOPPED_REASON } from './state';
import {
  RECONNECT_STABLE_MS,
  START_REPORT_WITHIN_MS,
  TunnelSession,
  type HomeTunnel,
  type TunnelAdapter,
} from './session';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Runs pending promise steps and timers due now without moving the clock.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * Connected on the engine's own word. A tunnel that is merely expected up has a different source,
 * and its fall starts no tries.
 */
const UP = connectedVia('report');

/** A home whose connect issues an engine start; the test plays the engine's reports. */
function home(overrides: Partial<TunnelAdapter> = {}) {
  const session = new TunnelSession();
  const events: string[] = [];
  const states: string[] = [];
  // Declared ahead of the adapter because the adapter's closures use it, while `join`, which needs
  // the adapter, supplies its value.
  let tunnel: HomeTunnel;
  const adapter: TunnelAdapter = {
    protocol: 'v2ray',
    // There is no answer of its own for reconnecting here: it would fall through to connect. The
    // tests expect a tap in that state to stop the tunnel, so that decision has to come from the
    // session.
    decideTap: ({ state }) =>
      state === 'connected' ? 'disconnect' : state === 'connecting' ? 'ignore' : 'connect',
    connect: async () => {
      events.push('start');
      // Tells the session that an engine start was really issued. A connect that returns without
      // this call counts as a failed try during reconnecting.
      tunnel.beginAttempt();
    },
    stop: () => void events.push('stop'),
    tapFailed: (error) => void events.push(`failed ${errorText(error)}`),
    attemptFailed: (cause) => void events.push(`attempt failed: ${cause}`),
    release: async () => void events.push('release'),
    ...overrides,
  };
  tunnel = session.join({
    adapter,
    initial: DISCONNECTED,
    // In the expected logs this entry appears when a tap takes down a connected tunnel, and is
    // absent when a tap merely ends the tries.
    ads: () => ({ showRewardedAtDisconnect: async () => void events.push('ad') }),
    toast: { show: (t) => void events.push(`toast ${t.message}`) },
    onChange: () => {
      const name = stateName(tunnel.state);
      // Repeats in a row are dropped. A wait and the try that follows it share one name, so each
      // attempt shows up once, as 'reconnecting (1)'.
      if (states[states.length - 1] !== name) states.push(name);
    },
  });
  tunnel.attach();
  /** Connected by a tap, as the engine reports it. */
  const connected = async () => {
    await tunnel.tap();
    tunnel.report(CONNECTING);
    tunnel.report(UP);
    // Both arrays are emptied in place, since the tests hold references to these same objects.
    // What follows then starts from a connected tunnel with no trace of the first tap.
    events.length = 0;
    states.length = 0;
  };
  return { tunnel, events, states, connected };
}

/** Waits `ms`, then the try that starts fails as the engine tells it. */
async function failedTry(t: HomeTunnel, ms: number) {
  // `ms` has to reach the end of the current wait, or no try is under way when the reports arrive.
  // Connecting and then disconnected, with no connected between them, is what makes the try a
  // failure.
  await jest.advanceTimersByTimeAsync(ms);
  t.report(CONNECTING);
  t.report(DISCONNECTED);
}

describe('reconnecting after a drop', () => {
  it('the state carries the tries: the count, a start under way, the last failed try cause', async () => {
    const { tunnel, connected } = home();
    await connected();
    // The second argument marks the fall of a running tunnel; the tests use 'drop' or true for it.
    // A plain disconnected report, as further down, is the outcome of a try instead.
    tunnel.report(DISCONNECTED, 'drop');
    expect(tunnel.state).toEqual({ state: 'reconnecting', attempt: 1 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(tunnel.state).toEqual({ state: 'reconnecting', attempt: 1, trying: true });
    // The engine's own words of the dropped tunnel keep the state; only the try's outcome counts.
    tunnel.report(CONNECTING);
    // Has to come before the disconnected report: the cause noted here is attached when that
    // report ends the try.
    tunnel.noteFailure('loginRefused');
    tunnel.report(DISCONNECTED);
    expect(tunnel.state).toEqual({ state: 'reconnecting', attempt: 2, cause: 'loginRefused' });
    expect(tunnel.retrying).toBe(true);
    await jest.advanceTimersByTimeAsync(2000);
    // The cause of the first try stays visible while the second is under way, and goes once the
    // tunnel is up.
    expect(tunnel.state).toEqual({ state: 'reconnecting', attempt: 2, trying: true, cause: 'loginRefused' });
    tunnel.report(UP);
    expect(tunnel.state).toEqual(UP);
    expect(tunnel.retrying).toBe(false);
  });

  it('tries again after 1, 2 and 4 s, then gives up on disconnected with the reason', async () => {
    const { tunnel, events, states, connected } = home();
    await connected();
    tunnel.report(DISCONNECTED, true);
    // The button offers the disconnect that ends the tries, and shows that work goes on.
    expect([tunnel.offersDisconnect, tunnel.live, tunnel.working]).toEqual([true, true, true]);
    // One millisecond short of the first wait, so no start yet; the 1 ms given to `failedTry`
    // completes it. The 1999 ms below does the same for the 2 s wait.
    await jest.advanceTimersByTimeAsync(999);
    expect(events).toEqual([]);
    await failedTry(tunnel, 1);
    expect(events).toEqual(['start']);
    await jest.advanceTimersByTimeAsync(1999);
    expect(events).toEqual(['start']);
    await failedTry(tunnel, 1);
    await failedTry(tunnel, 4000);
    expect(states).toEqual([
      'reconnecting (1)',
      'reconnecting (2)',
      'reconnecting (3)',
      'error (unreachable)',
    ]);
    // The tries say nothing each; the end says why, once.
    expect(events).toEqual([
      'start',
      'start',
      'start',
      'toast Connection lost: Exception: Could not reach the server',
    ]);
    // Another minute brings no fourth start: the log stays at three starts and one toast.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events).toHaveLength(4);
    expect(tunnel.offersDisconnect).toBe(false);
  });

  it('is connected again when a try comes up; a drop soon after goes on counting, a later one starts anew', async () => {
    const { tunnel, events, states, connected } = home();
    await connected();
    tunnel.report(DISCONNECTED, true);
    await failedTry(tunnel, 1000);
    // The first try failed, so the second follows after 2 s, and this one comes up.
    await jest.advanceTimersByTimeAsync(2000);
    tunnel.report(UP);
    expect(states).toEqual(['reconnecting (1)', 'reconnecting (2)', 'connected (report)']);
    expect(tunnel.offersDisconnect).toBe(true);

    // Down again within a short while: the last wait is left.
    tunnel.report(DISCONNECTED, true);
    // The count goes on from 2 to 3 rather than back to 1, because the tunnel was up for less than
    // the stable time. The wait that follows is therefore 4 s.
    expect(stateName(tunnel.state)).toBe('reconnecting (3)');
    await jest.advanceTimersByTimeAsync(4000);
    tunnel.report(UP);
    // Staying up this long clears the count, so the next drop is attempt 1 again.
    await jest.advanceTimersByTimeAsync(RECONNECT_STABLE_MS);
    tunnel.report(DISCONNECTED, true);
    expect(stateName(tunnel.state)).toBe('reconnecting (1)');
    // One start after 1 s, one after 2 s and one after 4 s. The last drop's try is not waited for.
    expect(events.filter((e) => e === 'start')).toHaveLength(3);
  });

  it('a tap while reconnecting stops the tunnel and ends the tries', async () => {
    const { tunnel, events, states, connected } = home();
    await connected();
    tunnel.report(DISCONNECTED, true);
    // Leaves the session waiting for the second try, so the tap finds no start under way.
    await failedTry(tunnel, 1000);
    await tunnel.tap();
    tunnel.report(DISCONNECTED);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['start', 'stop', 'toast VPN Disconnected']);
    expect(states).toEqual(['reconnecting (1)', 'reconnecting (2)', 'disconnecting', 'disconnected']);
    // The next tap connects as usual.
    await tunnel.tap();
    expect(events[events.length - 1]).toBe('start');
  });

  it('a tap during a try that is still starting waits for it, then stops', async () => {
    let gate: Promise<void> | undefined;
    let open: () => void = () => {};
    const h = home({
      connect: async () => {
        h.events.push('start');
        h.tunnel.beginAttempt();
        if (gate) await gate;
      },
    });
    await h.connected();
    // Set only after the first connection, which had to pass without waiting; from here on a start
    // hangs until `open` is called.
    gate = new Promise<void>((resolve) => (open = resolve));
    h.tunnel.report(DISCONNECTED, true);
    await jest.advanceTimersByTimeAsync(1000);
    // Not awaited yet: the tap waits for the hanging start, and awaiting it before `open` would
    // block the test for good.
    const tap = h.tunnel.tap();
    await settle();
    // The stop waits for the start under way, whose tunnel is never shown connected.
    h.tunnel.report(UP);
    expect([h.events, h.tunnel.state.state]).toEqual([['start'], 'disconnecting']);
    open();
    await tap;
    // Even a report marked as a drop starts no tries here, because the user has asked for the
    // disconnect.
    h.tunnel.report(DISCONNECTED, true);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.events).toEqual(['start', 'stop', 'toast VPN Disconnected']);
    expect(h.tunnel.state.state).not.toBe('reconnecting');
  });

  it('a Disconnect tap after a try came up is taken while that try still finishes its start', async () => {
    // The try's start goes on after the engine's report, as WireGuard's 2 s expectation does.
    const h = home({
      connect: async () => {
        h.events.push('start');
        h.tunnel.beginAttempt();
        await h.tunnel.expect(connectedVia('expected'), 2000, () => true);
      },
    });
    // This connect lasts until its 2 s expectation ends, so the clock has to move before the
    // promise can be awaited.
    const first = h.tunnel.tap();
    h.tunnel.report(UP);
    await jest.advanceTimersByTimeAsync(2000);
    await first;
    h.events.length = 0;
    h.tunnel.report(DISCONNECTED, true);
    // The 1 s wait ends and the try starts. Its engine report arrives at once, while its connect
    // still has 2 s to run.
    await jest.advanceTimersByTimeAsync(1000);
    h.tunnel.report(UP);
    expect([h.events, stateName(h.tunnel.state), h.tunnel.offersDisconnect]).toEqual([
      ['start'],
      'connected (report)',
      true,
    ]);
    const tap = h.tunnel.tap();
    // Lets the try's connect finish. The tap made meanwhile must still lead to the stop and must
    // not be dropped as a tap on a busy session.
    await jest.advanceTimersByTimeAsync(2000);
    await tap;
    h.tunnel.report(DISCONNECTED);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.events).toEqual(['start', 'stop', 'ad', 'toast VPN Disconnected']);
    expect(h.tunnel.state).toEqual(DISCONNECTED);
  });

  it('a try that issues no start (nothing selected, no permission) counts as failed', async () => {
    let selected = true;
    const events: string[] = [];
    const h = home({
      connect: async () => {
        if (!selected) return void events.push('nothing to start');
        h.tunnel.beginAttempt();
      },
    });
    await h.connected();
    selected = false;
    h.tunnel.report(DISCONNECTED, true);
    // A try without a start fails on the spot, so only the three waits add up: 7 s for all the
    // tries.
    await jest.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(events).toEqual(['nothing to start', 'nothing to start', 'nothing to start']);
    expect(stateName(h.tunnel.state)).toBe('error (unreachable)');
  });

  // Each row brings the tunnel to a point from which a reported drop must not start tries. The
  // common first tap accounts for the single start expected at the end.
  it.each<[string, (t: HomeTunnel) => void]>([
    ['the user disconnected', (t) => (t.report(UP), void t.tap())],
    ['the engine never said it was up', (t) => t.report(CONNECTING)],
    ['it was only expected up', (t) => void t.expect(connectedVia('expected'), 0, () => true)],
  ])('a going down is no drop when %s', async (_, before) => {
    const { tunnel, events } = home();
    await tunnel.tap();
    before(tunnel);
    // Lets the unawaited steps of the row finish first, such as the second tap or the 0 ms
    // expectation.
    await settle();
    tunnel.report(DISCONNECTED, true);
    // Longer than the 7 s that all three waits take together, so a wrongly started retry would
    // show in the start count.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(tunnel.state.state).not.toBe('reconnecting');
    expect(events.filter((e) => e === 'start')).toHaveLength(1);
  });

  it('a drop reported while a tap works is left to that tap', async () => {
    let open: () => void = () => {};
    const { tunnel, events, connected } = home({
      // Holds the tap open until the test calls `open`. This override logs nothing, which is why
      // no 'stop' appears in the expected events.
      stop: () => new Promise<void>((resolve) => (open = resolve)),
    });
    await connected();
    const tap = tunnel.tap();
    tunnel.report(DISCONNECTED, true);
    open();
    await tap;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['ad', 'toast VPN Disconnected']);
    expect(tunnel.state).toEqual(DISCONNECTED);
  });

  it('the home going away ends the tries; its tunnel stays down', async () => {
    const { tunnel, events, connected } = home();
    await connected();
    tunnel.report(DISCONNECTED, true);
    tunnel.detach();
    // Covers all the retry waits, so a timer that outlived the detach would have logged a start.
    await jest.advanceTimersByTimeAsync(10_000);
    expect([events, tunnel.state]).toEqual([[], DISCONNECTED]);
    await settle();
  });
});

describe('stops from outside, starts without a word, and the reason line', () => {
  it.each<[string, (t: HomeTunnel) => Promise<void>]>([
    ['while up', async () => {}],
    ['while trying again after a drop', async (t) => void t.report(DISCONNECTED, 'drop')],
  ])('a stop the system made %s ends the session: no try, disconnected, the reason', async (_, before) => {
    const { tunnel, events, connected } = home();
    await connected();
    await before(tunnel);
    // Unlike 'drop', this value says the tunnel was ended on purpose, so it starts no tries and
    // also cancels those already waiting.
    tunnel.report(DISCONNECTED, 'stopped');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(events.filter((e) => e === 'start')).toEqual([]);
    // The state is plain disconnected and not an error; the explanation is carried by the reason
    // alone.
    expect([tunnel.state, tunnel.reason, tunnel.working]).toEqual([DISCONNECTED, STOPPED_REASON, false]);
    // Nothing toasts: the home's line says it.
    expect(events.filter((e) => e.startsWith('toast'))).toEqual([]);
  });

  it('a start the engine never answers ends after the bound with a reason, and the spinner stops', async () => {
    const { tunnel, events } = home();
    await tunnel.tap();
    expect(tunnel.working).toBe(true);
    // Stops 1 ms before the bound to show that the attempt is still alive; the next step reaches
    // the bound exactly.
    await jest.advanceTimersByTimeAsync(START_REPORT_WITHIN_MS - 1);
    expect(tunnel.working).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect([stateName(tunnel.state), tunnel.working, tunnel.reason]).toEqual([
      'error (noAnswer)',
      false,
      'The VPN engine did not answer',
    ]);
    expect(events).toEqual(['start', 'attempt failed: noAnswer']);
  });

  it('a start the engine has answered is left to its reports, however long it takes', async () => {
    const { tunnel, events } = home();
    await tunnel.tap();
    tunnel.report(CONNECTING);
    // A connecting report is answer enough to lift the bound, so three times its length changes
    // nothing.
    await jest.advanceTimersByTimeAsync(START_REPORT_WITHIN_MS * 3);
    expect([tunnel.state, tunnel.working, events]).toEqual([CONNECTING, true, ['start']]);
  });

  it('a try after a drop that the engine never answers is a failed try; the give-up follows', async () => {
    const { tunnel, events, connected } = home();
    await connected();
    tunnel.report(DISCONNECTED, 'drop');
    // Each try runs into the bound before the next wait begins: 1 s, bound, 2 s, bound, 4 s,
    // bound.
    await jest.advanceTimersByTimeAsync(1000 + 3 * START_REPORT_WITHIN_MS + 2000 + 4000);
    expect(events).toEqual([
      'start',
      'start',
      'start',
      'toast Connection lost: Exception: The VPN engine did not answer',
    ]);
    // The toast names the cause of the last failed try, while the reason line keeps the general
    // text for a lost connection.
    expect(tunnel.reason).toBe(LOST_REASON);
  });

  it('the reason stays through later reports and goes with the next tap or a tunnel that comes up', async () => {
    const { tunnel } = home();
    await tunnel.tap();
    tunnel.report(CONNECTING);
    tunnel.report(DISCONNECTED);
    expect(tunnel.reason).toBe('Could not reach the server');
    // A repeated disconnected report brings no new cause and must not wipe the reason already
    // shown.
    tunnel.report(DISCONNECTED);
    expect(tunnel.reason).toBe('Could not reach the server');
    await tunnel.tap();
    expect(tunnel.reason).toBeUndefined();
    // Noted after the tap, which clears the old reason; the disconnected report then turns this
    // cause into the new text.
    tunnel.noteFailure('loginRefused');
    tunnel.report(DISCONNECTED);
    expect(tunnel.reason).toBe('The server refused the login');
    // Comes without another tap, to show that a tunnel coming up clears the reason by itself.
    tunnel.report(UP);
    expect(tunnel.reason).toBeUndefined();
  });
});
