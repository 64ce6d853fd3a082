import type { Orientation } from './Orientation';

/** Browsers refuse orientation locks outside full screen; the page layout is portrait anyway. */
export const webOrientation = {
  lockPortrait: async () => {},
} satisfies Orientation;
