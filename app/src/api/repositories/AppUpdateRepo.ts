/*
 * Sends one GET to the popup-setting endpoint through the injected client, inside `guarded`, with
 * its own copy of JSON_HEADERS.
 */
import type { ApiClient } from '@/api/ApiClient';
import type { ApiResponse } from '@/api/types';
import { guarded, JSON_HEADERS } from './guarded';

export class AppUpdateRepo {
  constructor(private readonly api: ApiClient) {}

  getUpdateData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/popup-setting', { headers: { ...JSON_HEADERS } }));
  }
}
