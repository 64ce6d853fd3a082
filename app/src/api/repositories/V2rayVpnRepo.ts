/*
 * Fetches the V2Ray list with a single GET; callers check the result's kind instead of catching
 * errors.
 */
import type { ApiClient } from '@/api/ApiClient';
import type { ApiResponse } from '@/api/types';
import { guarded, JSON_HEADERS } from './guarded';

export class V2rayVpnRepo {
  constructor(private readonly api: ApiClient) {}

  getV2rayVpnData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/v2ray/list', { headers: { ...JSON_HEADERS } }));
  }
}
