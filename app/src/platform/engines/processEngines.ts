import { selectEngines } from './select';
import type { TunnelEngines } from './TunnelEngines';

let engines: TunnelEngines | undefined;

/**
 * The engines of this process, made once: a tunnel outlives the home screen that started it, so
 * every home screen must reach the same (simulated) device.
 */
export function tunnelEngines(): TunnelEngines {
  engines ??= selectEngines();
  return engines;
}
