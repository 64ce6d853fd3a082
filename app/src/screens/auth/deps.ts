/*
 * Assembles the collaborators of the account form models, each builder spreading the smaller one
 * before it: the controller and navigator first, then the device id, then the way home.
 */
import { AuthController } from '@/controllers/AuthController';
import { registryHomeRouting } from '@/controllers/homeRouting';
import { sl } from '@/core/registry';
import { navigator } from '@/core/navigator';
import { deviceId } from '@/platform';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import type { AuthFormDeps, DeviceFormDeps, SignInDeps } from './authModels';

/** The account forms' collaborators from the app's registry and platform. */
export function authFormDeps(): AuthFormDeps {
  return { auth: sl.get(AuthController), navigator };
}

export function deviceFormDeps(): DeviceFormDeps {
  // The preference store is looked up when the id is asked for, not when the form opens.
  return { ...authFormDeps(), deviceId: () => deviceId.getDeviceId(sl.get(PreferenceStoreToken)) };
}

export function signInDeps(): SignInDeps {
  const home = registryHomeRouting(sl, navigator);
  return { ...deviceFormDeps(), goToHome: () => home.goToHome() };
}
