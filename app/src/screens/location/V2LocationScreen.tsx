/*
 * Connects the shared location screen to V2Ray through that protocol's controller, load call and
 * save function.
 */
import React from 'react';

import { V2rayVpnController } from '@/controllers/serverLists';
import { sl } from '@/core/registry';
import type { V2rayVpnModel } from '@/models/servers';
import { createLocationModel, listSource } from './createLocationModel';
import { LocationScreen } from './LocationScreen';
import { saveV2rayServerData } from './selection';

/**
 * Looks the controller up at mount, not at import, so registration may happen any time before the
 * screen opens.
 */
function createModel() {
  const controller = sl.get(V2rayVpnController);
  return createLocationModel<V2rayVpnModel>(
    'v2ray',
    listSource(controller, () => controller.getV2rayVpnData()),
    saveV2rayServerData,
  );
}

/** The V2Ray server list; a tapped server becomes the V2Ray selection. */
export default function V2LocationScreen(): React.JSX.Element {
  return <LocationScreen createModel={createModel} />;
}
