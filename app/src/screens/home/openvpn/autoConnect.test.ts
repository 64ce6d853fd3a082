/*
 * Checks that auto-connect at launch waits for the engine's ready report and then goes by its
 * stage. Each case stores a full selection, turns the switch on and starts the model as the launch
 * home, with fake timers driving the waits.
 */
import { PrefKeys } from '@/core/prefKeys';
import type { OpenVpnStage } from '@/platform/engines/openvpn/OpenVpnEngine';
import { PROFILE, setUp as setUpOpenVpn } from './testing/fixture';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const settle = () => jest.advanceTimersByTimeAsync(0);

describe('OpenVPN auto-connect on launch', () => {
  it.each<[OpenVpnStage, number]>([
    ['disconnected', 1],
    // A tunnel already up (the engine outlives the app): a tap would end it.
    ['connected', 0],
  ])('OpenVPN waits for the engine to say where it stands: %s gives %s connects', async (ready, connects) => {
    const { model, start, prefs } = await setUpOpenVpn(
      { name: 'Germany', username: 'vpn-user', password: 'pw', link: PROFILE, code: 'de' },
      { launch: true },
    );
    // Set before start, because the model reads the switch once, during its first showing.
    await prefs.setString(PrefKeys.autoConnect, 'true');
    // Null holds back the ready report that the fixture's start would otherwise emit.
    const engine = await start(null);
    await jest.advanceTimersByTimeAsync(1000);
    // Before the ready report a tap would only cancel.
    expect(engine.calls).toEqual(['initialise']);
    engine.ready(ready);
    await settle();
    expect(engine.calls.filter((c) => c === 'connect')).toHaveLength(connects);
    expect(engine.calls).not.toContain('disconnect');
    expect(model.isBusy).toBe(false);
  });
});
