/**
 * The theme's scales: type (sizes, line heights, weights, in the one family of the theme),
 * spacing and corner radii. Every text and every gap of the views takes a step from here; the
 * steps are the ones the screens were drawn with.
 */
export { fontFamily } from './fontFamily';

/** Font sizes, smallest to largest: `fontSize: font.body`. */
export const font = {
  /** Figures under a bar: a server's load. */
  tiny: 11,
  caption: 12,
  footnote: 13,
  small: 14,
  subhead: 15,
  body: 16,
  callout: 17,
  /** The homes' app-bar title. */
  lead: 18,
  /** Page, dialog and sheet titles. */
  title: 20,
  headline: 22,
  display: 26,
  displayLarge: 28,
  /** The splash screen's name. */
  hero: 32,
} as const;

/** Line heights, for text that wraps: `lineHeight: leading.subhead`. */
export const leading = {
  caption: 16,
  small: 18,
  /** Two-line names in a list row. */
  tight: 19,
  subhead: 21,
  relaxed: 22,
  /** Running text of a page. */
  reading: 24,
} as const;

export const weight = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
} as const;

/** Letter spacing. */
export const tracking = {
  wide: 0.5,
} as const;

/**
 * Padding, margins and gaps, on a 4-point grid: step n is n × 4 points (`space[4]` is 16), with
 * the half steps the screens use.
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
