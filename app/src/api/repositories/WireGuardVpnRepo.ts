/*
 * Fetches the WireGuard list with a single GET; connection and status errors come back as a
 * failure value.
 */
import type { ApiClient } from '@/api/ApiClient';
import type { ApiResponse } from '@/api/types';
import { guarded, JSON_HEADERS } from './guarded';

export class WireGuardVpnRepo {
  constructor(private readonly api: ApiClient) {}

  getWireGuardVpnData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/wireguard/list', { headers: { ...JSON_HEADERS } }));
  }
}
