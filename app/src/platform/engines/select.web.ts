/**
 * The web build has no VPN of its own: it connects through the simulated engines, or, when the
 * Linux engine service served the page, through the service's real engines.
 */
import { browserServiceEngines, engineServiceChannel } from './serviceEngines';
import { simulatedEngines } from './simulatedEngines';
import type { TunnelEngines } from './TunnelEngines';

export function selectEngines(): TunnelEngines {
  const channel = engineServiceChannel();
  return channel ? browserServiceEngines(channel) : simulatedEngines();
}
