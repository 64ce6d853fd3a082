/*
 * Drives `PhaseWatchdog` on Jest's fake clock, so time limits are tested without real waiting.
 * Each table row is a script: a number advances the clock, a word calls the watchdog method of
 * that name, and the recorded expiries are compared with the expected phase.
 */
import { PhaseWatchdog, type TimeoutPhase } from './timeouts';

/**
 * The words must stay equal to the method names, because the loop calls `watchdog[step]()`.
 */
type Step = number | 'connected' | 'sent' | 'received' | 'stop';

describe('PhaseWatchdog', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Limits: 100 ms to connect, 100 ms to receive. Numbers are elapsed milliseconds.
  it.each<[string, Step[], TimeoutPhase | undefined]>([
    ['never connects', [100], 'connect'],
    ['connects, then sends for ever (slow upload)', [99, 'connected', 10_000], undefined],
    ['sent, then no answer', [50, 'connected', 'sent', 100], 'receive'],
    ['sent before the connection is reported', ['sent', 50, 'connected', 99], undefined],
    ['sent before the connection is reported, then no answer', ['sent', 50, 'connected', 100], 'receive'],
    [
      'each chunk restarts the receive timer',
      ['connected', 'sent', 90, 'received', 90, 'received', 90],
      undefined,
    ],
    ['a gap after a chunk', ['connected', 'sent', 'received', 100], 'receive'],
    ['stopped', ['stop', 1_000], undefined],
  ])('%s', (_name, steps, expected) => {
    const expired: TimeoutPhase[] = [];
    const watchdog = new PhaseWatchdog({ connectMs: 100, receiveMs: 100 }, (phase) => expired.push(phase));
    watchdog.start();
    // For 'sent', 50, 'connected', 100 the connect timer is cleared at 50 ms, the receive timer
    // starts there and it fires at 150 ms.
    for (const step of steps) {
      if (typeof step === 'number') jest.advanceTimersByTime(step);
      else watchdog[step]();
    }
    // Comparing the whole array also catches a callback that fires twice.
    expect(expired).toEqual(expected ? [expected] : []);
    expect(watchdog.expired).toBe(expected);
  });

  it('applies no limit of 0', () => {
    const expired: TimeoutPhase[] = [];
    const watchdog = new PhaseWatchdog({ connectMs: 0, receiveMs: 0 }, (phase) => expired.push(phase));
    watchdog.start();
    watchdog.connected();
    watchdog.sent();
    jest.advanceTimersByTime(1_000_000);
    expect(expired).toEqual([]);
  });
});
