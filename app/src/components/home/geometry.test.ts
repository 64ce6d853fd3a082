/*
 * Fixes the numbers that the painters and the home layout draw from: circle centres, SVG path
 * strings and the status area's spacing.
 */
import { fitStatusArea, glowCircles, waveBorderPath, waveClipPath } from './geometry';

describe('status area geometry', () => {
  it('glow: three circles centred 20 below the box, widest and faintest first', () => {
    expect(glowCircles(400, 300)).toEqual([
      { cx: 200, cy: 320, r: 250, opacity: 0.05 },
      { cx: 200, cy: 320, r: 190, opacity: 0.1 },
      { cx: 200, cy: 320, r: 130, opacity: 0.15 },
    ]);
  });

  // The middle pair is a control point that pulls the curve without lying on it: the edge peaks at
  // y = 30.
  it('wave: a quadratic curve from (0, 60) through (w/2, 0) to (w, 60), the area closed below it', () => {
    expect(waveBorderPath(390)).toBe('M0 60 Q195 0 390 60');
    expect(waveClipPath(390, 120)).toBe('M0 60 Q195 0 390 60 L390 120 L0 120 Z');
  });

  // With 290.6 of room the least height is 14 + 30 + 8 + 145 + 18 = 215, so the room wins and is
  // floored to 290.
  it.each<[string, number | undefined, number, { height: number; stateTop: number; powerBottom: number }]>([
    ['not measured yet', undefined, 30, { height: 440, stateTop: 28, powerBottom: 36 }],
    ['room to spare', 480, 30, { height: 440, stateTop: 28, powerBottom: 36 }],
    ['a short phone: the room, tighter', 290.6, 30, { height: 290, stateTop: 14, powerBottom: 18 }],
    // 14 + 100 + 8 + 145 + 18: the power button stays clear of a tall block under the state row
    ['less room than the least it needs', 200, 100, { height: 285, stateTop: 14, powerBottom: 18 }],
  ])('status area with %s', (_name, room, topBlock, layout) => {
    expect(fitStatusArea(room, topBlock)).toEqual(layout);
  });
});
