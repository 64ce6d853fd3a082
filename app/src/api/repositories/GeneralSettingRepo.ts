/*
 * Sends one GET to the general-setting endpoint through the injected client, inside `guarded`,
 * with its own copy of JSON_HEADERS.
 */
import type { ApiClient } from '@/api/ApiClient';
import type { ApiResponse } from '@/api/types';
import { guarded, JSON_HEADERS } from './guarded';

export class GeneralSettingRepo {
  constructor(private readonly api: ApiClient) {}

  getGeneralData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/general-setting', { headers: { ...JSON_HEADERS } }));
  }
}
