/** The shapes of the home status area, in the painted box's own coordinates (width w, height h). */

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
