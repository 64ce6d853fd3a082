/*
 * Drives the simulated V2Ray engine through its handle under fake timers and compares the states
 * it reports, in order. A link is parsed into a remark and a configuration, the remark or the
 * server address picks the outcome, and each report travels from the device through the engine's
 * channel into an array. The device holds the tunnel and the engine is only a handle on it, so
 * setUp returns both. Time moves only when a test advances it: a promise that waits on a timer is
 * created first, then the clock is advanced, then the promise is awaited.
 */
import { SimulatedV2rayDevice, SimulatedV2rayEngine } from './simulated';
import type { V2rayState } from './V2rayEngine';

const UUID = '3f1a2b4c-1d2e-4f50-8a6b-7c8d9e0f1a2b';
/**
 * The remark goes in as the raw fragment: "Berlin#fail" gives a link ending in "#Berlin#fail". The
 * parser has to keep everything after the first "#", since the device looks for its triggers at
 * the end of the remark.
 */
const link = (host = 'vl.example.com', remark = 'Berlin') =>
  `vless://${UUID}@${host}:443?security=tls#${remark}`;

// The fake clock also drives Date.now, from which the device works out a tunnel's duration.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Periodic reports are off by default (statusIntervalMs 0), so the list holds changes of state
 * alone and can be compared whole. Listening comes before initialise, whose first report is sent
 * from a zero-delay timer.
 */
async function setUp(timings = {}) {
  const device = new SimulatedV2rayDevice({
    connectMs: 100,
    disconnectMs: 50,
    dropAfterMs: 500,
    statusIntervalMs: 0,
    ...timings,
  });
  const states: V2rayState[] = [];
  const engine = new SimulatedV2rayEngine(device);
  engine.reports().listen((status) => states.push(status.state));
  void engine.initialise();
  await jest.advanceTimersByTimeAsync(0);
  // Emptied in place because the listener goes on pushing to this same array.
  states.length = 0; // the initial DISCONNECTED report
  return { device, engine, states };
}

/** Parses, asks permission and starts, as the home screen does. */
async function connect(engine: SimulatedV2rayEngine, shareLink: string) {
  // Parsing has to come first: the device answers the permission request from the last remark it
  // was given.
  const parsed = engine.parseShareLink(shareLink);
  const allowed = await runPending(engine.requestPermission());
  if (allowed) await runPending(engine.start(parsed.remark, parsed.fullConfiguration));
  return allowed;
}

/**
 * Both handlers are attached before the clock moves, so a rejection raised by a timer already has
 * a handler. The advance is 0 ms, enough for a start or a permission request but not for a stop
 * that waits out disconnectMs.
 */
async function runPending<T>(promise: Promise<T>): Promise<T> {
  const settled = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await jest.advanceTimersByTimeAsync(0);
  const result = (await settled) as { value?: T; error?: unknown };
  // Tests for the key, not the value, so a rejection with undefined would still be thrown.
  if ('error' in result) throw result.error;
  return result.value as T;
}

describe('simulated V2Ray engine', () => {
  it('reports CONNECTING then CONNECTED, asynchronously, and DISCONNECTED on stop; a second stop is harmless', async () => {
    const { engine, states } = await setUp();
    const parsed = engine.parseShareLink(link());
    const started = engine.start(parsed.remark, parsed.fullConfiguration);
    expect(states).toEqual([]); // nothing inside the call
    await runPending(started);
    expect(states).toEqual(['CONNECTING']);
    // 99 ms and then 1 ms pin the boundary: connectMs (100) counts from the start call, and the 0
    // ms advance in runPending used up none of it.
    await jest.advanceTimersByTimeAsync(99);
    expect(states).toEqual(['CONNECTING']);
    await jest.advanceTimersByTimeAsync(1);
    expect(states).toEqual(['CONNECTING', 'CONNECTED']);

    const stopped = engine.stop();
    // This stop settles only after the 50 ms of disconnectMs, so the clock must move before the
    // await or the test would hang.
    await jest.advanceTimersByTimeAsync(50);
    await stopped;
    expect(states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    await runPending(engine.stop());
    await jest.advanceTimersByTimeAsync(1000);
    expect(states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
  });

  // With setUp's timings a failing start reports DISCONNECTED at 100 ms. A dropping one is
  // CONNECTED at 100 ms and DISCONNECTED at 100 + 500 = 600 ms. Advancing 1000 ms covers both.
  it.each([
    ['a remark ending in #fail', link('vl.example.com', 'Berlin#fail'), ['CONNECTING', 'DISCONNECTED']],
    ['the host fail.invalid', link('fail.invalid'), ['CONNECTING', 'DISCONNECTED']],
    [
      'a remark ending in #drop',
      link('vl.example.com', 'x#drop'),
      ['CONNECTING', 'CONNECTED', 'DISCONNECTED'],
    ],
    ['the host drop.invalid', link('drop.invalid'), ['CONNECTING', 'CONNECTED', 'DISCONNECTED']],
  ])('%s', async (_name, shareLink, expected) => {
    const { engine, states } = await setUp();
    expect(await connect(engine, shareLink)).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(states).toEqual(expected);
  });

  it('answers the permission request from the last parsed link', async () => {
    const { engine, states } = await setUp();
    expect(await connect(engine, link('h.example.com', 'a#deny'))).toBe(false);
    engine.parseShareLink(link('h.example.com', 'a#permission-error'));
    await expect(runPending(engine.requestPermission())).rejects.toThrow('VPN permission request failed');
    expect(await connect(engine, link())).toBe(true);
    await jest.advanceTimersByTimeAsync(100);
    expect(states).toEqual(['CONNECTING', 'CONNECTED']);
  });

  it('fails the stop of a #stopfail tunnel and keeps it up', async () => {
    const { engine, states } = await setUp();
    await connect(engine, link('h.example.com', 'a#stopfail'));
    // The stop fails only in CONNECTED; earlier it would cancel the start as usual.
    await jest.advanceTimersByTimeAsync(100);
    await expect(runPending(engine.stop())).rejects.toThrow('V2Ray engine failed to stop');
    await jest.advanceTimersByTimeAsync(1000);
    expect(states).toEqual(['CONNECTING', 'CONNECTED']);
  });

  it.each([
    ['text that is not JSON', 'not json', 'Invalid V2Ray configuration: not JSON'],
    ['a configuration of another shape', '{"outbounds":[]}', 'Invalid V2Ray configuration: no SOCKS inbound'],
  ])('refuses to start from %s and reports DISCONNECTED', async (_name, config, message) => {
    const { engine, states } = await setUp();
    // The rejection needs no timer, but the DISCONNECTED report does; the 0 ms advance in
    // runPending delivers it.
    await expect(runPending(engine.start('x', config))).rejects.toThrow(message);
    expect(states).toEqual(['DISCONNECTED']);
  });

  it('refuses a start before initialise, and links the parser refuses', async () => {
    const engine = new SimulatedV2rayEngine(new SimulatedV2rayDevice());
    const parsed = engine.parseShareLink(link());
    await expect(engine.start(parsed.remark, parsed.fullConfiguration)).rejects.toThrow(
      'V2Ray engine is not initialised',
    );
    expect(() => engine.parseShareLink('http://proxy.example.com:80')).toThrow(
      'Unsupported share link scheme: http',
    );
  });

  it('stops a start that is still connecting; CONNECTED never follows', async () => {
    const { engine, states } = await setUp();
    await connect(engine, link());
    // The state is still CONNECTING here. Stopping cancels the timer due at 100 ms, and the 1000
    // ms below go well past it.
    const stopped = engine.stop();
    await jest.advanceTimersByTimeAsync(1000);
    await stopped;
    expect(states).toEqual(['CONNECTING', 'DISCONNECTED']);
  });

  it('reports to nobody after dispose; the tunnel outlives the handle and a new handle learns its state', async () => {
    const { device, engine, states } = await setUp();
    await connect(engine, link());
    // Dispose cuts this handle off from the device but leaves the device's timers running, so the
    // tunnel still comes up, unseen by this listener.
    engine.dispose();
    await jest.advanceTimersByTimeAsync(1000);
    expect(states).toEqual(['CONNECTING']);

    const later: V2rayState[] = [];
    const next = new SimulatedV2rayEngine(device);
    next.reports().listen((s) => later.push(s.state));
    void next.initialise();
    await jest.advanceTimersByTimeAsync(0);
    expect(later).toEqual(['CONNECTED']);
  });

  it('sends CONNECTED reports once a second with figures growing both ways; a new tunnel starts from zero', async () => {
    const device = new SimulatedV2rayDevice({ connectMs: 10, disconnectMs: 10 });
    const reports: { state: string; duration: string; upload: number; download: number }[] = [];
    const engine = new SimulatedV2rayEngine(device);
    engine.reports().listen((s) => reports.push(s));
    void engine.initialise();
    await connect(engine, link());
    // CONNECTED comes at 10 ms and the periodic reports at 1010 and 2010 ms. Index 2 is therefore
    // the fresh tunnel, and index 4 is 2000 ms later, hence "00:00:02".
    await jest.advanceTimersByTimeAsync(2010);
    expect(reports.map((r) => r.state)).toEqual([
      'DISCONNECTED',
      'CONNECTING',
      'CONNECTED',
      'CONNECTED',
      'CONNECTED',
    ]);
    expect(reports[4].duration).toBe('00:00:02');
    expect(reports[4].upload).toBeGreaterThan(reports[3].upload);
    expect(reports[4].download).toBeGreaterThan(reports[3].download);
    expect(reports[4].download).toBeGreaterThan(reports[4].upload);
    const stopped = engine.stop();
    await jest.advanceTimersByTimeAsync(10);
    await stopped;
    await connect(engine, link());
    // Stops at the CONNECTED report itself, before a periodic report can add bytes.
    await jest.advanceTimersByTimeAsync(10);
    expect(reports[reports.length - 1]).toMatchObject({ state: 'CONNECTED', upload: 0, download: 0 });
  });

  it('a drop.invalid server drops again after every start', async () => {
    const { engine, states } = await setUp();
    for (let i = 0; i < 2; i++) {
      await connect(engine, link('drop.invalid'));
      // Longer than the 600 ms until the drop, so each round ends before the next start.
      await jest.advanceTimersByTimeAsync(700);
    }
    expect(states).toEqual([
      'CONNECTING',
      'CONNECTED',
      'DISCONNECTED',
      'CONNECTING',
      'CONNECTED',
      'DISCONNECTED',
    ]);
  });
});
