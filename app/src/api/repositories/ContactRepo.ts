import type { ApiClient } from '../ApiClient';
import type { ApiResponse } from '../types';
import { guarded, JSON_HEADERS } from './guarded';

export class ContactRepo {
  constructor(private readonly api: ApiClient) {}

  getContactData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/contact-setting', { headers: { ...JSON_HEADERS } }));
  }
}
