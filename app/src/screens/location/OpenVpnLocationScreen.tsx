/*
 * Connects the shared location screen to OpenVPN: its list controller, its load call and its save
 * function.
 */
import React from 'react';

import { OpenVpnController } from '@/controllers/serverLists';
import { sl } from '@/core/registry';
import type { OpenVpnServerModel } from '@/models/servers';
import { createLocationModel, listSource } from './createLocationModel';
import { LocationScreen } from './LocationScreen';
import { saveOpenVpnServerData } from './selection';

/**
 * Runs when the screen first renders, so OpenVpnController must be registered by then; the model
 * and the load call share that one controller.
 */
function createModel() {
  const controller = sl.get(OpenVpnController);
  return createLocationModel<OpenVpnServerModel>(
    'openvpn',
    listSource(controller, () => controller.getOpenVpnData()),
    saveOpenVpnServerData,
  );
}

/** The OpenVPN server list; a tapped server becomes the OpenVPN selection. */
export default function OpenVpnLocationScreen(): React.JSX.Element {
  return <LocationScreen createModel={createModel} />;
}
