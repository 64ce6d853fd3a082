/*
 * Fetches the app settings and the AdMob settings by two independent GETs, each wrapped so that an
 * error is returned instead of thrown.
 */
import type { ApiClient } from '@/api/ApiClient';
import type { ApiResponse } from '@/api/types';
import { guarded, JSON_HEADERS } from './guarded';

export class SettingRepo {
  constructor(private readonly api: ApiClient) {}

  getAppSettingData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/app-setting', { headers: { ...JSON_HEADERS } }));
  }

  getAdmobData(): Promise<ApiResponse> {
    return guarded(() => this.api.get('/api/admob-setting', { headers: { ...JSON_HEADERS } }));
  }
}
