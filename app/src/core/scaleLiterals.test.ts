import fs from 'node:fs';
import path from 'node:path';

import { matchingLines, viewSources } from '@/core/testing/viewSources';

/**
 * The screens and widgets take every font size, line height, weight and spacing from the theme's
 * scales: a number written in a view is a step the scale does not know, and the look drifts one
 * screen at a time. Zero is allowed: it is "none", no step of any scale. A number inside brackets
 * is a scale's step (`space[4]`); sizes of boxes, icons and radii are shapes, not scale steps.
 */
const SRC = path.resolve(__dirname, '..');
const VIEWS = ['screens', 'components'].map((dir) => path.join(SRC, dir));

const SCALED =
  /\b(?:fontSize|lineHeight|letterSpacing|(?:padding|margin)(?:Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?|gap|rowGap|columnGap)\s*:\s*([^,}\n]*)/g;
const WEIGHT = /\bfontWeight\s*:\s*(['"`])(?:\d+|bold|normal)\1/;

/** Whether a property's value names a number of its own: outside a scale's brackets, and not 0. */
function writesNumber(value: string): boolean {
  const outsideSteps = value.replace(/\[[^\]]*\]/g, '');
  return (outsideSteps.match(/(?<![\w.$])\d+(?:\.\d+)?(?![\w.])/g) ?? []).some((n) => Number(n) !== 0);
}

/** The lines of a source that write a font size, line height, weight or spacing as a number. */
function scaleLiterals(source: string): string[] {
  return matchingLines(
    source,
    (line) => WEIGHT.test(line) || [...line.matchAll(SCALED)].some((match) => writesNumber(match[1])),
  );
}

describe('scale literals', () => {
  it.each([
    ['  title: { fontSize: 20, color: c.text },', true],
    ['    lineHeight: 22,', true],
    ["  bold: { fontWeight: '700' },", true],
    ['  row: { paddingHorizontal: 8, minHeight: 56 },', true],
    ['    marginTop: -24,', true],
    ['  list: { gap: 12 },', true],
    ['  body: { rowGap: 3 },', true],
    ['  fit: { paddingBottom: insets.bottom + 16 },', true],
    ['<View style={{ marginLeft: 4 }} />', true],
    ['  wide: { letterSpacing: 0.5 },', true],
    ['  title: { fontSize: font.title, fontWeight: weight.bold },', false],
    ['  row: { paddingHorizontal: space[2], gap: space[0.5] },', false],
    ['    marginTop: -space[6],', false],
    ['  flat: { margin: 0, padding: 0 },', false],
    ['  content: { paddingBottom: TOAST_ROOM, marginTop: layout.stateTop },', false],
    ['  box: { width: 22, height: 22, borderRadius: 5 },', false],
    ['<MaterialIcons name="sync" size={24} />', false],
    ['// once was padding: 16', false],
  ])('%s: found %p', (line, expected) => {
    expect(scaleLiterals(line).length > 0).toBe(expected);
  });

  it('are written in no screen or widget', () => {
    const offenders = VIEWS.flatMap((dir) => viewSources(dir)).flatMap((file) =>
      scaleLiterals(fs.readFileSync(file, 'utf8')).map((hit) => `${path.relative(SRC, file)}:${hit}`),
    );
    expect(offenders).toEqual([]);
  });

  it('would be found in a real screen, so the scan reads the files it checks', () => {
    const files = VIEWS.flatMap((dir) => viewSources(dir));
    expect(files.length).toBeGreaterThan(50);
    const screen = files.find((file) => file.endsWith(path.join('info', 'HelpCenterScreen.tsx')))!;
    const source = fs.readFileSync(screen, 'utf8');
    expect(scaleLiterals(source)).toEqual([]);
    expect(scaleLiterals(source.replace('padding: space[4]', 'padding: 16'))).toEqual([
      expect.stringContaining('padding: 16'),
    ]);
  });
});
