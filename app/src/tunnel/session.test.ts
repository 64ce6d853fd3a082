/*
 * Drives a real `TunnelSession` under Jest's fake clock and checks what the user sees, what the
 * adapter is asked to do and in which order. The `home` helper joins the session with an adapter
 * that records its calls, while the test plays the engine by calling `report`, `beginAttempt` and
 * `noteFailure`. Gates hold a connect or an ad open so that the middle of a tap can be inspected,
 * and `settle` lets the released steps run on. Tests about driving, parking or ending tunnels call
 * `attach` first, because the session acts on the home attached to it.
 */
import { errorText } from '@/core/logger';
import { stateName } from './testing/tunnelStates';
import { connectedVia, CONNECTING, DISCONNECTED, DISCONNECTING, type Protocol } from './state';
import { TunnelSession, type HomeTunnel, type TunnelAdapter } from './session';

// The session's waits (2 s expectations, the 20 s silence limit of a start, the wait for a tunnel
// to go down) are timers, so with a fake clock the tests step through them without real delay.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Advancing by 0 ms lets pending promise callbacks run without reaching a later timeout, so a step
 * that is still waiting afterwards waits on a gate or a report, not on time.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** A gate the test opens: the step waiting on it goes on once `open` is called. */
function gate() {
  let open: () => void = () => {};
  // The executor runs synchronously, so `open` already holds the resolver when `gate` returns.
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open: () => open() };
}

/** One home on `session` with a recording adapter; `events` lists what ran, in order. */
function home(session: TunnelSession, protocol: Protocol, overrides: Partial<TunnelAdapter> = {}) {
  const events: string[] = [];
  const states: string[] = [];
  // Resolved from the start, so the ad closes at once unless `holdAd` swaps in another promise.
  // The swap has to come before the disconnect, because the promise is read when the ad is shown.
  let adClosed = Promise.resolve();
  const adapter: TunnelAdapter = {
    protocol,
    // A disconnecting state falls through to 'connect' here. A test that taps in that state and
    // sees no connect therefore proves that the session did not leave the choice to the adapter.
    decideTap: ({ state }) =>
      state === 'connected' ? 'disconnect' : state === 'connecting' ? 'cancel' : 'connect',
    connect: async () => void events.push(`${protocol} connect`),
    stop: () => void events.push(`${protocol} stop`),
    tapFailed: (error) => void events.push(`failed ${errorText(error)}`),
    attemptFailed: (cause) => void events.push(`attempt failed: ${cause}`),
    release: async () => void events.push(`${protocol} release`),
    ...overrides,
  };
  // `onChange` below reads `tunnel`, which is assigned when `join` returns. This works because
  // joining itself reports no change.
  const tunnel: HomeTunnel = session.join({
    adapter,
    initial: DISCONNECTED,
    ads: () => ({
      showRewardedAtDisconnect: () => {
        events.push('ad shown');
        return adClosed.then(() => void events.push('ad closed'));
      },
    }),
    toast: { show: (t) => void events.push(`toast ${t.message}`) },
    onChange: () => {
      const name = stateName(tunnel.state);
      // The session also calls `onChange` when the busy flag flips, so repeats of the same state
      // are folded into one entry. The initial state is listed only if a change arrives while it
      // still holds.
      if (states[states.length - 1] !== name) states.push(name);
    },
  });
  return { tunnel, events, states, holdAd: (until: Promise<void>) => (adClosed = until) };
}

describe('tunnel session', () => {
  it('runs one tap at a time across the app: another home waits while the first one works', async () => {
    const session = new TunnelSession();
    const connecting = gate();
    const a = home(session, 'v2ray', { connect: () => connecting.closed });
    const b = home(session, 'v2ray');
    a.tunnel.attach();
    // Not awaited, since it cannot finish before the gate opens. The tap marks the session busy
    // synchronously, before its first wait, so the next line can check it at once.
    void a.tunnel.tap();
    expect([a.tunnel.busy, b.tunnel.busy]).toEqual([true, true]);
    await b.tunnel.tap();
    expect(b.events).toEqual([]);
    connecting.open();
    await settle();
    expect(session.busy).toBe(false);
    await b.tunnel.tap();
    // One connect, from the second tap: the tap made while the other home worked was dropped, not
    // queued.
    expect(b.events).toEqual(['v2ray connect']);
  });

  it('disconnects in order: the stop, the ad with the work that runs under it, then the toast', async () => {
    const session = new TunnelSession();
    // The overrides mention `f` before it is assigned, which is fine because they run only after
    // `home` has returned.
    const f = home(session, 'wireguard', {
      // As WireGuard does: shown disconnected at once, while the rest of the work goes on.
      stop: () => {
        f.events.push('wireguard stop');
        f.tunnel.flowEnded();
      },
      whileAdShows: async () => void f.events.push('client removed'),
    });
    const ad = gate();
    // With the ad held open, the list checked below shows that the client removal does not wait
    // for the ad to close, while the toast does.
    f.holdAd(ad.closed);
    f.tunnel.report(connectedVia('report'));
    void f.tunnel.tap();
    await settle();
    expect(f.events).toEqual(['wireguard stop', 'ad shown', 'client removed']);
    // The state is already disconnected, yet the button still offers a disconnect, because the
    // disconnect's work is still running. Going by the state alone, it would offer a connect too
    // early.
    expect([f.tunnel.state.state, f.tunnel.offersDisconnect]).toEqual(['disconnected', true]);
    ad.open();
    await settle();
    expect(f.events.slice(3)).toEqual(['ad closed', 'toast VPN Disconnected']);
    expect([session.busy, f.tunnel.offersDisconnect]).toEqual([false, false]);
  });

  it('a failing step ends the tap in the protocol words, and the next tap runs', async () => {
    const f = home(new TunnelSession(), 'v2ray', {
      stop: () => Promise.reject(new Error('engine failed to stop')),
    });
    f.tunnel.report(connectedVia('report'));
    // The tap resolves although the stop rejects: the error goes to `tapFailed`, the ad and toast
    // steps are skipped, and the busy flag is cleared whichever way the work ends.
    await f.tunnel.tap();
    expect(f.events).toEqual(['failed Exception: engine failed to stop']);
    expect(f.tunnel.busy).toBe(false);
  });

  it('while disconnecting no tap reaches the protocol and the button offers no connect', async () => {
    const f = home(new TunnelSession(), 'openvpn');
    f.tunnel.report(DISCONNECTING);
    expect(f.tunnel.offersDisconnect).toBe(true);
    await f.tunnel.tap();
    await f.tunnel.tap();
    expect(f.events).toEqual([]);
    f.tunnel.report(DISCONNECTED);
    expect(f.tunnel.offersDisconnect).toBe(false);
    await f.tunnel.tap();
    expect(f.events).toEqual(['openvpn connect']);
    expect(f.states).toEqual(['disconnecting', 'disconnected']);
  });

  describe('the expected next state', () => {
    it('is shown after its time unless the engine has said otherwise', async () => {
      const f = home(new TunnelSession(), 'wireguard');
      f.tunnel.flowStarting();
      const shown = f.tunnel.expect(connectedVia('expected'), 2000, () => true);
      // One millisecond short of the 2000 ms, so the expected state must not show yet; the next
      // millisecond brings it.
      await jest.advanceTimersByTimeAsync(1999);
      expect(f.states).toEqual(['connecting']);
      await jest.advanceTimersByTimeAsync(1);
      expect(await shown).toBe(true);
      expect(f.states).toEqual(['connecting', 'connected (expected)']);
    });

    it('does not show when the engine said the tunnel went down', async () => {
      const f = home(new TunnelSession(), 'wireguard');
      f.tunnel.flowStarting();
      // The callback is asked when the time is up, not when the expectation is made. Its false
      // leaves the state at connecting and becomes the result.
      const shown = f.tunnel.expect(connectedVia('expected'), 2000, () => false);
      await jest.advanceTimersByTimeAsync(2000);
      expect(await shown).toBe(false);
      expect(f.states).toEqual(['connecting']);
    });

    it('leaves a connected state the engine reported as it is (the glow keeps running)', async () => {
      const f = home(new TunnelSession(), 'wireguard');
      f.tunnel.flowStarting();
      const shown = f.tunnel.expect(connectedVia('expected'), 2000, () => true);
      // When the 2000 ms are over, the state is already connected, so the expectation changes
      // nothing. Otherwise the list would end with 'connected (expected)'.
      f.tunnel.report(connectedVia('report'));
      await jest.advanceTimersByTimeAsync(2000);
      expect(await shown).toBe(true);
      expect(f.states).toEqual(['connecting', 'connected (report)']);
    });
  });

  describe('attempts', () => {
    it.each([
      ['with the reason the engine gave', 'loginRefused' as const, 'error (loginRefused)'],
      ['as unreachable when it gave none', undefined, 'error (unreachable)'],
    ])('one that ends disconnected without connecting is an error %s', (_name, cause, expected) => {
      const f = home(new TunnelSession(), 'openvpn');
      f.tunnel.beginAttempt();
      f.tunnel.report(CONNECTING);
      // Must follow `beginAttempt`, because a reason noted with no attempt under way is ignored.
      if (cause) f.tunnel.noteFailure(cause);
      f.tunnel.report(DISCONNECTED);
      // The disconnected report is turned into the error before the state is set, so
      // 'disconnected' does not flash up in between.
      expect(f.states).toEqual(['connecting', expected]);
      expect(f.events).toEqual([`attempt failed: ${cause ?? 'unreachable'}`]);
    });

    it('is no failure once connected, nor when the user ends it', async () => {
      const f = home(new TunnelSession(), 'openvpn');
      f.tunnel.beginAttempt();
      // Connecting closes the attempt, so the disconnected report that follows is shown as it is.
      // It starts no reconnect either, since `report` is not told that the tunnel is going down.
      f.tunnel.report(connectedVia('report'));
      f.tunnel.report(DISCONNECTED);
      f.tunnel.beginAttempt();
      f.tunnel.report(CONNECTING);
      // A tap while connecting cancels: it drops the attempt before stopping, so the next
      // disconnected report is not read as 'error (unreachable)'. A cancel shows the toast but no
      // ad.
      await f.tunnel.tap();
      f.tunnel.report(DISCONNECTED);
      expect(f.states).toEqual(['connected (report)', 'disconnected', 'connecting', 'disconnected']);
      expect(f.events).toEqual(['openvpn stop', 'toast VPN Disconnected']);
    });
  });

  describe('one tunnel up at a time', () => {
    it("ends a departed home's tunnel before another protocol connects", async () => {
      const session = new TunnelSession();
      const order: string[] = [];
      const v2ray = home(session, 'v2ray', { release: async () => void order.push('v2ray release') });
      v2ray.tunnel.attach();
      v2ray.tunnel.report(connectedVia('report'));
      // Leaving while connected parks the tunnel: the session keeps a way to release it under its
      // protocol, to be used when another protocol connects.
      v2ray.tunnel.detach();
      expect(session.parkedProtocols).toEqual(['v2ray']);

      const wireGuard = home(session, 'wireguard', {
        connect: async () => void order.push('wireguard connect'),
      });
      wireGuard.tunnel.attach();
      await wireGuard.tunnel.tap();
      expect(order).toEqual(['v2ray release', 'wireguard connect']);
      expect(session.parkedProtocols).toEqual([]);
    });

    it('keeps nothing for a home that left disconnected, and a new home of the same protocol takes over', async () => {
      const session = new TunnelSession();
      const idle = home(session, 'openvpn');
      idle.tunnel.attach();
      idle.tunnel.detach();
      expect(session.parkedProtocols).toEqual([]);

      const up = home(session, 'v2ray');
      up.tunnel.attach();
      up.tunnel.report(CONNECTING);
      up.tunnel.detach();
      const again = home(session, 'v2ray');
      // Attaching forgets the parked entry of the same protocol without releasing it, since the
      // new home drives the same device. A release would appear in the events below.
      again.tunnel.attach();
      expect(session.parkedProtocols).toEqual([]);
      await again.tunnel.tap();
      expect([...up.events, ...again.events]).toEqual(['v2ray connect']);
    });

    it('ends every other tunnel left up, not only the last one', async () => {
      const session = new TunnelSession();
      const order: string[] = [];
      for (const protocol of ['v2ray', 'openvpn'] as const) {
        const left = home(session, protocol, { release: async () => void order.push(`${protocol} release`) });
        left.tunnel.attach();
        left.tunnel.report(CONNECTING);
        left.tunnel.detach();
      }
      const next = home(session, 'wireguard', { connect: async () => void order.push('wireguard connect') });
      next.tunnel.attach();
      await next.tunnel.tap();
      // Both releases start in the order the homes left, and the connect waits until both have
      // settled.
      expect(order).toEqual(['v2ray release', 'openvpn release', 'wireguard connect']);
    });

    it('a tunnel that would not stop does not stop the next connect', async () => {
      const session = new TunnelSession();
      // The rejection is caught and logged for that one tunnel, so it does not reach the tap of
      // the next home.
      const stuck = home(session, 'openvpn', { release: () => Promise.reject(new Error('gone')) });
      stuck.tunnel.attach();
      stuck.tunnel.report(connectedVia('ready'));
      stuck.tunnel.detach();
      const next = home(session, 'wireguard');
      next.tunnel.attach();
      await next.tunnel.tap();
      expect(next.events).toEqual(['wireguard connect']);
    });
  });

  describe('a switch of protocol', () => {
    it('knows the live tunnel: the driving home while its engine says so or a tap works on it', async () => {
      const session = new TunnelSession();
      const connecting = gate();
      const f = home(session, 'openvpn', { connect: () => connecting.closed });
      f.tunnel.attach();
      // Attached but disconnected: the home drives the tunnel, yet nothing is live.
      expect([session.drivingProtocol, session.liveProtocol]).toEqual(['openvpn', undefined]);
      void f.tunnel.tap();
      expect(session.liveProtocol).toBe('openvpn');
      connecting.open();
      await settle();
      // The work is over and no report has come, so neither reason for being live holds any more.
      expect(session.liveProtocol).toBeUndefined();
      for (const [state, live] of [
        [connectedVia('ready'), 'openvpn'],
        [DISCONNECTING, 'openvpn'],
        [{ state: 'connecting', notReported: true } as const, undefined],
        [{ state: 'error', cause: 'unreachable' } as const, undefined],
      ] as const) {
        f.tunnel.report(state);
        // The state's name is put on both sides so that a failure shows which case broke.
        expect([stateName(state), session.liveProtocol]).toEqual([stateName(state), live]);
      }
    });

    it('ends the tunnel as a disconnect once the tap under way is over, and waits for the engine', async () => {
      const session = new TunnelSession();
      const connecting = gate();
      const f = home(session, 'v2ray', {
        connect: async () => {
          await connecting.closed;
          f.tunnel.report(connectedVia('report'));
        },
        release: async () => void f.events.push('v2ray release'),
      });
      f.tunnel.attach();
      void f.tunnel.tap();
      // Stays undefined while `endTunnels` is pending, which tells "still waiting" apart from a
      // false result.
      let ended: boolean | undefined;
      void session.endTunnels().then((down) => (ended = down));
      await settle();
      expect(f.events).toEqual([]);
      connecting.open();
      await settle();
      expect(f.events).toEqual(['v2ray release']);
      // Taps wait while it runs; the button offers nothing to connect.
      expect([session.busy, f.tunnel.offersDisconnect]).toEqual([true, true]);
      // Ignored, because the session is busy with work that is not a try after a drop. Otherwise a
      // second stop would be recorded.
      await f.tunnel.tap();
      f.tunnel.report(DISCONNECTING);
      await settle();
      expect(ended).toBeUndefined();
      f.tunnel.report(DISCONNECTED);
      await settle();
      expect([ended, session.busy]).toEqual([true, false]);
      // No rewarded ad, no toast: it was no tap.
      expect(f.events).toEqual(['v2ray release']);
      expect(f.states).toEqual(['disconnected', 'connected (report)', 'disconnecting', 'disconnected']);
    });

    it('says so when the engine never reports the tunnel down', async () => {
      const session = new TunnelSession();
      // A refused release does not settle the matter: the session still waits the full 5000 ms for
      // a report, and answers false when none comes.
      const f = home(session, 'wireguard', { release: () => Promise.reject(new Error('stop refused')) });
      f.tunnel.attach();
      f.tunnel.report(connectedVia('report'));
      const ended = session.endTunnels(5000);
      await jest.advanceTimersByTimeAsync(4999);
      expect(session.busy).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      expect(await ended).toBe(false);
      expect(session.liveProtocol).toBe('wireguard');
    });

    it('also ends the tunnels departed homes left up, and leaves a home with none alone', async () => {
      const session = new TunnelSession();
      const left = home(session, 'openvpn');
      left.tunnel.attach();
      left.tunnel.report(connectedVia('report'));
      left.tunnel.detach();
      const shown = home(session, 'v2ray');
      shown.tunnel.attach();
      // The driving home is disconnected, so the answer falls to the parked protocol.
      expect(session.liveProtocol).toBe('openvpn');
      // True without a report from the departed home: the result speaks for the driving home's
      // engine, and that home had nothing to end.
      expect(await session.endTunnels()).toBe(true);
      expect([...left.events, ...shown.events]).toEqual(['openvpn release']);
      expect([session.parkedProtocols, session.liveProtocol]).toEqual([[], undefined]);
    });
  });

  it('a tap shows it is working at once, until the start it issued has connected or is over', async () => {
    const session = new TunnelSession();
    // The connect returns as soon as the attempt has begun, so the tap's work ends while the
    // attempt stays open. From then on the attempt alone keeps `working` true, until the connected
    // report closes it.
    const f = home(session, 'v2ray', { connect: async () => f.tunnel.beginAttempt() });
    const working: boolean[] = [];
    f.tunnel.attach();
    const tapped = f.tunnel.tap();
    working.push(f.tunnel.working);
    await tapped;
    // The engine has not reported yet: still disconnected, but under way.
    working.push(f.tunnel.working, f.tunnel.state.state === 'disconnected');
    f.tunnel.report(CONNECTING);
    working.push(f.tunnel.working);
    f.tunnel.report(connectedVia('report'));
    working.push(f.tunnel.working);
    expect(working).toEqual([true, true, true, true, false]);
  });
});
