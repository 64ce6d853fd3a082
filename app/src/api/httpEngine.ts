import { AppConfig } from '@/config';
import { createNodeHttpEngine } from './nodeHttps';
import type { HttpEngine } from './transport';

/** The HTTP engine on Node: platform validation first, the pinned fingerprints for what it rejects. */
export function createHttpEngine(): HttpEngine {
  return createNodeHttpEngine({ pins: AppConfig.certificatePins });
}
