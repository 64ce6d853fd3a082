/*
 * Checks the V2Ray, WireGuard and OpenVPN native bindings with jest mocks for the platform module
 * and a hand-fired event source. Bindings built with null must fail with one common message, by
 * rejecting where the method returns a promise and by throwing where it does not. With a mocked
 * module, calls run from the engine down to the mock, while fired events come back up through the
 * stream from `reports()`, where raw stages and byte counts are normalised. Within a test the
 * order matters, since the mocks' call counts and the collected arrays build up from step to step.
 */
import { captureLogs } from '@/core/logger';
import { selectEngines } from './index';
import { NativeOpenVpnEngine, type OpenVpnNativeModule } from './openvpn/native';
import type { OpenVpnConnectOptions } from './openvpn/OpenVpnEngine';
import type { NativeEvents } from './shared/native';
import { NativeV2rayEngine, type V2rayNativeModule } from './v2ray/native';
import { NativeWireGuardEngine, type WireGuardNativeModule } from './wireguard/native';

/** An event source the test fires by hand. */
function fakeEvents() {
  // Listeners are kept per event name, so one engine's several events stay apart. Being a Set, it
  // holds the same function only once.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const events: NativeEvents = {
    addListener(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return { remove: () => listeners.get(event)!.delete(listener) };
    },
  };
  // An event nobody has subscribed to is dropped silently, so a misspelt name shows up only as a
  // missing entry in the expected list.
  const fire = (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  return { events, fire };
}

const UUID = '3f1a2b4c-1d2e-4f50-8a6b-7c8d9e0f1a2b';
const connectOptions = (profile: string, certificateRequired = false): OpenVpnConnectOptions => ({
  profile,
  displayName: 'Name',
  userName: 'u',
  password: 'p',
  certificateRequired,
});

describe('native bindings without their module', () => {
  // Built while jest collects the tests, so the constructors must accept null without throwing;
  // only using the engine may fail.
  const v2ray = new NativeV2rayEngine(null);
  const wireGuard = new NativeWireGuardEngine(null);
  const openVpn = new NativeOpenVpnEngine(null);

  it.each([
    ['V2Ray initialise', () => v2ray.initialise()],
    ['V2Ray permission', () => v2ray.requestPermission()],
    ['V2Ray start', () => v2ray.start('r', '{}')],
    ['V2Ray stop', () => v2ray.stop()],
    ['WireGuard initialise', () => wireGuard.initialise('my_wg_vpn')],
    ['WireGuard start', () => wireGuard.start('a', '[Interface]', 'b')],
    ['WireGuard stop', () => wireGuard.stop()],
    ['WireGuard statistics', () => wireGuard.statistics()],
    ['OpenVPN initialise', () => openVpn.initialise()],
  ])('%s rejects', async (_name, operation) => {
    // The operation runs inside `expect`, so a synchronous throw would escape `rejects` and fail
    // the case: the failure has to arrive as a rejected promise.
    await expect(operation()).rejects.toThrow(
      /^(V2Ray|WireGuard|OpenVPN) engine is not available in this build$/,
    );
  });

  it.each([
    ['V2Ray parse', () => v2ray.parseShareLink(`vless://${UUID}@h:1`), 'V2Ray'],
    ['WireGuard reports', () => wireGuard.reports(), 'WireGuard'],
    ['OpenVPN connect', () => openVpn.connect(connectOptions('client\nremote h')), 'OpenVPN'],
    ['OpenVPN disconnect', () => openVpn.disconnect(), 'OpenVPN'],
  ])('%s throws', (_name, operation, engine) => {
    // The function itself is handed over uncalled, because these methods have to throw at once
    // rather than return something that fails later.
    expect(operation).toThrow(`${engine} engine is not available in this build`);
  });
});

describe('native bindings with a module', () => {
  it('V2Ray: delegates, maps status events, counts a missing permission answer as refused', async () => {
    const module: jest.Mocked<V2rayNativeModule> = {
      initialise: jest.fn().mockResolvedValue(undefined),
      requestPermission: jest.fn().mockResolvedValue(null),
      start: jest.fn().mockResolvedValue(undefined),
      stop: jest.fn().mockResolvedValue(undefined),
    };
    const { events, fire } = fakeEvents();
    const states: string[] = [];
    const engine = new NativeV2rayEngine(module, events);
    engine.reports().listen((s) => states.push(`${s.state} ${s.upload}`));
    await engine.initialise();
    // The mock answers null, neither yes nor no, and the binding must turn that into false.
    expect(await engine.requestPermission()).toBe(false);
    const link = engine.parseShareLink(`vless://${UUID}@h.example.com:443#R`);
    await engine.start(link.remark, link.fullConfiguration);
    expect(module.start).toHaveBeenCalledWith('R', link.fullConfiguration);
    // A configuration the app did not make, pointing at the device itself, never reaches the module.
    const own = link.fullConfiguration.replace(/"address":"[^"]+"/, '"address":"127.0.0.1"');
    await expect(engine.start('R', own)).rejects.toThrow('the server address is this device itself');
    // The one call counted is the accepted start above; the refused configuration added none.
    expect(module.start).toHaveBeenCalledTimes(1);
    fire('v2rayStatus', { state: 'CONNECTED', upload: 5 });
    fire('v2rayStatus', { state: 'ERROR' });
    // None of these is a non-negative whole number, so each is reported as 0. The string '7' is
    // not converted either, unlike the OpenVPN counts further down.
    for (const upload of [-1, 2.5, Number.NaN, '7']) fire('v2rayStatus', { state: 'CONNECTED', upload });
    engine.dispose();
    fire('v2rayStatus', { state: 'CONNECTED' });
    // Six entries: 5 kept, ERROR turned into DISCONNECTED with a missing upload read as 0, then
    // four zeros. The event fired after `dispose` leaves no trace.
    expect(states).toEqual(['CONNECTED 5', 'DISCONNECTED 0', ...Array(4).fill('CONNECTED 0')]);
  });

  it('WireGuard: passes the arguments unchanged and maps native stage names', async () => {
    const module: jest.Mocked<WireGuardNativeModule> = {
      initialise: jest.fn().mockResolvedValue(undefined),
      start: jest.fn().mockResolvedValue(undefined),
      stop: jest.fn().mockRejectedValue(new Error('busy')),
      statistics: jest.fn().mockResolvedValue('tx_bytes=9\nrx_bytes=40\nerrno=0\n'),
    };
    const { events, fire } = fakeEvents();
    const engine = new NativeWireGuardEngine(module, events);
    const stages: string[] = [];
    const subscription = engine.reports().listen((s) => stages.push(s));
    await engine.initialise('my_wg_vpn');
    await engine.start('wg-connect', '[Interface]', 'com.app.zavudozera.WGExtension');
    expect(module.initialise).toHaveBeenCalledWith('my_wg_vpn');
    expect(module.start).toHaveBeenCalledWith('wg-connect', '[Interface]', 'com.app.zavudozera.WGExtension');
    await expect(engine.stop()).rejects.toThrow('busy');
    // The mock's text lists tx before rx and ends with errno, so the values must be found by key,
    // not by position.
    expect(await engine.statistics()).toEqual({ rxBytes: 40, txBytes: 9 });
    // Capturing starts just before the raw stages are fired, so the log text compared below holds
    // only what they cause.
    const logs = captureLogs();
    for (const raw of ['connected', 'WAIT_CONNECTION', 'no_connection', 'bogus']) fire('wireGuardStage', raw);
    subscription.cancel();
    fire('wireGuardStage', 'disconnected');
    logs.stop();
    // Letter case and underscores are both normalised: WAIT_CONNECTION becomes waitingConnection.
    // The unknown stage is logged instead of reported, and the one fired after `cancel` is not
    // heard.
    expect(stages).toEqual(['connected', 'waitingConnection', 'noConnection']);
    expect(logs.text('dev')).toBe('WireGuard engine reported an unknown stage bogus');
  });

  it('OpenVPN: reports the current stage when ready, runs the engine text, refuses before initialise and unsafe profiles', async () => {
    const module: jest.Mocked<OpenVpnNativeModule> = {
      initialise: jest.fn().mockResolvedValue({ stage: 'CONNECTED', status: { byteIn: 7, connectedOn: 0 } }),
      connect: jest.fn().mockResolvedValue(undefined),
      disconnect: jest.fn().mockResolvedValue(undefined),
    };
    const { events, fire } = fakeEvents();
    const stages: string[] = [];
    const initial: unknown[] = [];
    const engine = new NativeOpenVpnEngine(module, events);
    // Listening begins before `initialise`, which is what produces the ready report. That report
    // goes to its own array, so `stages` holds later changes only.
    engine.reports().listen((r) => {
      if (r.kind === 'stage') stages.push(`${r.stage}/${r.raw}`);
      if (r.kind === 'ready') initial.push(r.stage, r.status.byteIn);
    });
    expect(() => engine.connect(connectOptions('client'))).toThrow('OpenVPN engine is not initialised');
    await engine.initialise();
    // The module's upper-case CONNECTED arrives as the lower-case stage name.
    expect(initial).toEqual(['connected', 7]);
    engine.connect(connectOptions('client\nremote h 1194\n'));
    // The profile as openvpn 2.6 takes it: no removed option added for the missing certificate,
    // and no local port bound.
    expect(module.connect).toHaveBeenCalledWith('nobind\nclient\nremote h 1194\n', 'Name', 'u', 'p');
    // The refusal is thrown synchronously and comes from the profile's `up` line, before anything
    // reaches the module.
    expect(() => engine.connect(connectOptions('client\nremote h 1194\nup /bin/sh\n', true))).toThrow(
      'OpenVPN profile refused: "up" would run a program on this device',
    );
    expect(module.connect).toHaveBeenCalledTimes(1);
    fire('openVpnStage', { stage: 'wait_connection', raw: 'WAIT' });
    // Without a `raw` field the stage text itself serves as the raw text, and a name outside the
    // known list becomes unknown.
    fire('openVpnStage', { stage: 'something new' });
    expect(stages).toEqual(['wait_connection/WAIT', 'unknown/something new']);
    const counts: [number, number][] = [];
    // A second listener on the same engine, which picks out status reports and ignores the other
    // kinds.
    engine.reports().listen((r) => {
      if (r.kind === 'status') counts.push([r.status.byteIn, r.status.byteOut]);
    });
    fire('openVpnStatus', { byteIn: '4194304', byteOut: 1048576 });
    // Plain decimal strings are accepted as counts, as in the event before, but a negative number
    // or exponent notation gives 0, so '1e3' does not become 1000.
    fire('openVpnStatus', { byteIn: -3, byteOut: '1e3' });
    fire('openVpnStatus', { byteIn: 2.5, byteOut: Number.NaN });
    expect(counts).toEqual([
      [4194304, 1048576],
      [0, 0],
      [0, 0],
    ]);
  });
});

describe('engine selection', () => {
  it('gives the tests simulated engines', () => {
    expect(selectEngines().simulated).toBe(true);
  });
});
