import React from 'react';

import { plainGet } from '../../../api/plainHttp';
import { AppConfig } from '../../../config';
import { AdHelper } from '../../../controllers/AdHelper';
import { WireGuardVpnController } from '../../../controllers/serverLists';
import { AppSettingController } from '../../../controllers/settings';
import { WgClientController } from '../../../controllers/WgClientController';
import { sl } from '../../../core/registry';
import { toast } from '../../../core/toast';
import { navigator } from '../../../navigation/navigator';
import { adSdk as platformAdSdk, type AdSdk } from '../../../platform';
import { tunnelEngines } from '../../../platform/engines';
import { appLifecycle } from '../../../platform/lifecycle';
import { PreferenceStoreToken, SecureStorageToken } from '../../../tokens';
import { HomeShell, useHomeModel, type ShellServices } from '../shell/HomeShell';
import type { HomeShellConfig } from '../shell/HomeModel';
import { WGHomeModel, type WGHomeDeps } from './WGHomeModel';

export const WG_HOME_CONFIG: HomeShellConfig = {
  title: 'RodadarOZO - WG',
  locationCaption: 'Selected location',
  language: 'en',
};

/** The model over the app's registry, engines and platform services. */
export function createWGHomeModel(overrides: Partial<WGHomeDeps> = {}): WGHomeModel {
  const sdk = overrides.ads?.sdk ?? platformAdSdk;
  return new WGHomeModel({
    engineFactory: tunnelEngines().wireGuard,
    prefs: sl.get(PreferenceStoreToken),
    secureStorage: sl.get(SecureStorageToken),
    serverList: () => sl.get(WireGuardVpnController),
    wgClient: () => sl.get(WgClientController),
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
    interfaceName: AppConfig.wireGuardInterfaceName,
    providerBundleIdentifier: AppConfig.wireGuardProviderBundleId,
    ...overrides,
  });
}

interface ViewProps {
  createModel?: () => WGHomeModel;
  adSdk?: AdSdk;
  services?: ShellServices;
}

export function WGHomeView({ createModel = createWGHomeModel, adSdk = platformAdSdk, services }: ViewProps) {
  const model = useHomeModel(createModel);
  return <HomeShell model={model} config={WG_HOME_CONFIG} adSdk={adSdk} services={services} />;
}

/** The home screen while WireGuard is the selected protocol. */
export default function WGHomeScreen(): React.JSX.Element {
  return <WGHomeView />;
}
