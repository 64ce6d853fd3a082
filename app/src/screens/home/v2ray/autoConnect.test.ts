/*
 * Checks that opening the home from the splash connects the stored server at most once, and only
 * when the launch flag, the setting and a usable selection are all present. Each case prepares
 * storage first and starts the model afterwards, then judges by the calls the fake engine
 * recorded.
 */
import { armLaunchConnect, takeLaunchConnect } from '@/controllers/homeRouting';
import { PrefKeys } from '@/core/prefKeys';
import { recordStates } from '@/tunnel/testing/tunnelStates';
import { LINK, setUp as setUpV2, type Stored } from './testing/fixture';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const settle = () => jest.advanceTimersByTimeAsync(0);
const BERLIN: Stored = { name: 'Berlin', link: LINK, code: 'de' };
const starts = (calls: string[]) => calls.filter((c) => c.startsWith('start'));

/** `autoConnect` null: never stored. */
async function v2Home(stored: Stored, launch: boolean, autoConnect: string | null = 'true') {
  // The setting is written before the model starts, so it is in place when the launch decision is
  // made.
  const fixture = await setUpV2(stored, { launch });
  if (autoConnect !== null) await fixture.prefs.setString(PrefKeys.autoConnect, autoConnect);
  return fixture;
}

describe('auto-connect on launch', () => {
  it('the splash arms it for one home only', () => {
    expect(takeLaunchConnect()).toBe(false);
    armLaunchConnect();
    // Taking the flag also clears it, so the second take in the same array gives false.
    expect([takeLaunchConnect(), takeLaunchConnect()]).toEqual([true, false]);
  });

  it('connects the stored server once, through the tap, as soon as the selection is read', async () => {
    const { model, start, messages, lifecycle } = await v2Home(BERLIN, true);
    const states = recordStates(model);
    const engine = await start();
    // The exact order matters: the link is parsed before permission is asked, and the start comes
    // last.
    expect(engine.calls).toEqual(['initialise', `parse ${LINK}`, 'permission', 'start Berlin']);
    engine.report('CONNECTING');
    engine.report('CONNECTED');
    expect(states).toEqual(['disconnected', 'connecting', 'connected (report)']);

    // Disconnected by the user, then back in the foreground and shown again: never a second time.
    model.onPowerPressed();
    await settle();
    engine.report('DISCONNECTED');
    lifecycle('active');
    model.dispose();
    model.start();
    // Ten seconds leave room for a delayed second start, which would raise the count above one.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(starts(engine.calls)).toHaveLength(1);
    expect(messages()).toEqual(['VPN Disconnected']);
  });

  it.each<[string, Stored, boolean, string | null]>([
    ['a home not opened by the splash', BERLIN, false, 'true'],
    ['the switch never set', BERLIN, true, null],
    ['the switch off', BERLIN, true, 'false'],
    ['no stored server (the first run)', {}, true, 'true'],
    ['a stored link that is not valid', { name: 'Old', link: 'https://example.com/x' }, true, 'true'],
  ])('does nothing for %s', async (_, stored, launch, autoConnect) => {
    const { model, start, messages } = await v2Home(stored, launch, autoConnect);
    const engine = await start();
    await jest.advanceTimersByTimeAsync(10_000);
    expect([starts(engine.calls), messages(), model.tunnelState.state]).toEqual([[], [], 'disconnected']);
  });

  it('leaves it to the user who taps before the selection is read', async () => {
    const { model, engine, messages } = await v2Home(BERLIN, true);
    model.start();
    // Pressed before the stored link has been read, so the tap sees no selection. The launch
    // connect is then given up, even though Berlin is loaded moments later.
    model.onPowerPressed();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(starts(engine().calls)).toEqual([]);
    expect(messages()).toEqual(['Локация не выбрана. Пожалуйста, выберите локацию.']);
  });
});
