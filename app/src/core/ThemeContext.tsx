import { createContext, type ReactNode, useContext, useMemo } from 'react';

import { type ColorScheme, type ThemeColors, themes } from './theme';

interface Theme {
  scheme: ColorScheme;
  colors: ThemeColors;
}

const ThemeContext = createContext<Theme>({ scheme: 'light', colors: themes.light });

/** Gives the views below it one scheme's colours. */
export function ThemeProvider({ scheme, children }: { scheme: ColorScheme; children: ReactNode }) {
  const value = useMemo(() => ({ scheme, colors: themes[scheme] }), [scheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

export function useColors(): ThemeColors {
  return useContext(ThemeContext).colors;
}

/** Styles made from the colours, made again only when the scheme changes. */
export function useThemedStyles<T>(make: (colors: ThemeColors) => T): T {
  const { colors } = useTheme();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `make` is a module-level function
  return useMemo(() => make(colors), [colors]);
}
