import React from 'react';

import { plainGet } from '../../../api/plainHttp';
import { ApiConfig, AppConfig } from '../../../config';
import { AdHelper } from '../../../controllers/AdHelper';
import { OpenVpnController } from '../../../controllers/serverLists';
import { AppSettingController } from '../../../controllers/settings';
import { sl } from '../../../core/registry';
import { toast } from '../../../core/toast';
import { navigator } from '../../../navigation/navigator';
import { adSdk as platformAdSdk, type AdSdk } from '../../../platform';
import { tunnelEngines } from '../../../platform/engines';
import { appLifecycle } from '../../../platform/lifecycle';
import { PreferenceStoreToken, SecureStorageToken } from '../../../tokens';
import type { HomeShellConfig } from '../shell/HomeModel';
import { HomeShell, useHomeModel, type ShellServices } from '../shell/HomeShell';
import { OpenVpnHomeModel, type OpenVpnHomeDeps } from './OpenVpnHomeModel';
import { askVpnPin } from './VpnPinDialog';

export const OPENVPN_HOME_CONFIG: HomeShellConfig = {
  title: 'RodadarOZO - OpenVPN',
  locationCaption: 'Выбранная локация',
  language: 'ru',
};

/** The engine is set up once the first frame has been drawn. */
function afterFirstFrame(task: () => void): () => void {
  const frame = requestAnimationFrame(() => task());
  return () => cancelAnimationFrame(frame);
}

/** The model over the app's registry, engines and platform services. */
export function createOpenVpnHomeModel(overrides: Partial<OpenVpnHomeDeps> = {}): OpenVpnHomeModel {
  const sdk = overrides.ads?.sdk ?? platformAdSdk;
  return new OpenVpnHomeModel({
    engineFactory: tunnelEngines().createOpenVpn,
    prefs: sl.get(PreferenceStoreToken),
    secureStorage: sl.get(SecureStorageToken),
    serverList: () => sl.get(OpenVpnController),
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
    profiles: { get: plainGet, baseUrl: ApiConfig.baseUrl },
    askPin: askVpnPin,
    afterFirstFrame,
    ...overrides,
  });
}

interface ViewProps {
  createModel?: () => OpenVpnHomeModel;
  adSdk?: AdSdk;
  services?: ShellServices;
}

export function OpenVpnHomeView({
  createModel = createOpenVpnHomeModel,
  adSdk = platformAdSdk,
  services,
}: ViewProps) {
  const model = useHomeModel(createModel);
  return <HomeShell model={model} config={OPENVPN_HOME_CONFIG} adSdk={adSdk} services={services} />;
}

/** The home screen while OpenVPN is the selected protocol. */
export default function OpenVpnHomeScreen(): React.JSX.Element {
  return <OpenVpnHomeView />;
}
