/*
 * Checks how OpenVPN stages become tunnel states, button behaviour, toasts and traffic figures.
 * Most tests drive the recording engine by hand and compare the ordered list from recordStates
 * with the stages they emitted. The drop and traffic rules are also tested directly as plain
 * functions. The last test runs a simulated engine on the fake clock, from connecting through
 * repeated drops to giving up.
 */
import { OPENVPN_STAGES, type OpenVpnStage } from '@/platform/engines/openvpn/OpenVpnEngine';
import { simulatedEngines } from '@/platform/engines/simulatedEngines';
import { recordStates } from '@/tunnel/testing/tunnelStates';
import { openVpnDropped, openVpnTraffic } from '@/tunnel/adapters/openvpn';
import { CA, PROFILE, setUp, type FakeOpenVpnEngine, type Stored } from './testing/fixture';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Flushes due timers and pending promises without moving the clock forward.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const SELECTED: Stored = { name: 'Germany', username: 'vpn-user', password: 'pw', link: PROFILE, code: 'de' };

/**
 * Emits the stages back to back with nothing flushed between them, as a burst of engine reports.
 */
function stages(engine: FakeOpenVpnEngine, ...names: OpenVpnStage[]) {
  for (const name of names) engine.stage(name);
}

describe('OpenVPN in the tunnel session', () => {
  it("records the ready report's stage without the glow; the next report of it starts the glow", async () => {
    const { model, frames } = await setUp(SELECTED);
    // Recording begins before the start here, so the list opens with 'not reported'. Tests that
    // record after start() open with the stage of the ready report instead.
    const states = recordStates(model);
    model.start();
    await settle();
    for (const frame of frames.splice(0)) frame();
    await settle();
    const engine = model.engine as unknown as FakeOpenVpnEngine;
    engine.ready('connected');
    // A tunnel found up at ready is shown as connected, but neither the wave nor the VPN address
    // lookup has begun.
    expect([model.waveRunning, model.ip.vpnIp]).toEqual([false, 'Not Connected']);
    engine.stage('connected');
    await settle();
    expect([model.waveRunning, model.ip.vpnIp]).toEqual([true, '203.0.113.7']);
    expect(states).toEqual(['not reported', 'connected (ready)', 'connected (report)']);
  });

  it('a tap while connecting cancels the attempt: a disconnect, its toast, and no failure after it', async () => {
    const { model, start, tap, messages } = await setUp(SELECTED, { rewarded: true });
    const engine = await start();
    const states = recordStates(model);
    await tap();
    // Both stages belong to the same state, so together they leave a single 'connecting' entry in
    // the list below.
    stages(engine, 'prepare', 'resolve');
    await tap();
    stages(engine, 'disconnecting', 'disconnected');
    expect(engine.calls).toEqual(['initialise', 'connect', 'disconnect']);
    // The stages that end the attempt were asked for by the second tap, so they count as a
    // disconnect and no failure toast joins this one.
    expect(messages()).toEqual(['VPN Disconnected']);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnecting', 'disconnected']);
  });

  it('a tap while the engine disconnects neither disconnects again nor toasts; once disconnected it connects', async () => {
    const { model, start, tap, messages } = await setUp(SELECTED);
    const engine = await start('connected');
    const states = recordStates(model);
    await tap();
    // The toast comes with the tap, before the engine has reported anything.
    expect(messages()).toEqual(['VPN Disconnected']);
    engine.stage('disconnecting');
    // The button keeps offering a disconnect in this state, so the next two taps must not be taken
    // for a connect; they have no effect at all.
    expect([model.stateText, model.offersDisconnect]).toEqual(['Disconnecting', true]);
    await tap();
    await tap();
    expect(engine.calls).toEqual(['initialise', 'disconnect']);
    expect(messages()).toEqual(['VPN Disconnected']);
    engine.stage('disconnected');
    expect(model.offersDisconnect).toBe(false);
    await tap();
    expect(engine.calls).toEqual(['initialise', 'disconnect', 'connect']);
    expect(engine.connects).toHaveLength(1);
    // There is no 'connecting' entry although connect was issued, because the state follows the
    // engine's reports and none came after that call.
    expect(states).toEqual(['connected (ready)', 'disconnecting', 'disconnected']);
  });

  it.each<[string, OpenVpnStage[], string, string]>([
    [
      'a refused login',
      ['authenticating', 'denied', 'exiting', 'disconnected'],
      'error (loginRefused)',
      'Connect failed: Exception: The server refused the login',
    ],
    [
      'a name that does not resolve',
      ['resolve', 'error', 'disconnected'],
      'error (unreachable)',
      'Connect failed: Exception: Could not reach the server',
    ],
  ])('an attempt that ends in %s says why', async (_name, path, end, message) => {
    const { model, start, tap, toasts } = await setUp(SELECTED);
    const engine = await start();
    const states = recordStates(model);
    await tap();
    stages(engine, 'prepare', ...path);
    // However many closing stages follow, the attempt leaves one error entry and one toast. For
    // example, 'error' and then 'disconnected' still yields only 'error (unreachable)'.
    expect(states).toEqual(['disconnected', 'connecting', end]);
    expect(toasts).toEqual([{ message, kind: 'error' }]);
    expect(model.stateText).toBe('Disconnected');
  });

  it('starts again after dispose with a new engine after the next first frame', async () => {
    const { model, start, frames, events, lifecycleListeners } = await setUp(SELECTED);
    const first = await start('disconnected');
    model.dispose();
    model.start();
    await settle();
    // A restart waits for a frame just as the first start did. The text stays 'Disconnected' from
    // the earlier run instead of going back to the 'Not Connected' of a fresh model.
    expect(model.engine).toBeUndefined();
    expect(model.stateText).toBe('Disconnected');
    for (const frame of frames.splice(0)) frame();
    await settle();
    const second = model.engine as unknown as FakeOpenVpnEngine;
    expect(second).not.toBe(first);
    expect(events.filter((e) => e === 'create engine')).toHaveLength(2);
    // One listener after two starts shows that dispose removed the first; otherwise lifecycle
    // events would be handled twice.
    expect(lifecycleListeners.size).toBe(1);
    second.ready('connected');
    expect(model.stateText).toBe('Connected');
  });
});

describe('OpenVPN drops and figures', () => {
  // The table below runs over each entry of OPENVPN_STAGES, so a newly added stage is expected not
  // to be a drop unless it is listed here. 'denied' is not one.
  const DROPS: OpenVpnStage[] = ['disconnected', 'exiting', 'error'];
  it.each(OPENVPN_STAGES.map((stage) => [stage, DROPS.includes(stage)] as const))(
    '%s is a drop: %s',
    (stage, drop) => {
      expect(openVpnDropped(stage)).toBe(drop);
    },
  );

  it('reads bytes in as down and out as up, dated by the connect time; nothing while not up', () => {
    const connectedOn = new Date('2026-01-01T12:00:00Z');
    // The duration text plays no part in the result; the start is given as epoch milliseconds so
    // that elapsed time can be worked out from it.
    expect(openVpnTraffic({ duration: '00:00:09', connectedOn, byteIn: 900, byteOut: 30 })).toEqual({
      down: 900,
      up: 30,
      since: connectedOn.getTime(),
    });
    expect(
      openVpnTraffic({ duration: '00:00:00', connectedOn: null, byteIn: 0, byteOut: 0 }),
    ).toBeUndefined();
  });

  it('a drop.invalid server: figures from the status reports, then a drop, tries and the give-up', async () => {
    const engines = simulatedEngines({ openVpn: { stepMs: 100, statusIntervalMs: 500, dropAfterMs: 2000 } });
    const { model, frames, messages } = await setUp(
      { ...SELECTED, link: `client\ndev tun\nremote drop.invalid 1194\nauth-user-pass\n${CA}` },
      { engineFactory: engines.createOpenVpn },
    );
    // The fixture's start() with its default stage would call ready on the recording engine, which
    // does not exist when a custom factory is used. The steps are therefore written out here.
    model.start();
    await settle();
    for (const frame of frames.splice(0)) frame();
    await settle();
    const states = recordStates(model);
    model.onPowerPressed();
    // Nine stages 100 ms apart, then status reports every 500 ms.
    await jest.advanceTimersByTimeAsync(800 + 1600);
    // Nine stages have eight gaps, so the tunnel is up at 800 ms. The other 1600 ms cover status
    // reports at 500, 1000 and 1500 ms, and 1.6 s of uptime shows as 1 whole second.
    const up = model.connection!;
    expect(up.seconds).toBe(1);
    expect(up.down).toBeGreaterThan(up.up);
    expect(up.up).toBeGreaterThan(0);
    // This brings the uptime to 2100 ms, just past dropAfterMs. The figures vanish at once, while
    // the button still offers a disconnect during the retries.
    await jest.advanceTimersByTimeAsync(500);
    expect([model.stateText, model.connection, model.offersDisconnect]).toEqual([
      'Reconnecting…',
      undefined,
      true,
    ]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(states.filter((s) => s.startsWith('reconnecting') || s.startsWith('error'))).toEqual([
      'reconnecting (1)',
      'reconnecting (2)',
      'reconnecting (3)',
      'error (unreachable)',
    ]);
    // One entry for the first connection and one for each of the three retries: each retry gets
    // through and is dropped again. Only the final give-up produces a message.
    expect(states.filter((s) => s === 'connected (report)')).toHaveLength(4);
    expect(messages()).toEqual(['Connection lost: Exception: Could not reach the server']);
    expect(model.stateText).toBe('Disconnected');
  });
});
