import { SECRETS } from '@/core/prefKeys';
import { readSecret } from '@/platform/preferences/persisted';
import type { SecureStorage } from '@/platform/secureStorage/SecureStorage';
import type { ApiClient } from '@/api/ApiClient';
import type { ApiResponse } from '@/api/types';
import { bearerHeaders, guarded } from './guarded';

export class ProfileRepo {
  constructor(
    private readonly api: ApiClient,
    private readonly secureStorage: SecureStorage,
  ) {}

  /** Sends the stored token itself; a failing read ends as a message like any other failure. */
  getProfileData(): Promise<ApiResponse> {
    return guarded(async () => {
      const token = await readSecret(this.secureStorage, SECRETS.authToken);
      return this.api.get('/api/user/show-profile', { headers: bearerHeaders(token) });
    });
  }
}
