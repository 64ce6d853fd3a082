/*
 * Connects the shared location screen to WireGuard, supplying the protocol name, the list and the
 * save function.
 */
import React from 'react';

import { WireGuardVpnController } from '@/controllers/serverLists';
import { sl } from '@/core/registry';
import type { WGVpnServerModel } from '@/models/servers';
import { createLocationModel, listSource } from './createLocationModel';
import { LocationScreen } from './LocationScreen';
import { saveWireGuardServerData } from './selection';

/**
 * Defined outside the component because it needs no props; LocationScreen calls it once and then
 * keeps the model it returns.
 */
function createModel() {
  const controller = sl.get(WireGuardVpnController);
  return createLocationModel<WGVpnServerModel>(
    'wireguard',
    listSource(controller, () => controller.getWireGuardVpnData()),
    saveWireGuardServerData,
  );
}

/** The WireGuard server list; selecting needs a signed-in account. */
export default function WgLocationScreen(): React.JSX.Element {
  return <LocationScreen createModel={createModel} />;
}
