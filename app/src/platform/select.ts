import type { PlatformServices } from './PlatformServices';

// Bundlers and jest pick select.native.ts or select.web.ts; this file only gives the type
// checker their common shape, which both of them satisfy.
export declare const platformServices: PlatformServices;
