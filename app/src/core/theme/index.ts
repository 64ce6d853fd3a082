/**
 * The theme: colours per scheme, the stored mode, the type, spacing and radius scales and the
 * tunnel-state looks. The context that hands a scheme to the views is ThemeContext.tsx.
 */
export * from './colors';
export * from './mode';
export * from './radii';
export * from './spacing';
export * from './stateColors';
export * from './typography';
