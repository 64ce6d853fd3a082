/*
 * Fetches the help center data with a single GET; a thrown error comes back as a failure value.
 */
import type { ApiClient } from '@/api/ApiClient';
import type { ApiResponse } from '@/api/types';
import { guarded, JSON_HEADERS } from './guarded';

export class HelpCenterRepo {
  constructor(private readonly api: ApiClient) {}

  getHelpCenterData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/helpcenter/search', { headers: { ...JSON_HEADERS } }));
  }
}
