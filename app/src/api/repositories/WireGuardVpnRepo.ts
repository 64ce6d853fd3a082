import type { ApiClient } from '../ApiClient';
import type { ApiResponse } from '../types';
import { guarded, JSON_HEADERS } from './guarded';

export class WireGuardVpnRepo {
  constructor(private readonly api: ApiClient) {}

  getWireGuardVpnData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/wireguard/list', { headers: { ...JSON_HEADERS } }));
  }
}
