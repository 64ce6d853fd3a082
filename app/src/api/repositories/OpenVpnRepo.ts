/*
 * Fetches the OpenVPN list with a single GET; `guarded` turns a rejected request into a failure
 * value.
 */
import type { ApiClient } from '@/api/ApiClient';
import type { ApiResponse } from '@/api/types';
import { guarded, JSON_HEADERS } from './guarded';

export class OpenVpnRepo {
  constructor(private readonly api: ApiClient) {}

  getOpenVpnData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/openvpn/list', { headers: { ...JSON_HEADERS } }));
  }
}
