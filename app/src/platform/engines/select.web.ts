/** The web build has no VPN: it connects through the simulated engines. */
import { simulatedEngines } from './simulatedEngines';
import type { TunnelEngines } from './TunnelEngines';

export function selectEngines(): TunnelEngines {
  return simulatedEngines();
}
