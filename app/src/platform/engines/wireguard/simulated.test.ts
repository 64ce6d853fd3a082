/*
 * Drives the simulated WireGuard engine with wg-quick texts under fake timers and compares the
 * stages it reports. The Endpoint host picks how an accepted or denied start plays out, while a
 * text that is refused must give a reason and report no stage. A test first settles the start or
 * stop through outcome, then moves the clock to let the remaining stages arrive. Byte counters are
 * asked for by a call and do not come with the reports.
 */
import { UnsafeWireGuardConfigError } from '@rodadarozo/tunnel-formats/wireguard/wgConfig';
import { SimulatedWireGuardDevice, SimulatedWireGuardEngine } from './simulated';
import type { WireGuardStage } from './WireGuardEngine';

const BUNDLE = 'com.app.zavudozera.WGExtension';
/**
 * The defaults describe a tunnel that comes up normally; tests vary the endpoint or edit the
 * returned text. The refusal tests look for the beginning of this PrivateKey in error messages, so
 * changing the key means changing those checks too.
 */
const config = (endpoint = 'wg.example.com:51820', extra = '') => `[Interface]
PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=
Address = 10.7.0.2/32
DNS = 1.1.1.1

[Peer]
PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=
AllowedIPs = 0.0.0.0/0
Endpoint = ${endpoint}
${extra}`;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Initialising must report nothing, since tests expect an empty list until a start has been
 * accepted. With stepMs at 100, a tunnel is up 200 ms after its start.
 */
async function setUp() {
  const engine = new SimulatedWireGuardEngine(new SimulatedWireGuardDevice({ stepMs: 100 }));
  const stages: WireGuardStage[] = [];
  const subscription = engine.reports().listen((stage) => stages.push(stage));
  const ready = engine.initialise('my_wg_vpn');
  await jest.advanceTimersByTimeAsync(0);
  await ready;
  return { engine, stages, subscription };
}

/** Settles a promise that waits on timers; resolves to its error, or undefined. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // The rejection becomes a plain value before the clock moves, so it is handled at the moment it
  // occurs. The advance is 0 ms: a start can be accepted while its later stages are still to come.
  const settled = promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  await jest.advanceTimersByTimeAsync(0);
  return settled;
}

describe('simulated WireGuard engine', () => {
  it('reports preparing, connecting, connected after an accepted start, and disconnecting, disconnected on stop', async () => {
    const { engine, stages } = await setUp();
    const started = engine.start('wg-connect', config(), BUNDLE);
    expect(stages).toEqual([]);
    expect(await outcome(started)).toBeUndefined();
    expect(stages).toEqual(['preparing']);
    await jest.advanceTimersByTimeAsync(200);
    expect(stages).toEqual(['preparing', 'connecting', 'connected']);

    expect(await outcome(engine.stop())).toBeUndefined();
    await jest.advanceTimersByTimeAsync(100);
    // The first three entries belong to the start, so the slice holds what the stop added.
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    expect(await outcome(engine.stop())).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1000);
    // Three stages from the start and two from the first stop; the second stop, with nothing
    // running, adds none.
    expect(stages).toHaveLength(5);
  });

  // Each row takes one thing out of a good text. Splitting drops the "[Peer]" separator itself, so
  // the first row puts that header back in front of the peer's lines, while the third keeps only
  // what came before it.
  it.each([
    ['no [Interface]', config().split('[Peer]')[1].replace(/^/, '[Peer]'), 'there must be one [Interface]'],
    ['no PrivateKey', config().replace(/PrivateKey = .*/, ''), '[Interface] has no PrivateKey'],
    ['no [Peer]', config().split('[Peer]')[0], 'no [Peer]'],
    ['a peer without PublicKey', config().replace(/PublicKey = .*/, ''), '[Peer] has no PublicKey'],
    ['an Endpoint without host', config(':51820'), '[Peer] has no host:port Endpoint'],
  ])('refuses a configuration with %s, reporting nothing', async (_name, text, reason) => {
    const { engine, stages } = await setUp();
    const error = (await outcome(engine.start('wg-connect', text, BUNDLE))) as Error;
    expect(error.message).toBe(`Invalid WireGuard configuration: ${reason}`);
    // A reason may name a setting but must not quote the private key.
    expect(error.message).not.toContain('yAnz5');
    await jest.advanceTimersByTimeAsync(1000);
    expect(stages).toEqual([]);
  });

  it.each([
    ['PostUp', config(), 'PostUp = touch /tmp/marker', '"PostUp" would run a program on this device'],
    ['a hook in lower case', config(), ' predown\t= id', '"PreDown" would run a program on this device'],
    ['SaveConfig', config(), 'SaveConfig = true', '"SaveConfig" would write a file on this device'],
    ['Table', config(), 'Table = off', '"Table" is not a setting a phone tunnel takes'],
    ['a line that is no key', config(), 'yAnz5TF+lXXJte14tji3zlMNq+hd', 'line 5 is not "Key = value"'],
  ])('refuses %s before anything starts', async (_name, text, extra, reason) => {
    const { engine, stages } = await setUp();
    // In [Interface], where wg-quick would take it as its own.
    const withLine = text.replace('DNS = 1.1.1.1', `DNS = 1.1.1.1\n${extra}`);
    const error = await outcome(engine.start('wg-connect', withLine, BUNDLE));
    expect(error).toBeInstanceOf(UnsafeWireGuardConfigError);
    expect((error as Error).message).toBe(`WireGuard configuration refused: ${reason}`);
    // The malformed row starts with the same characters as the private key, so a message that
    // quoted the line would fail here.
    expect((error as Error).message).not.toContain('yAnz5');
    await jest.advanceTimersByTimeAsync(1000);
    expect(stages).toEqual([]);
  });

  it('reads bracketed IPv6 endpoints and section names in any case', async () => {
    const { engine, stages } = await setUp();
    // The brackets keep the address's own colons apart from the one before the port: the host is
    // 2001:db8::1 and the port 51820.
    const text = config('[2001:db8::1]:51820')
      .replace('[Interface]', '[interface]')
      .replace('PublicKey', 'publickey');
    expect(await outcome(engine.start('wg-connect', text, BUNDLE))).toBeUndefined();
    await jest.advanceTimersByTimeAsync(200);
    expect(stages).toContain('connected');
  });

  // An unreachable server does not fail the start: the call is accepted and the bad news comes as
  // stages. A denied permission rejects the call and reports stages too, so a caller can hear of
  // it twice.
  it.each([
    ['fail.invalid', undefined, ['preparing', 'connecting', 'noConnection', 'disconnected']],
    ['denied.invalid', 'VPN permission denied', ['preparing', 'denied', 'disconnected']],
  ])('Endpoint host %s', async (host, failure, expected) => {
    const { engine, stages } = await setUp();
    const error = (await outcome(engine.start('wg-connect', config(`${host}:51820`), BUNDLE))) as
      Error | undefined;
    expect(error?.message).toBe(failure);
    await jest.advanceTimersByTimeAsync(1000);
    expect(stages).toEqual(expected);
  });

  it('fails the stop of a stopfail.invalid tunnel and keeps it up', async () => {
    const { engine, stages } = await setUp();
    await outcome(engine.start('wg-connect', config('stopfail.invalid:1'), BUNDLE));
    // The tunnel must be up before the stop is asked for, as the test is about a connected tunnel
    // that stays connected.
    await jest.advanceTimersByTimeAsync(200);
    expect(((await outcome(engine.stop())) as Error).message).toBe('WireGuard engine failed to stop');
    await jest.advanceTimersByTimeAsync(1000);
    expect(stages).toEqual(['preparing', 'connecting', 'connected']);
  });

  it('refuses bad interface names, a start before initialise, and a missing bundle identifier', async () => {
    const engine = new SimulatedWireGuardEngine(new SimulatedWireGuardDevice());
    // Has to run before the successful initialise further down, after which this error could no
    // longer be provoked.
    expect(((await outcome(engine.start('wg-connect', config(), BUNDLE))) as Error).message).toBe(
      'WireGuard engine is not initialised',
    );
    // An empty name, one of 19 characters and one with a space; "my_wg_vpn" below is accepted.
    for (const name of ['', 'a-name-far-too-long', 'wg 0']) {
      expect(((await outcome(engine.initialise(name))) as Error).message).toBe(
        `Invalid WireGuard interface name "${name}"`,
      );
    }
    await outcome(engine.initialise('my_wg_vpn'));
    // A bundle identifier of a single blank counts as missing.
    expect(((await outcome(engine.start('wg-connect', config(), ' '))) as Error).message).toBe(
      'WireGuard engine needs a provider bundle identifier',
    );
  });

  it('stops a connecting tunnel, and sends nothing to a cancelled listener', async () => {
    const { engine, stages, subscription } = await setUp();
    await outcome(engine.start('wg-connect', config(), BUNDLE));
    // Two stops at the same moment must give one disconnecting, disconnected pair. Only preparing
    // has been reported by then, and connecting must not turn up later.
    await outcome(Promise.all([engine.stop(), engine.stop()]));
    await jest.advanceTimersByTimeAsync(1000);
    expect(stages).toEqual(['preparing', 'disconnecting', 'disconnected']);

    subscription.cancel();
    await outcome(engine.start('wg-connect', config(), BUNDLE));
    await jest.advanceTimersByTimeAsync(1000);
    // The second tunnel's stages do not reach the cancelled listener, so the count stays at three.
    expect(stages).toHaveLength(3);
  });

  it('a drop.invalid Endpoint comes up, then goes down by itself, after every start', async () => {
    const engine = new SimulatedWireGuardEngine(
      new SimulatedWireGuardDevice({ stepMs: 100, dropAfterMs: 1000 }),
    );
    const stages: WireGuardStage[] = [];
    engine.reports().listen((stage) => stages.push(stage));
    await outcome(engine.initialise('my_wg_vpn'));
    for (let i = 0; i < 2; i++) {
      await outcome(engine.start('wg-connect', config('drop.invalid:51820'), BUNDLE));
      // Two steps of 100 ms to come up and 1000 ms of dropAfterMs make 1200 ms; the remaining 100
      // ms let the last stage arrive before the next start.
      await jest.advanceTimersByTimeAsync(1300);
    }
    const once = ['preparing', 'connecting', 'connected', 'noConnection', 'disconnected'];
    expect(stages).toEqual([...once, ...once]);
  });

  it('counts bytes both ways while connected, a second at a time; a new tunnel starts from zero', async () => {
    const { engine } = await setUp();
    // Undefined stands for no tunnel, while a tunnel that has just come up answers with zeros. The
    // call is awaited directly, so it has to settle without the clock moving.
    expect(await engine.statistics()).toBeUndefined();
    await outcome(engine.start('wg-connect', config(), BUNDLE));
    await jest.advanceTimersByTimeAsync(200);
    expect(await engine.statistics()).toEqual({ rxBytes: 0, txBytes: 0 });
    await jest.advanceTimersByTimeAsync(3000);
    const three = (await engine.statistics())!;
    // The counters move in whole seconds, so a shorter wait could leave both readings equal.
    await jest.advanceTimersByTimeAsync(1000);
    const four = (await engine.statistics())!;
    expect(four.rxBytes).toBeGreaterThan(three.rxBytes);
    expect(four.txBytes).toBeGreaterThan(three.txBytes);
    expect(four.rxBytes).toBeGreaterThan(four.txBytes);
    // Asking twice in the same second moves nothing.
    expect(await engine.statistics()).toEqual(four);

    await outcome(engine.stop());
    // The counters are gone once the stop has run its 100 ms step, and the next tunnel does not
    // carry them on.
    await jest.advanceTimersByTimeAsync(100);
    expect(await engine.statistics()).toBeUndefined();
    await outcome(engine.start('wg-connect', config(), BUNDLE));
    await jest.advanceTimersByTimeAsync(200);
    expect(await engine.statistics()).toEqual({ rxBytes: 0, txBytes: 0 });
  });
});
