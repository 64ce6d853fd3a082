/**
 * The type scale: every text of the app takes its size, line height and weight from here, in the
 * one family of the theme. The steps are the sizes the screens were drawn with.
 */
export { FONT_FAMILY } from './fontName';
export { fontFamily } from './fontFamily';

export const font = {
  size: {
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
  },
  lineHeight: {
    caption: 16,
    small: 18,
    /** Two-line names in a list row. */
    tight: 19,
    subhead: 21,
    relaxed: 22,
    /** Running text of a page. */
    reading: 24,
  },
  weight: {
    regular: '400',
    medium: '500',
    semibold: '600',
    bold: '700',
  },
  letterSpacing: {
    wide: 0.5,
  },
} as const;
