/*
 * Drives a ConnectionPanel on fake timers and reads its figures after each simulated second or
 * reported reading. Advancing the fake clock both fires the panel's interval and moves Date.now,
 * from which the seconds are computed. Readings reach the panel either from a poll function given
 * to it or through direct report calls.
 */
import { ConnectionPanel, PANEL_REFRESH_MS, type TrafficFigures } from './connectionPanel';

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

/**
 * The async advance also lets promise callbacks run, so a polled reading is stored by the time the
 * awaited call returns.
 */
const second = () => jest.advanceTimersByTimeAsync(PANEL_REFRESH_MS);

/**
 * `draws` is handed out as a function because a destructured number would stay at zero.
 */
function panel(poll?: () => Promise<TrafficFigures | undefined>) {
  let draws = 0;
  const p = new ConnectionPanel({ poll, onChange: () => draws++ });
  return { p, draws: () => draws };
}

describe('connection panel', () => {
  it('is redrawn once a second while shown, and not at all once hidden', async () => {
    const { p, draws } = panel();
    expect(p.figures).toBeUndefined();
    p.show();
    expect(p.figures).toEqual({ seconds: 0, down: 0, up: 0 });
    await second();
    await second();
    await second();
    // Three ticks make three draws: neither show() nor reading `figures` calls onChange.
    expect([p.figures?.seconds, draws()]).toEqual([3, 3]);
    // Showing again while shown keeps the clock.
    p.show();
    expect(p.figures?.seconds).toBe(3);
    p.hide();
    await jest.advanceTimersByTimeAsync(10 * PANEL_REFRESH_MS);
    expect([p.figures, draws()]).toEqual([undefined, 3]);
    p.show();
    expect(p.figures).toEqual({ seconds: 0, down: 0, up: 0 });
  });

  it('asks a polled engine once a second and shows its counts; a missed reading changes nothing', async () => {
    let reading: TrafficFigures | undefined = { down: 100, up: 10 };
    const poll = jest.fn(async () => {
      if (reading === undefined) throw new Error('no answer');
      return reading;
    });
    const { p } = panel(poll);
    p.show();
    // Advancing by zero reaches no tick, but lets the reading that show() itself asked for arrive;
    // hence one call at second 0.
    await jest.advanceTimersByTimeAsync(0);
    expect([poll.mock.calls.length, p.figures]).toEqual([1, { seconds: 0, down: 100, up: 10 }]);
    reading = { down: 2500, up: 300 };
    await second();
    expect([poll.mock.calls.length, p.figures]).toEqual([2, { seconds: 1, down: 2500, up: 300 }]);
    reading = undefined;
    await second();
    expect([poll.mock.calls.length, p.figures]).toEqual([3, { seconds: 2, down: 2500, up: 300 }]);
    p.hide();
    await jest.advanceTimersByTimeAsync(5 * PANEL_REFRESH_MS);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  it('starts again from the new figures when the counters go back (the engine reconnected)', async () => {
    const { p } = panel();
    p.show();
    p.report({ down: 50_000, up: 9_000 });
    await jest.advanceTimersByTimeAsync(90 * PANEL_REFRESH_MS);
    expect(p.figures).toEqual({ seconds: 90, down: 50_000, up: 9_000 });
    // Only `down` falls while `up` rises: one counter going back is enough to restart the clock.
    p.report({ down: 1_200, up: 9_500 });
    expect(p.figures).toEqual({ seconds: 0, down: 1_200, up: 9_500 });
    await second();
    p.report({ down: 4_000, up: 9_900 });
    expect(p.figures).toEqual({ seconds: 1, down: 4_000, up: 9_900 });
  });

  it("takes the engine's start time once per tunnel, and ignores figures while hidden", async () => {
    const { p } = panel();
    p.report({ down: 10, up: 10 });
    p.show();
    expect(p.figures).toEqual({ seconds: 0, down: 0, up: 0 });
    const now = Date.now();
    p.report({ down: 10, up: 5, since: now - 125_000 });
    expect(p.figures?.seconds).toBe(125);
    // Later reports' own rounding does not move the clock.
    p.report({ down: 20, up: 6, since: now - 124_400 });
    // Taking the later start would give floor(124.4), so 124 instead of 125.
    expect(p.figures?.seconds).toBe(125);
    // A start in the future is no start time.
    p.report({ down: 1, up: 1, since: now + 60_000 });
    // `down` falls from 20 to 1, so this is a new tunnel; with its start refused, the clock
    // restarts at the present moment.
    expect(p.figures).toEqual({ seconds: 0, down: 1, up: 1 });
  });
});
