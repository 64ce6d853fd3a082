import React from 'react';

import { AdHelper } from '../../../controllers/AdHelper';
import { V2rayVpnController } from '../../../controllers/serverLists';
import { AppSettingController } from '../../../controllers/settings';
import { plainGet } from '../../../api/plainHttp';
import { AppConfig } from '../../../config';
import { navigator } from '../../../navigation/navigator';
import { sl } from '../../../core/registry';
import { toast } from '../../../core/toast';
import { adSdk as platformAdSdk, type AdSdk } from '../../../platform';
import { PreferenceStoreToken, SecureStorageToken } from '../../../tokens';
import { tunnelEngines } from '../../../platform/engines';
import { HomeShell, useHomeModel, type ShellServices } from '../shell/HomeShell';
import type { HomeShellConfig } from '../shell/HomeModel';
import { appLifecycle } from '../../../platform/lifecycle';
import { installV2TestHooks, trackLiveV2Home } from './testHook';
import { V2HomeModel, type V2HomeDeps } from './V2HomeModel';

installV2TestHooks();

export const V2_HOME_CONFIG: HomeShellConfig = {
  title: 'RodadarOZO - v2Ray',
  locationCaption: 'Выбранная локация',
  language: 'ru',
};

/** The model over the app's registry, engines and platform services. */
export function createV2HomeModel(overrides: Partial<V2HomeDeps> = {}): V2HomeModel {
  const sdk = overrides.ads?.sdk ?? platformAdSdk;
  return new V2HomeModel({
    engineFactory: tunnelEngines().createV2ray,
    prefs: sl.get(PreferenceStoreToken),
    secureStorage: sl.get(SecureStorageToken),
    serverList: () => sl.get(V2rayVpnController),
    ads: {
      sdk,
      rules: () => (sl.isRegistered(AppSettingController) ? sl.get(AppSettingController) : undefined),
      unitIds: AdHelper,
    },
    toast,
    navigator,
    lifecycle: appLifecycle,
    ipLookup: {
      get: plainGet,
      primaryOrigin: AppConfig.ipEchoPrimary,
      fallbackOrigin: AppConfig.ipEchoFallback,
    },
    ...overrides,
  });
}

interface ViewProps {
  createModel?: () => V2HomeModel;
  adSdk?: AdSdk;
  services?: ShellServices;
}

export function V2HomeView({ createModel = createV2HomeModel, adSdk = platformAdSdk, services }: ViewProps) {
  const model = useHomeModel(createModel, trackLiveV2Home);
  return <HomeShell model={model} config={V2_HOME_CONFIG} adSdk={adSdk} services={services} />;
}

/** The home screen while V2Ray is the selected protocol. */
export default function V2HomeScreen(): React.JSX.Element {
  return <V2HomeView />;
}
