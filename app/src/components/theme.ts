import { Platform, type TextStyle } from 'react-native';

/**
 * Colours shared by the screens; the home screens add their state colours on top. Text colours
 * keep a contrast of at least 4.5:1 on the light backgrounds (and white on primary).
 */
export const Colors = {
  primary: '#1976D2',
  background: '#E8E8E8',
  white: '#FFFFFF',
  text: '#1C1C1E',
  grey: '#636366',
  lightGrey: '#D1D1D6',
  green: '#2E7D32',
  red: '#F44336',
  orange: '#FF9800',
} as const;

/** The declared family of the theme. */
export const FONT_FAMILY = 'SF Pro';

/**
 * What a Text actually asks for: on iOS "System" is SF Pro; Android has no SF Pro and keeps its
 * default; on the web the stack starts with SF Pro and falls back to the system faces.
 */
export const fontFamily: TextStyle['fontFamily'] = Platform.select({
  ios: 'System',
  web: `"${FONT_FAMILY}", -apple-system, BlinkMacSystemFont, system-ui, "Segoe UI", Roboto, sans-serif`,
  default: undefined,
});

/** The smallest side of anything tappable. */
export const MIN_TOUCH = 44;
