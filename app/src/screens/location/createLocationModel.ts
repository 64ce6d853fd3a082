/*
 * Builds a LocationModel from the app's shared services. listSource first wraps a protocol's list
 * controller and its load function into the one shape the model reads; createLocationModel then
 * joins that source with the caller's save function, the registry's services, the ad parts, toast
 * and navigator.
 */
import type { Protocol } from '@/tunnel/state';
import { AdHelper } from '@/controllers/AdHelper';
import { AuthController } from '@/controllers/AuthController';
import { AppSettingController } from '@/controllers/settings';
import { sl } from '@/core/registry';
import { toast } from '@/core/toast';
import { navigator } from '@/core/navigator';
import { adSdk } from '@/platform';
import { PreferenceStoreToken, SecureStorageToken } from '@/platform/registryKeys';
import { appAdPacing } from '@/tunnel/ads/adPacing';
import {
  LocationModel,
  type LocationDeps,
  type LocationServer,
  type ServerListSource,
} from './LocationModel';

/** A list controller with its protocol's load operation. */
export function listSource<T>(
  controller: {
    isLoading: boolean;
    servers: T[];
    loadFailed?: boolean;
    addListener(listener: () => void): () => void;
  },
  load: () => Promise<void>,
): ServerListSource<T> {
  // Getters rather than copied values: each read goes to the controller, so a list it replaces
  // later is seen. Plain fields would freeze what it held at this call.
  return {
    get isLoading() {
      return controller.isLoading;
    },
    get servers() {
      return controller.servers;
    },
    // A controller without this flag counts as not failed.
    get loadFailed() {
      return controller.loadFailed ?? false;
    },
    addListener: (listener) => controller.addListener(listener),
    load,
  };
}

/** A location screen's model over the app's registry and platform services. */
export function createLocationModel<T extends LocationServer>(
  protocol: Protocol,
  list: ServerListSource<T>,
  save: LocationDeps<T>['save'],
): LocationModel<T> {
  return new LocationModel<T>({
    protocol,
    list,
    auth: sl.get(AuthController),
    save,
    stores: { prefs: sl.get(PreferenceStoreToken), secureStorage: sl.get(SecureStorageToken) },
    ads: {
      sdk: adSdk,
      // Looked up at each call, unlike the services above, so settings registered after the model
      // was built are still found; until then the result is undefined.
      rules: () => (sl.isRegistered(AppSettingController) ? sl.get(AppSettingController) : undefined),
      unitIds: AdHelper,
      pacing: appAdPacing(),
    },
    toast,
    navigator,
  });
}
