/** The shapes of the home status area, in the painted box's own coordinates (width w, height h). */
import { space } from '@/core/theme/scales';

export interface GlowCircle {
  cx: number;
  cy: number;
  r: number;
  opacity: number;
}

/** Three circles centred below the box, widest and faintest first. */
export function glowCircles(w: number, h: number): GlowCircle[] {
  const cx = w / 2;
  const cy = h + 20;
  return [
    { cx, cy, r: 250, opacity: 0.05 },
    { cx, cy, r: 190, opacity: 0.1 },
    { cx, cy, r: 130, opacity: 0.15 },
  ];
}

/** The wave's upper edge: from (0, 60) through the control point (w/2, 0) to (w, 60). */
export function waveBorderPath(w: number): string {
  return `M0 60 Q${w / 2} 0 ${w} 60`;
}

/** The wave area: its upper edge, then down to the bottom corners, closed. */
export function waveClipPath(w: number, h: number): string {
  return `${waveBorderPath(w)} L${w} ${h} L0 ${h} Z`;
}

/** The status area's full height, as on a phone with room to spare. */
export const STATUS_AREA_HEIGHT = 440;
export const POWER_SIZE = 145;
/** The least space between the block under the state row and the power button. */
const POWER_GAP = space[2];

export interface StatusLayout {
  height: number;
  /** From the top to the state row. */
  stateTop: number;
  /** From the power button to the bottom. */
  powerBottom: number;
}

/**
 * The status area in the room the body leaves above the cards (`room`; undefined until measured):
 * the full height when it fits, else as tall as the room with tighter spacing, but never so short
 * that the power button would cover the state row and what hangs under it (`topBlock`, their
 * measured height). So on a short screen the cards stay in view without scrolling; only where
 * even the least status area does not fit does the body scroll.
 */
export function fitStatusArea(room: number | undefined, topBlock: number): StatusLayout {
  if (room === undefined || room >= STATUS_AREA_HEIGHT) {
    return { height: STATUS_AREA_HEIGHT, stateTop: 28, powerBottom: 36 };
  }
  const stateTop = 14;
  const powerBottom = 18;
  const least = stateTop + topBlock + POWER_GAP + POWER_SIZE + powerBottom;
  return { height: Math.max(Math.floor(room), Math.ceil(least)), stateTop, powerBottom };
}
