import { recordStates } from '@/screens/home/shell/testing/tunnelStates';
import { HELSINKI, setUp } from './testing/fixture';
import { CONNECTED_AFTER_MS } from './WGHomeModel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const settle = () => jest.advanceTimersByTimeAsync(0);

describe('WireGuard in the tunnel session', () => {
  it("decides a tap by the engine's flag: shown connected by the 2 s rule, a tap connects again", async () => {
    const { model, start, repo } = await setUp(HELSINKI, { rewarded: false });
    const engine = await start();
    const states = recordStates(model);
    model.onPowerPressed();
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    // The engine has said nothing: the tunnel is only expected up.
    model.onPowerPressed();
    await settle();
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
    expect(repo.requests.map((r) => r.op)).toEqual(['generate', 'generate', 'remove']);
    expect(engine.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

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
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected', end]);
    expect([model.stateText, model.offersDisconnect]).toEqual(['Disconnected!', false]);
  });

  it('a disconnect under way offers no connect, though the state already reads disconnected', async () => {
    const { model, start, sdk } = await setUp(HELSINKI);
    const engine = await start();
    engine.report('connected');
    const rewarded = sdk.deliver('rewarded');
    model.onPowerPressed();
    await settle();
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
    expect([engine.listeners.size, lifecycleListeners.size]).toEqual([1, 1]);
    engine.report('connected');
    await settle();
    expect([model.stateText, model.connected, model.ip.vpnIp]).toEqual(['Connected!', true, '203.0.113.7']);
  });
});
