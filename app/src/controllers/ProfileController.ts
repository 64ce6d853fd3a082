import { Controller } from '@/core/controller';
import type { ApiResponse } from '@/api/types';
import { received } from './received';

export class ProfileController extends Controller {
  isLoading = false;
  profile: unknown = undefined;

  constructor(private readonly repo: { getProfileData(): Promise<ApiResponse> }) {
    super();
  }

  /** Returns the HTTP status, or 0 without a response; a failed fetch keeps the earlier profile. */
  async getProfileData(): Promise<number> {
    this.isLoading = true;
    this.update();
    const result = await this.repo.getProfileData();
    this.isLoading = false;
    const kept = received(result);
    if (kept) this.profile = kept.data;
    this.update();
    return result.kind === 'response' ? result.response.statusCode : 0;
  }

  /** Forgets the held profile: after a sign-out nobody else may see it. */
  clear(): void {
    if (this.profile === undefined) return;
    this.profile = undefined;
    this.update();
  }
}
