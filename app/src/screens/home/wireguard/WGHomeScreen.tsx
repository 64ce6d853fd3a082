/*
 * Joins the WireGuard model to the shared protocol home view. The view receives a factory instead
 * of a finished model, so a test can pass its own through `createModel`, while the app falls back
 * to the one built from the registry and the platform engines.
 */
import React from 'react';

import { AppConfig } from '@/config';
import { WireGuardVpnController } from '@/controllers/serverLists';
import { WgClientController } from '@/controllers/WgClientController';
import { sl } from '@/core/registry';
import { tunnelEngines } from '@/tunnel/appEngines';
import type { HomeShellConfig } from '@/screens/home/shell/HomeModel';
import { appHomeDeps, ProtocolHomeView, type HomeViewProps } from '@/screens/home/shell/ProtocolHomeView';
import { WGHomeModel, type WGHomeDeps } from './WGHomeModel';

export const WG_HOME_CONFIG: HomeShellConfig = {
  title: 'RodadarOZO - WG',
  locationCaption: 'Selected location',
  language: 'en',
};

/** The model over the app's registry, engines and platform services. */
export function createWGHomeModel(overrides: Partial<WGHomeDeps> = {}): WGHomeModel {
  // `overrides` is spread last and so wins over the defaults, even where a key is present with the
  // value undefined. The engine factory is fetched here and called in the model's constructor.
  return new WGHomeModel({
    ...appHomeDeps(overrides.ads?.sdk),
    engineFactory: tunnelEngines().wireGuard,
    serverList: () => sl.get(WireGuardVpnController),
    wgClient: () => sl.get(WgClientController),
    interfaceName: AppConfig.wireGuardInterfaceName,
    providerBundleIdentifier: AppConfig.wireGuardProviderBundleId,
    ...overrides,
  });
}

export function WGHomeView({ createModel = createWGHomeModel, ...props }: HomeViewProps<WGHomeModel>) {
  return <ProtocolHomeView createModel={createModel} config={WG_HOME_CONFIG} {...props} />;
}

/** The home screen while WireGuard is the selected protocol. */
export default function WGHomeScreen(): React.JSX.Element {
  return <WGHomeView />;
}
