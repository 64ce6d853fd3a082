/*
 * Sends one GET to the contact-setting endpoint through the injected client, inside `guarded`,
 * with its own copy of JSON_HEADERS.
 */
import type { ApiClient } from '@/api/ApiClient';
import type { ApiResponse } from '@/api/types';
import { guarded, JSON_HEADERS } from './guarded';

export class ContactRepo {
  constructor(private readonly api: ApiClient) {}

  getContactData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/contact-setting', { headers: { ...JSON_HEADERS } }));
  }
}
