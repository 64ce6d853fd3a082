import { Controller } from '../core/controller';
import type { ApiResponse } from '../api/types';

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
    const response = result.response;
    this.isLoading = false;
    if (response && response.statusCode === 200) {
      if (response.data !== undefined && response.data !== null) this.profile = response.data;
      this.update();
      return 200;
    }
    this.update();
    return response ? response.statusCode : 0;
  }
}
