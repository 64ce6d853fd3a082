import { AuthController } from '../../controllers/AuthController';
import { sl } from '../../core/registry';
import { navigator } from '../../core/navigator';
import { deviceId } from '../../platform';
import { PreferenceStoreToken } from '../../platform/registryKeys';
import type { AuthFormDeps, DeviceFormDeps } from './authModels';

/** The account forms' collaborators from the app's registry and platform. */
export function authFormDeps(): AuthFormDeps {
  return { auth: sl.get(AuthController), navigator };
}

export function deviceFormDeps(): DeviceFormDeps {
  return { ...authFormDeps(), deviceId: () => deviceId.getDeviceId(sl.get(PreferenceStoreToken)) };
}
