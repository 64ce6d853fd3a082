/** The declared family of the theme. */
export const FONT_FAMILY = 'SF Pro';
