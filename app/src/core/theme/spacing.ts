/**
 * The spacing scale for padding, margins and gaps, on a 4-point grid: step n is n × 4 points
 * (`space[4]` is 16), with the half steps the screens use.
 */
export const space = {
  0.5: 2,
  0.75: 3,
  1: 4,
  1.5: 6,
  2: 8,
  2.5: 10,
  3: 12,
  3.5: 14,
  4: 16,
  5: 20,
  6: 24,
  7: 28,
  8: 32,
  18: 72,
} as const;

/** The smallest side of anything tappable. */
export const MIN_TOUCH = 44;
