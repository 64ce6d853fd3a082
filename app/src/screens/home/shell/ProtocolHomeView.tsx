import React from 'react';

import { plainGet } from '@/api/plainHttp';
import { AppConfig } from '@/config';
import { AdHelper } from '@/controllers/AdHelper';
import { takeLaunchConnect } from '@/controllers/homeRouting';
import { AppSettingController } from '@/controllers/settings';
import { sl } from '@/core/registry';
import { toast } from '@/core/toast';
import { navigator } from '@/core/navigator';
import { adSdk as platformAdSdk, type AdSdk } from '@/platform';
import { appLifecycle } from '@/platform/lifecycle';
import { PreferenceStoreToken, SecureStorageToken } from '@/platform/registryKeys';
import { appAdPacing } from '@/tunnel/ads/adPacing';
import { HomeShell, useHomeModel, type ShellServices } from './HomeShell';
import type { HomeModel, HomeShellConfig } from './HomeModel';
import type { ProtocolHomeDeps } from './ProtocolHomeModel';
import { tunnelSession } from '@/tunnel/session';

/** The services every home model takes, over the app's registry and platform. */
export function appHomeDeps(sdk: AdSdk = platformAdSdk): ProtocolHomeDeps {
  return {
    prefs: sl.get(PreferenceStoreToken),
    secureStorage: sl.get(SecureStorageToken),
    ads: {
      sdk,
      rules: () => (sl.isRegistered(AppSettingController) ? sl.get(AppSettingController) : undefined),
      unitIds: AdHelper,
      pacing: appAdPacing(),
    },
    toast,
    navigator,
    lifecycle: appLifecycle,
    ipLookup: {
      get: plainGet,
      primaryOrigin: AppConfig.ipEchoPrimary,
      fallbackOrigin: AppConfig.ipEchoFallback,
    },
    session: tunnelSession(),
    launch: { take: takeLaunchConnect },
  };
}

/** What a protocol's home view takes; tests hand in their own model, SDK and drawer services. */
export interface HomeViewProps<M extends HomeModel> {
  createModel?: () => M;
  adSdk?: AdSdk;
  services?: ShellServices;
}

interface Props<M extends HomeModel> extends HomeViewProps<M> {
  createModel: () => M;
  config: HomeShellConfig;
}

/** One protocol's home: its model made once, started while shown, drawn in the shell. */
export function ProtocolHomeView<M extends HomeModel>({
  createModel,
  config,
  adSdk = platformAdSdk,
  services,
}: Props<M>) {
  const model = useHomeModel(createModel);
  return <HomeShell model={model} config={config} adSdk={adSdk} services={services} />;
}
