/*
 * Drives the WireGuard home model with a fake engine, a fake repo and a fake clock, and checks
 * what the tunnel session makes of taps and stage reports. A test gets its parts from `setUp`,
 * starts the model, then plays the user with `onPowerPressed` and the platform with
 * `engine.report`. Nothing moves until the clock is advanced, so the place of the `await` lines
 * decides whether a tap or a report lands inside or after the 2 s of a connect. The outcome is
 * read from the recorded states, the order of repo requests, the engine's calls and the messages.
 */
import { recordStates } from '@/tunnel/testing/tunnelStates';
import { PrefKeys } from '@/core/prefKeys';
import { simulatedEngines } from '@/platform/engines/simulatedEngines';
import { failed, ok } from '@/testing/fakes';
import { STOPPED_REASON } from '@/tunnel/state';
import { clientConfig, HELSINKI, setUp } from './testing/fixture';
import { WIREGUARD_STAGES, type WireGuardStage } from '@/platform/engines/wireguard/WireGuardEngine';
import { wireGuardDropped } from '@/tunnel/adapters/wireguard';
import { CONNECTED_AFTER_MS } from './WGHomeModel';

// The fake clock goes in before `setUp` runs, so timers the model starts are already on it; with
// real timers the waits below would take real seconds and `advanceTimersByTimeAsync` would not
// work.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Advancing by 0 ms flushes pending promises and timers already due while the clock stands still,
 * so a connect in progress remains inside its 2 s.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('WireGuard in the tunnel session', () => {
  // Three taps take three paths. The first connects; the second comes while the screen says
  // connected on expectation alone, and connects again; the third comes after the engine's own
  // report, and disconnects. Deciding by the displayed state instead would turn the second tap
  // into a disconnect.
  it("decides a tap by the engine's flag: shown connected by the 2 s rule, a tap connects again", async () => {
    const { model, start, repo } = await setUp(HELSINKI, { rewarded: false });
    const engine = await start();
    const states = recordStates(model);
    model.onPowerPressed();
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    // The engine has said nothing: the tunnel is only expected up.
    model.onPowerPressed();
    await settle();
    // The report lands inside the second connect, so that one ends as "connected (report)" rather
    // than "connected (expected)".
    engine.report('connected');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    model.onPowerPressed();
    await settle();
    expect(states).toEqual([
      'disconnected',
      'connecting',
      'connected (expected)',
      'connecting',
      'connected (report)',
      'disconnected',
    ]);
    // Two `generate` requests in a row show that the second tap took the connect path; the single
    // `remove` belongs to the third tap.
    expect(repo.requests.map((r) => r.op)).toEqual(['generate', 'generate', 'remove']);
    expect(engine.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  // Both stages arrive before the 2 s are over, so the connect must end in an error instead of the
  // expected "connected". `as const` keeps the stage names as literal types, which `engine.report`
  // can accept.
  it.each([
    ['noConnection', 'error (unreachable)'],
    ['denied', 'error (permissionDenied)'],
  ] as const)('a tunnel that reports %s within the 2 s ends as %s', async (stage, end) => {
    const { model, start } = await setUp(HELSINKI);
    const engine = await start();
    const states = recordStates(model);
    model.onPowerPressed();
    await settle();
    engine.report(stage);
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    // The report first reads as plain "disconnected" while the connect still runs; the error with
    // its cause takes over when the connect ends.
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected', end]);
    // An error shares the "Disconnected!" text and offers no disconnect, so the next tap is a
    // connect.
    expect([model.stateText, model.offersDisconnect]).toEqual(['Disconnected!', false]);
  });

  it('a disconnect under way offers no connect, though the state already reads disconnected', async () => {
    const { model, start, sdk } = await setUp(HELSINKI);
    const engine = await start();
    engine.report('connected');
    // Rewarded ads are left on here, and one is delivered before the tap so that the disconnect
    // has an ad to wait for. That holds the disconnect open long enough to look at the state
    // halfway.
    const rewarded = sdk.deliver('rewarded');
    model.onPowerPressed();
    await settle();
    // The text runs ahead of the work: it already says disconnected, while `offersDisconnect`
    // stays true and the model stays busy until the ad is dismissed.
    expect([model.stateText, model.isBusy, model.offersDisconnect]).toEqual(['Disconnected!', true, true]);
    rewarded.dismissed();
    await settle();
    expect([model.isBusy, model.offersDisconnect]).toEqual([false, false]);
  });

  it('starts again after dispose: the stage reports reach it once more', async () => {
    const { model, start, lifecycleListeners } = await setUp(HELSINKI);
    const engine = await start();
    model.dispose();
    expect(engine.listeners.size).toBe(0);
    model.start();
    await settle();
    // Exactly one listener of each kind: the second start subscribes again, and nothing from
    // before the dispose is left to handle a report twice.
    expect([engine.listeners.size, lifecycleListeners.size]).toEqual([1, 1]);
    // No tap came before this, so the engine's report alone is enough to show connected and to
    // look the address up.
    engine.report('connected');
    await settle();
    expect([model.stateText, model.connected, model.ip.vpnIp]).toEqual(['Connected!', true, '203.0.113.7']);
  });
});

describe('a home shown again over a live tunnel', () => {
  it('looks the VPN address up by itself, with no new report from the engine', async () => {
    const { model, start } = await setUp(HELSINKI, { rewarded: false });
    const engine = await start();
    model.onPowerPressed();
    await settle();
    engine.report('connected');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    model.dispose();
    model.start();
    // Read before any promise has run: the restarted model begins with the placeholder, and the
    // address appears after the lookup has settled.
    expect(model.ip.vpnIp).toBe('Not Connected');
    await settle();
    expect([model.stateText, model.ip.vpnIp]).toEqual(['Connected!', '203.0.113.7']);
  });
});

describe('WireGuard drops and figures', () => {
  const DROPS: WireGuardStage[] = ['disconnected', 'noConnection', 'exiting'];
  // The table covers the whole of `WIREGUARD_STAGES`, so a stage added there is expected to be no
  // drop until it is also listed in `DROPS`.
  it.each(WIREGUARD_STAGES.map((stage) => [stage, DROPS.includes(stage)] as const))(
    '%s is a drop: %s',
    (stage, drop) => {
      expect(wireGuardDropped(stage)).toBe(drop);
    },
  );

  it('asks the engine for its counters once a second while connected, and not after', async () => {
    const { model, start } = await setUp(HELSINKI);
    const engine = await start();
    // The counters start at zero, so the figures expected below equal the engine's totals.
    engine.transfer = { rxBytes: 0, txBytes: 0 };
    model.onPowerPressed();
    await settle();
    engine.report('connected');
    await settle();
    engine.transfer = { rxBytes: 4096, txBytes: 1024 };
    await jest.advanceTimersByTimeAsync(1000);
    expect(model.connection).toEqual({ seconds: 1, down: 4096, up: 1024 });
    engine.transfer = { rxBytes: 9000, txBytes: 2000 };
    await jest.advanceTimersByTimeAsync(1000);
    // The engine's totals are shown as they come: the second reading gives 9000 down, not 4096 +
    // 9000 = 13096 and not the difference of 4904.
    expect(model.connection).toEqual({ seconds: 2, down: 9000, up: 2000 });
    engine.report('disconnecting');
    // The count is taken after the leaving report. At one question a second the next 5 s would add
    // five more, so an equal count shows that the asking has stopped.
    const asked = engine.statisticsCalls;
    await jest.advanceTimersByTimeAsync(5000);
    expect([model.connection, engine.statisticsCalls]).toEqual([undefined, asked]);
  });

  it("a drop: the dropped tunnel's client is removed, a new one provisioned and started, connected again", async () => {
    const { model, start, repo, messages } = await setUp(HELSINKI, { rewarded: false });
    const engine = await start();
    model.onPowerPressed();
    await settle();
    engine.report('connected');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    // Recording starts with the tunnel already up, so the list opens with the current state and
    // leaves out the first connect.
    const states = recordStates(model);
    // Two drop stages in a row count as one drop: the states below hold a single "reconnecting
    // (1)", and the client is removed once.
    engine.report('noConnection');
    engine.report('disconnected');
    expect([model.stateText, model.connected]).toEqual(['Reconnecting…', false]);
    // The first try comes 1 s after the drop. By then the old client has been removed, ahead of
    // the request for the new one.
    await jest.advanceTimersByTimeAsync(1000);
    expect(repo.requests.map((r) => r.op)).toEqual(['generate', 'remove', 'generate']);
    engine.report('connecting');
    engine.report('connected');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    expect(states).toEqual(['connected (report)', 'reconnecting (1)', 'connected (report)']);
    // The try that brought it back says nothing: the user did nothing.
    expect(messages()).toEqual(['VPN Connected']);
    expect(engine.calls.filter((c) => c === 'start')).toHaveLength(2);
  });

  it('a Disconnect tapped as soon as a try has come up is taken: stop, client removed, down', async () => {
    const { model, start, repo, messages } = await setUp(HELSINKI, { rewarded: false });
    const engine = await start();
    model.onPowerPressed();
    await settle();
    engine.report('connected');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    engine.report('disconnected');
    await jest.advanceTimersByTimeAsync(1000);
    // The try started its engine at the 1 s mark, so this report falls inside the 2 s it still
    // waits.
    engine.report('connected');
    await settle();
    // Connected again, the button offers the disconnect while the try still waits out its 2 s.
    expect([model.stateText, model.offersDisconnect]).toEqual(['Connected!', true]);
    model.onPowerPressed();
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    engine.report('disconnected');
    // Ten seconds exceed the 1 s delay before a first try, so a "disconnected" mistaken for a drop
    // would show up as a third `generate`.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(engine.calls.filter((c) => c === 'stop').length).toBeGreaterThan(0);
    expect(repo.requests.map((r) => r.op)).toEqual(['generate', 'remove', 'generate', 'remove']);
    expect([model.stateText, model.connected, messages()]).toEqual([
      'Disconnected!',
      false,
      ['VPN Connected', 'VPN Disconnected'],
    ]);
  });

  it('tries with the backend unreachable say nothing each; only the give-up speaks, and its reason stays', async () => {
    const { model, start, repo, messages } = await setUp(HELSINKI, { rewarded: false });
    const engine = await start();
    model.onPowerPressed();
    await settle();
    engine.report('connected');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    // From here on a try fails while provisioning, before it has a tunnel to start.
    repo.generateAnswer = failed('Could not reach the server');
    engine.report('disconnected');
    // The waits double: 1 s, 2 s and 4 s before the first, second and third try, 7 s in total.
    await jest.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    // One request from the tap and three from the tries.
    expect(repo.requests.filter((r) => r.op === 'generate')).toHaveLength(4);
    expect(messages()).toEqual(['VPN Connected', 'Connection lost: Exception: Could not reach the server']);
    expect([model.stateText, model.reasonText]).toEqual(['Disconnected!', 'Connection lost']);
    // The next tap is the user's own: its failure speaks as a tap's does, the reason line anew.
    model.onPowerPressed();
    // No 2 s wait is needed, because the connect fails at the request for a client.
    await settle();
    expect(messages().slice(-1)).toEqual(['Failed to generate client. Please try again.']);
    expect(model.reasonText).toBe('Could not reach the server');
  });

  it('the VPN consent taken back while up ends the session: no tries, disconnected with a reason', async () => {
    const { model, start, repo } = await setUp(HELSINKI, { rewarded: false });
    const engine = await start();
    model.onPowerPressed();
    await settle();
    engine.report('connected');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    engine.report('denied');
    await jest.advanceTimersByTimeAsync(10_000);
    // The one request is the tap's. After an ordinary drop a second would have followed within 1
    // s, but `denied` is taken as the end of the session.
    expect(repo.requests.filter((r) => r.op === 'generate')).toHaveLength(1);
    expect([model.stateText, model.reasonText]).toEqual(['Disconnected!', STOPPED_REASON]);
  });

  it('a tap while reconnecting stops the engine and removes the client; no try follows', async () => {
    const { model, start, repo, messages, prefs } = await setUp(HELSINKI, { rewarded: false });
    const engine = await start();
    model.onPowerPressed();
    await settle();
    engine.report('connected');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    engine.report('disconnected');
    // The tap follows the drop without an `await`, so it falls into the wait before the first try
    // and must cancel it.
    model.onPowerPressed();
    await jest.advanceTimersByTimeAsync(10_000);
    // The dropped client is removed once, although both the drop and the tap call for its removal.
    expect(repo.requests.map((r) => r.op)).toEqual(['generate', 'remove']);
    expect(engine.calls.filter((c) => c === 'start' || c === 'stop')).toEqual(['start', 'stop']);
    expect(messages()).toEqual(['VPN Connected', 'VPN Disconnected']);
    expect([model.stateText, prefs.getString(PrefKeys.clientNameW)]).toEqual(['Disconnected!', undefined]);
  });

  it('a tap during a try that is still provisioning: no "VPN Connected", the new tunnel is stopped', async () => {
    const { model, start, repo, messages, prefs } = await setUp(HELSINKI, { rewarded: false });
    const engine = await start();
    model.onPowerPressed();
    await settle();
    engine.report('connected');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    engine.report('disconnected');
    await jest.advanceTimersByTimeAsync(1000);
    // The try has started its engine and waits its 2 s; the tap comes first, then the engine's word.
    model.onPowerPressed();
    engine.report('connected');
    // The late "connected" must not bring the state back: once the user has tapped, the session
    // counts as ended.
    expect(model.stateText).toBe('Disconnected!');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    // The engine's answer to the stop is no drop.
    engine.report('disconnected');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(messages()).toEqual(['VPN Connected', 'VPN Disconnected']);
    expect(engine.calls.filter((c) => c === 'start' || c === 'stop')).toEqual(['start', 'start', 'stop']);
    // Each `generate` has its `remove`, so the client made for the interrupted try is not left on
    // the server.
    expect(repo.requests.map((r) => r.op)).toEqual(['generate', 'remove', 'generate', 'remove']);
    expect([model.stateText, model.connected, prefs.getString(PrefKeys.clientNameW)]).toEqual([
      'Disconnected!',
      false,
      undefined,
    ]);
  });

  it('a simulated drop.invalid server drops after every try, then it gives up', async () => {
    // Up longer than the 2 s after the start: the drop comes once the connect is over.
    const engines = simulatedEngines({ wireGuard: { stepMs: 100, dropAfterMs: 3000 } });
    const { model, start, repo, messages, prefs } = await setUp(HELSINKI, {
      engineFactory: engines.wireGuard,
      rewarded: false,
    });
    // The host in this config is what makes the simulated engine drop the tunnel; the repo hands
    // it out for every client in this test.
    repo.generateAnswer = ok({ success: true, config_content: clientConfig('drop.invalid:51820') });
    await start();
    const states = recordStates(model);
    model.onPowerPressed();
    // Four tunnels of about 3 s plus waits of 1, 2 and 4 s come to roughly 19 s and the start
    // steps, well within the 60 s.
    await jest.advanceTimersByTimeAsync(60_000);
    // The try number goes on to 2 and 3 although each try did connect: a tunnel that drops again
    // so soon does not start the count afresh. Without that, this server would be retried without
    // end.
    expect(states).toEqual([
      'disconnected',
      'connecting',
      // Every stage but connected reads disconnected while the connect runs.
      'disconnected',
      'connected (report)',
      'reconnecting (1)',
      'connected (report)',
      'reconnecting (2)',
      'connected (report)',
      'reconnecting (3)',
      'connected (report)',
      'error (unreachable)',
      // The engine's last word on the tunnel that dropped.
      'disconnected',
    ]);
    expect(messages().slice(-1)).toEqual(['Connection lost: Exception: Could not reach the server']);
    // Four tunnels, four clients; each one removed before the next, the last one once it is lost.
    expect(repo.requests.map((r) => r.op).join(' ')).toBe(
      'generate remove generate remove generate remove generate remove',
    );
    expect(prefs.getString(PrefKeys.clientNameW)).toBeUndefined();
  });
});
