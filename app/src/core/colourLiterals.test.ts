import fs from 'node:fs';
import path from 'node:path';

import { matchingLines, viewSources } from '@/core/testing/viewSources';

/**
 * Every colour of the views comes from the theme module: a colour written anywhere else would
 * stay the same in the dark scheme. Tests and test helpers may name colours.
 */
const SRC = path.resolve(__dirname, '..');
const THEME_FILE = path.join(SRC, 'core', 'theme', 'colors.ts');

const NAMED = 'white|black|red|green|blue|grey|gray|orange|yellow|purple|pink|transparent|silver';
const PATTERNS: RegExp[] = [
  // A hex colour as a whole string: '#FFF', "#1976D2", `#00000080`.
  /(['"`])#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})\1/gi,
  // A colour function.
  /\b(?:rgba?|hsla?)\(/gi,
  // A named colour given to a colour property or prop.
  new RegExp(`\\b\\w*(?:color|Color|fill|stroke)\\s*[:=]\\s*\\{?\\s*(['"])(?:${NAMED})\\1`, 'g'),
];

/** The lines of a source that write a colour, as "line: text". */
function colourLiterals(source: string): string[] {
  return matchingLines(source, (line) =>
    PATTERNS.some((pattern) => new RegExp(pattern.source, pattern.flags).test(line)),
  );
}

describe('colour literals', () => {
  it.each([
    ["  backgroundColor: '#EEF2F7',", true],
    ['<Stop offset="0" stopColor="#E3F2FD" />', true],
    ["const TINT = 'rgba(33,150,243,0.12)';", true],
    ['  shadowColor: `#000`,', true],
    ["<ActivityIndicator color='white' />", true],
    ["  catcher: { backgroundColor: 'transparent' },", true],
    ['stroke="red"', true],
    ["  backgroundColor: c.homeStatus,", false],
    ["navigator().push('HelpCenterScreen', undefined, 'fade');", false],
    ["const anchor = '#top';", false],
    ["  fill=\"none\"", false],
    ["// once was '#FFFFFF'", false],
    ["const label = 'Red Sea';", false],
  ])('%s: found %p', (line, expected) => {
    expect(colourLiterals(line).length > 0).toBe(expected);
  });

  it('are written only in the theme module', () => {
    const offenders = viewSources(SRC, [THEME_FILE]).flatMap((file) =>
      colourLiterals(fs.readFileSync(file, 'utf8')).map((hit) => `${path.relative(SRC, file)}:${hit}`),
    );
    expect(offenders).toEqual([]);
  });

  it('are found in the theme module itself, so the scan reads real files', () => {
    expect(colourLiterals(fs.readFileSync(THEME_FILE, 'utf8')).length).toBeGreaterThan(20);
    expect(viewSources(SRC, [THEME_FILE]).length).toBeGreaterThan(50);
  });
});
