import { SECRETS } from '@/core/prefKeys';
import { readSecret, removeSecret, writeSecret } from '@/platform/preferences/persisted';
import type { SecureStorage } from '@/platform/secureStorage/SecureStorage';
import type { ApiClient } from '@/api/ApiClient';
import type { ApiResponse } from '@/api/types';
import { bearerHeaders, guarded } from './guarded';

/** Account requests and the token store, the one place the bearer token is kept. */
export class AuthRepo {
  constructor(
    private readonly api: ApiClient,
    private readonly secureStorage: SecureStorage,
  ) {}

  login(deviceId: string, email: string, password: string): Promise<ApiResponse> {
    return guarded(() => this.api.post('/api/auth/user/login', { email, password, device_id: deviceId }));
  }

  register(email: string, name: string, password: string): Promise<ApiResponse> {
    return guarded(() => this.api.post('/api/auth/user/register', { name, email, password }));
  }

  forgetPassword(email: string): Promise<ApiResponse> {
    return guarded(() => this.api.post('/api/auth/forgot-password', { email }));
  }

  resetPassword(confirmation: string, email: string, password: string, token: string): Promise<ApiResponse> {
    return guarded(() =>
      this.api.post('/api/auth/reset-password', {
        token,
        email,
        password,
        password_confirmation: confirmation,
      }),
    );
  }

  /**
   * Asks the backend to forget `token` (sign-out). It is passed in, as the client's header has
   * already been cleared by then; the answer, whatever it is, changes nothing for the caller.
   */
  logout(token: string): Promise<ApiResponse> {
    return guarded(() => this.api.post('/api/auth/user/logout', {}, { headers: bearerHeaders(token) }));
  }

  /** The stored token, "" when there is none; the client's header is set from what was read. */
  async getAuthToken(): Promise<string> {
    const token = await readSecret(this.secureStorage, SECRETS.authToken);
    this.api.updateHeader(token);
    return token;
  }

  async saveUserToken(token: string): Promise<void> {
    this.api.updateHeader(token);
    await writeSecret(this.secureStorage, SECRETS.authToken, token);
  }

  /** Leaves the client's header alone: the next read or save rewrites it. */
  async removeUserToken(): Promise<void> {
    await removeSecret(this.secureStorage, SECRETS.authToken);
  }
}
