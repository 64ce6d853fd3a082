import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { useColorScheme } from 'react-native';

import { errorText, log } from '@/core/logger';
import {
  type ColorScheme,
  DEFAULT_THEME_MODE,
  schemeFor,
  systemScheme,
  type ThemeColors,
  type ThemeMode,
  themes,
} from './colors';

interface Theme {
  scheme: ColorScheme;
  colors: ThemeColors;
  /** The user's choice behind the scheme. */
  mode: ThemeMode;
  /** Applies a choice at once (and stores it, under a `ThemeRoot`). */
  setMode: (mode: ThemeMode) => void;
}

const ThemeContext = createContext<Theme>({
  scheme: 'light',
  colors: themes.light,
  mode: 'system',
  setMode: () => {},
});

/** Gives the views below it one scheme's colours. */
export function ThemeProvider({
  scheme,
  mode = 'system',
  setMode = () => {},
  children,
}: {
  scheme: ColorScheme;
  mode?: ThemeMode;
  setMode?: (mode: ThemeMode) => void;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ scheme, colors: themes[scheme], mode, setMode }), [scheme, mode, setMode]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** Where the user's choice is kept: read once at start, written on each change. */
export interface ThemeModeStorage {
  read(): ThemeMode;
  write(mode: ThemeMode): void | Promise<void>;
}

/**
 * The root's provider: the stored mode against the system's scheme, which it follows live. A
 * change of mode applies before it is stored, so the screen never waits for the disk.
 */
export function ThemeRoot({ storage, children }: { storage?: ThemeModeStorage; children: ReactNode }) {
  const system = systemScheme(useColorScheme());
  const [mode, setModeState] = useState<ThemeMode>(() => storage?.read() ?? DEFAULT_THEME_MODE);
  const setMode = useCallback(
    (next: ThemeMode) => {
      setModeState(next);
      if (!storage) return;
      // The choice shows at once; a failed write only costs it at the next start.
      Promise.resolve()
        .then(() => storage.write(next))
        .catch((error) => log.dev(`Theme mode not stored: ${errorText(error)}`));
    },
    [storage],
  );
  return (
    <ThemeProvider scheme={schemeFor(mode, system)} mode={mode} setMode={setMode}>
      {children}
    </ThemeProvider>
  );
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

export function useColors(): ThemeColors {
  return useContext(ThemeContext).colors;
}

/** Each style maker's styles per scheme, made once for the app, not once per mounted view. */
const madeStyles = new WeakMap<(colors: ThemeColors) => unknown, Map<ThemeColors, unknown>>();

/** Styles made from the colours; `make` is a module-level function, run once per scheme. */
export function useThemedStyles<T>(make: (colors: ThemeColors) => T): T {
  const { colors } = useTheme();
  let byScheme = madeStyles.get(make);
  if (!byScheme) madeStyles.set(make, (byScheme = new Map()));
  if (!byScheme.has(colors)) byScheme.set(colors, make(colors));
  return byScheme.get(colors) as T;
}
