/** Phone builds: the native engines (the jest set-up gives tests the simulated ones instead). */
import { nativeEngines, type TunnelEngines } from './TunnelEngines';

export function selectEngines(): TunnelEngines {
  return nativeEngines();
}
