/**
 * Corner radii of the app's shapes, smallest to largest. Round things (avatars, flags, badges,
 * pills) take half their side instead.
 */
export const radii = {
  /** A checkbox. */
  check: 5,
  sm: 8,
  /** A small label chip. */
  chip: 10,
  /** Buttons and rows. */
  md: 12,
  /** Cards, inputs and the dialogs' buttons. */
  card: 14,
  lg: 16,
  /** A dialog's frame. */
  dialog: 20,
} as const;
