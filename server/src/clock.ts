/** Time source; tests pass a fake to move time (reset-code expiry). */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}
