/** The user's choice of colour scheme: follow the system, or one scheme always. */
import { PrefKeys } from '@/core/prefKeys';
import type { ColorScheme } from './colors';

export type ThemeMode = 'system' | ColorScheme;

/** The scheme a mode shows, given the system's own (null when the system says nothing). */
export function schemeFor(mode: ThemeMode, system: ColorScheme | null | undefined): ColorScheme {
  return mode === 'system' ? (system ?? 'light') : mode;
}

/** The look until the user chooses another in Settings. */
export const DEFAULT_THEME_MODE: ThemeMode = 'light';

/** A stored mode; anything unknown (or nothing) is the default light look. */
export function parseThemeMode(raw: string | undefined | null): ThemeMode {
  return raw === 'system' || raw === 'dark' || raw === 'light' ? raw : DEFAULT_THEME_MODE;
}

/** What the mode is kept in: the preference store, seen only through the two calls used. */
export interface ModePrefs {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

/** The stored mode under `PrefKeys.themeMode`, read and written as its own text. */
export function storedThemeMode(prefs: ModePrefs) {
  return {
    read: (): ThemeMode => parseThemeMode(prefs.getString(PrefKeys.themeMode)),
    write: (mode: ThemeMode): Promise<void> => prefs.setString(PrefKeys.themeMode, mode),
  };
}

/** The system's answer as a scheme: anything but "dark" (including "unspecified") reads light. */
export function systemScheme(raw: string | null | undefined): ColorScheme | null {
  if (raw === 'dark' || raw === 'light') return raw;
  return null;
}
