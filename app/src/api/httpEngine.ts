import type { AxiosInstance } from 'axios';

import { AppConfig } from '@/config';
import { createNodeHttpEngine } from './nodeHttps';

/** The HTTP engine on Node: platform validation first, the pinned fingerprints for what it rejects. */
export function createHttpEngine(): AxiosInstance {
  return createNodeHttpEngine({ pins: AppConfig.certificatePins });
}
