import { Platform, type TextStyle } from 'react-native';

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
