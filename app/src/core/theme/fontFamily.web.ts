import { FONT_FAMILY } from './fontName';

/** In a browser the stack starts with SF Pro and falls back to the system faces. */
export const fontFamily: string | undefined =
  `"${FONT_FAMILY}", -apple-system, BlinkMacSystemFont, system-ui, "Segoe UI", Roboto, sans-serif`;
