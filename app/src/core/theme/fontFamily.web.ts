/** In a browser the stack starts with SF Pro, the theme's family, and falls back to the system faces. */
export const fontFamily: string | undefined =
  '"SF Pro", -apple-system, BlinkMacSystemFont, system-ui, "Segoe UI", Roboto, sans-serif';
