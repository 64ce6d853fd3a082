/**
 * Every colour of the app: a palette of raw values and, per colour scheme, the semantic names the
 * views use. Views never name a raw colour; they take `useColors()` (core/ThemeContext.tsx).
 */
export type ColorScheme = 'light' | 'dark';
/** The user's choice: follow the system, or one scheme always. */
export type ThemeMode = 'system' | ColorScheme;
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export const palette = {
  white: '#FFFFFF',
  black: '#000000',
  blue700: '#1976D2',
  grey100: '#F2F2F7',
  grey200: '#E8E8E8',
  grey300: '#D1D1D6',
  grey600: '#636366',
  grey900: '#1C1C1E',
  green800: '#2E7D32',
  amber800: '#A35D00',
  red800: '#C62828',
} as const;

export interface ThemeColors {
  /** Behind everything: screens' backgrounds. */
  page: string;
  /** Cards, rows, sheets and dialogs on the page. */
  surface: string;
  /** A quieter surface: inputs, selected rows, tracks. */
  surfaceMuted: string;
  border: string;
  text: string;
  /** Captions and secondary lines; still 4.5:1 on page and surface. */
  textMuted: string;
  primary: string;
  /** Text and icons on primary. */
  onPrimary: string;
  success: string;
  warning: string;
  danger: string;
  /** Server load bands: under 50, 50–89, 90 and above; the bar's empty part. */
  loadLow: string;
  loadMedium: string;
  loadHigh: string;
  loadTrack: string;
  /** A starred server's star. */
  favourite: string;
}

const light: ThemeColors = {
  page: palette.white,
  surface: palette.white,
  surfaceMuted: palette.grey100,
  border: palette.grey300,
  text: palette.grey900,
  textMuted: palette.grey600,
  primary: palette.blue700,
  onPrimary: palette.white,
  success: palette.green800,
  warning: palette.amber800,
  danger: palette.red800,
  loadLow: palette.green800,
  loadMedium: palette.amber800,
  loadHigh: palette.red800,
  loadTrack: palette.grey200,
  favourite: palette.amber800,
};

export const themes: Record<ColorScheme, ThemeColors> = {
  light,
  // Filled in with the dark palette; until then the dark scheme reads as the light one.
  dark: light,
};

/** The scheme a mode shows, given the system's own (null when the system says nothing). */
export function schemeFor(mode: ThemeMode, system: ColorScheme | null | undefined): ColorScheme {
  return mode === 'system' ? (system ?? 'light') : mode;
}
