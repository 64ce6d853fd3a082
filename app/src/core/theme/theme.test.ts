/*
 * Checks the theme's rules in two halves: how a stored mode and the system's answer become a
 * scheme, and whether each scheme's colours can be read where they are drawn. The palette half
 * expands a table of text and background names into one contrast test per scheme and pair, so a
 * changed palette value fails under the names it affects. Only the storage test is asynchronous,
 * and it builds its own preferences.
 */
import { memoryPreferences } from '@/testing/fakes';
import { PREFERENCES, PrefKeys } from '@/core/prefKeys';
import { textValue } from '@/platform/preferences/persisted';
import { contrast, parseColour } from '@/core/testing/contrast';
import {
  type ColorScheme,
  navigationColors,
  parseThemeMode,
  schemeFor,
  storedThemeMode,
  systemScheme,
  type ThemeColors,
  themes,
} from '@/core/theme/colors';

/**
 * Drives both the palette loop and the contrast rows. The type does not force the list to be
 * complete, so a new scheme goes unchecked until it is added here.
 */
const SCHEMES: ColorScheme[] = ['light', 'dark'];

describe('the scheme shown', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', undefined, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', null, 'dark'],
  ] as const)('mode %s with the system on %s shows %s', (mode, system, shown) => {
    expect(schemeFor(mode, system)).toBe(shown);
  });

  // The match is exact and case-sensitive: 'Dark' falls back to the default just as undefined
  // does.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    [undefined, 'light'],
    ['', 'light'],
    ['Dark', 'light'],
  ] as const)('a stored %p reads as %s', (raw, mode) => {
    expect(parseThemeMode(raw)).toBe(mode);
  });

  it('takes only light and dark from the system', () => {
    expect([systemScheme('dark'), systemScheme('light'), systemScheme('unspecified'), systemScheme(null)]).toEqual(
      ['dark', 'light', null, null],
    );
  });

  it('stores the mode as its text under the theme key and reads it back', async () => {
    const prefs = await memoryPreferences();
    const stored = storedThemeMode(textValue(prefs, PREFERENCES.themeMode));
    expect(stored.read()).toBe('light');
    // Awaited, because the lines below look at the store itself before reading back through the
    // wrapper.
    await stored.write('dark');
    expect(prefs.backend.raw.get(PrefKeys.themeMode)).toContain('dark');
    expect(prefs.getString(PrefKeys.themeMode)).toBe('dark');
    expect(stored.read()).toBe('dark');
  });
});

describe('the palettes', () => {
  it('give every name a colour in both schemes', () => {
    for (const scheme of SCHEMES) {
      for (const [name, value] of Object.entries(themes[scheme])) {
        // The keyword is neither hex nor rgb(), the only forms parseColour accepts, so it would
        // throw.
        if (name === 'transparent') continue;
        expect(() => parseColour(value)).not.toThrow();
      }
    }
  });

  it('differ where the page is drawn: the dark scheme is dark', () => {
    for (const name of ['page', 'pageMuted', 'surface', 'text'] as const) {
      expect(themes.dark[name]).not.toBe(themes.light[name]);
    }
    // Near-black on black stays close to 1: #121417 gives about 1.14, while a white page would
    // give 21.
    expect(contrast(themes.dark.page, '#000000')).toBeLessThan(1.5);
  });

  // Each text colour with the backgrounds it is drawn on; 4.5:1 is the guideline for body text.
  const TEXT_ON: [keyof ThemeColors, (keyof ThemeColors)[]][] = [
    ['text', ['page', 'pageMuted', 'surface', 'surfaceMuted', 'homeStatus', 'selectedTint']],
    ['textMuted', ['page', 'pageMuted', 'surface', 'surfaceMuted', 'homeStatus', 'selectedTint']],
    ['primary', ['page', 'surface']],
    ['link', ['page', 'pageMuted', 'surface']],
    ['onPrimary', ['primary']],
    ['danger', ['page', 'surface']],
    ['onDanger', ['danger']],
    ['success', ['surface', 'selectedTint']],
    ['warning', ['page', 'surface']],
    ['connectedText', ['homeStatus']],
    ['connectingText', ['homeStatus']],
    ['disconnectedText', ['homeStatus']],
    ['onToast', ['toastSuccess', 'toastError', 'toastWarning']],
    ['onSnackBar', ['snackBar']],
    ['onDrawer', ['drawer']],
    ['onNotice', ['notice']],
    ['onAdBanner', ['adBanner']],
    ['onAdBadge', ['adBadge']],
    ['onAdFull', ['adFull']],
    ['onAdFullMuted', ['adFull']],
    ['adFull', ['adFullBadge', 'onAdFull']],
  ];
  // The link entry, with three backgrounds, yields three rows per scheme, six in all.
  const rows = SCHEMES.flatMap((scheme) =>
    TEXT_ON.flatMap(([fg, grounds]) => grounds.map((bg) => [scheme, fg, bg] as const)),
  );

  it.each(rows)('%s: %s on %s reads at 4.5:1 or more', (scheme, fg, bg) => {
    const colors = themes[scheme];
    // Translucent washes lie on the page.
    expect(contrast(colors[fg], colors[bg], colors.page)).toBeGreaterThanOrEqual(4.5);
  });

  it('tells the checker what it measures: a pair known to fail fails', () => {
    // Blue #1976D2 on #E8E8E8 comes to about 3.75, which is why primary is not paired with
    // pageMuted above.
    expect(contrast(themes.light.primary, themes.light.pageMuted)).toBeLessThan(4.5);
    // The extremes give (1 + 0.05) / (0 + 0.05) = 21; closeness absorbs floating-point rounding.
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  });

  it('gives the stack the scheme’s page and text', () => {
    // A partial match: primary, border and notification are not compared. The background is
    // pageMuted, not page.
    expect(navigationColors(themes.dark)).toMatchObject({
      background: themes.dark.pageMuted,
      text: themes.dark.text,
      card: themes.dark.surface,
    });
  });
});
