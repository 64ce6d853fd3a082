/**
 * The kill switch's settings, where the engine service enforces them. Screens reach the engines
 * through tunnel/ only, so Settings takes the switch from here.
 */
export { pageTrafficGuard, type TrafficGuard } from '@/platform/engines/serviceEngines';
export type { TrafficGuardSettings } from '@/platform/engines/serviceProtocol';
