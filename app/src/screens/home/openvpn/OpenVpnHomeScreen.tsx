/*
 * Supplies the OpenVPN parts of the home screen that all protocols share: its texts, and a model
 * factory wired to the app's registry, engines and PIN prompt. The default screen renders
 * OpenVpnHomeView, which hands the factory to ProtocolHomeView; a caller can pass its own
 * createModel instead.
 */
import React from 'react';

import { plainGet } from '@/api/plainHttp';
import { ApiConfig } from '@/config';
import { OpenVpnController } from '@/controllers/serverLists';
import { sl } from '@/core/registry';
import { tunnelEngines } from '@/tunnel/appEngines';
import type { HomeShellConfig } from '@/screens/home/shell/HomeModel';
import { appHomeDeps, ProtocolHomeView, type HomeViewProps } from '@/screens/home/shell/ProtocolHomeView';
import { OpenVpnHomeModel, type OpenVpnHomeDeps } from './OpenVpnHomeModel';
import { askVpnPin } from './VpnPinDialog';

export const OPENVPN_HOME_CONFIG: HomeShellConfig = {
  title: 'RodadarOZO - OpenVPN',
  locationCaption: 'Выбранная локация',
  language: 'ru',
};

/** The engine is set up once the first frame has been drawn. */
function afterFirstFrame(task: () => void): () => void {
  // The wrapper keeps the frame timestamp from reaching the task, and the returned function
  // withdraws a task whose frame has not come yet.
  const frame = requestAnimationFrame(() => task());
  return () => cancelAnimationFrame(frame);
}

/** The model over the app's registry, engines and platform services. */
export function createOpenVpnHomeModel(overrides: Partial<OpenVpnHomeDeps> = {}): OpenVpnHomeModel {
  // Overrides are spread last, so they win over each default set here.
  return new OpenVpnHomeModel({
    ...appHomeDeps(overrides.ads?.sdk),
    engineFactory: tunnelEngines().createOpenVpn,
    // Resolved on each call, so building the model does not yet need the controller.
    serverList: () => sl.get(OpenVpnController),
    profiles: { get: plainGet, baseUrl: ApiConfig.baseUrl },
    askPin: askVpnPin,
    afterFirstFrame,
    ...overrides,
  });
}

export function OpenVpnHomeView({
  createModel = createOpenVpnHomeModel,
  ...props
}: HomeViewProps<OpenVpnHomeModel>) {
  return <ProtocolHomeView createModel={createModel} config={OPENVPN_HOME_CONFIG} {...props} />;
}

/** The home screen while OpenVPN is the selected protocol. */
export default function OpenVpnHomeScreen(): React.JSX.Element {
  return <OpenVpnHomeView />;
}
