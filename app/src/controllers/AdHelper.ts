import { sl } from '@/core/registry';
import { AppSettingController } from './settings';

function unitId(pick: (c: AppSettingController) => string): string {
  if (!sl.isRegistered(AppSettingController)) return '';
  return pick(sl.get(AppSettingController)) || '';
}

/** Ad unit ids for the screens; empty while the settings controller is not registered. */
export const AdHelper = {
  get bannerAdUnitId(): string {
    return unitId((c) => c.bannerAdUnitId);
  },
  get interstitialAdUnitId(): string {
    return unitId((c) => c.interstitialAdUnitId);
  },
  get rewardedAdUnitId(): string {
    return unitId((c) => c.rewardedAdUnitId);
  },
};
