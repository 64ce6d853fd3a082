/*
 * Assembles the V2Ray home screen from the shared home shell, a fixed title, caption and language,
 * and a model wired to the app's registry and engines. The view accepts another model factory,
 * which lets it run on a prepared model.
 */
import React from 'react';

import { V2rayVpnController } from '@/controllers/serverLists';
import { sl } from '@/core/registry';
import { tunnelEngines } from '@/tunnel/appEngines';
import type { HomeShellConfig } from '@/screens/home/shell/HomeModel';
import { appHomeDeps, ProtocolHomeView, type HomeViewProps } from '@/screens/home/shell/ProtocolHomeView';
import { V2HomeModel, type V2HomeDeps } from './V2HomeModel';

export const V2_HOME_CONFIG: HomeShellConfig = {
  title: 'RodadarOZO - v2Ray',
  locationCaption: 'Выбранная локация',
  language: 'ru',
};

/** The model over the app's registry, engines and platform services. */
export function createV2HomeModel(overrides: Partial<V2HomeDeps> = {}): V2HomeModel {
  // Overrides are spread last so they win over the defaults. A given ad SDK is also passed to the
  // shared dependencies, so those are built around it too.
  return new V2HomeModel({
    ...appHomeDeps(overrides.ads?.sdk),
    engineFactory: tunnelEngines().createV2ray,
    serverList: () => sl.get(V2rayVpnController),
    ...overrides,
  });
}

export function V2HomeView({ createModel = createV2HomeModel, ...props }: HomeViewProps<V2HomeModel>) {
  return <ProtocolHomeView createModel={createModel} config={V2_HOME_CONFIG} {...props} />;
}

/** The home screen while V2Ray is the selected protocol. */
export default function V2HomeScreen(): React.JSX.Element {
  return <V2HomeView />;
}
