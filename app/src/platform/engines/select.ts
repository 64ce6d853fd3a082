/**
 * Phone builds: the native engines. Jest resolves this file too (its preset is a phone platform),
 * and tests run on the simulated engines; no phone bundle has NODE_ENV "test".
 */
import { nativeEngines, simulatedEngines, type TunnelEngines } from './TunnelEngines';

export function selectEngines(): TunnelEngines {
  return process.env.NODE_ENV === 'test' ? simulatedEngines() : nativeEngines();
}
