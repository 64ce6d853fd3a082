/*
 * Fills a service registry with the factories for the app's API client, repositories, controllers
 * and platform services. Factories find their collaborators through the same registry: a
 * controller asks for its repository, the repository for ApiClient, and ApiClient for the HTTP
 * engine and the logging interceptor. What differs by platform comes in through PlatformFactories,
 * so tests can pass their own. Lookups are synchronous while the preference store opens
 * asynchronously, so init must have resolved before the registry is complete.
 */
import { ApiClient } from './api/ApiClient';
import { LoggingInterceptor } from './api/LoggingInterceptor';
import { HttpEngineToken, type HttpEngine } from './api/transport';
import { AppUpdateRepo } from './api/repositories/AppUpdateRepo';
import { AuthRepo } from './api/repositories/AuthRepo';
import { ContactRepo } from './api/repositories/ContactRepo';
import { GeneralSettingRepo } from './api/repositories/GeneralSettingRepo';
import { HelpCenterRepo } from './api/repositories/HelpCenterRepo';
import { OpenVpnRepo } from './api/repositories/OpenVpnRepo';
import { ProfileRepo } from './api/repositories/ProfileRepo';
import { SettingRepo } from './api/repositories/SettingRepo';
import { V2rayVpnRepo } from './api/repositories/V2rayVpnRepo';
import { WgClientRepo } from './api/repositories/WgClientRepo';
import { WireGuardVpnRepo } from './api/repositories/WireGuardVpnRepo';
import { AuthController } from './controllers/AuthController';
import { registryHomeRouting } from './controllers/homeRouting';
import { ProfileController } from './controllers/ProfileController';
import { OpenVpnController, V2rayVpnController, WireGuardVpnController } from './controllers/serverLists';
import {
  AppSettingController,
  AppUpdateController,
  ContactController,
  GeneralSettingController,
  HelpCenterController,
} from './controllers/settings';
import { WgClientController } from './controllers/WgClientController';
import { navigator } from './core/navigator';
import { sl, type ServiceRegistry } from './core/registry';
import { toast } from './core/toast';
import type { PreferenceStore } from './platform/preferences/PreferenceStore';
import type { SecureStorage } from './platform/secureStorage/SecureStorage';
import { PreferenceStoreToken, SecureStorageToken } from './platform/registryKeys';

/**
 * What init needs from the platform it runs on. The two create functions are called from lazy
 * entries, so each waits for the first lookup that needs it, and baseUrl is read only when
 * ApiClient is built.
 */
export interface PlatformFactories {
  openPreferenceStore(): Promise<PreferenceStore>;
  createSecureStorage(): SecureStorage;
  createHttpEngine(): HttpEngine;
  baseUrl: string;
}

/**
 * Registers every service and controller, lazily, and opens the preference store. Nothing but the
 * preference store is created here; each factory runs on its entry's first lookup.
 */
export async function init(platform: PlatformFactories, registry: ServiceRegistry = sl): Promise<void> {
  // Bound, because a bare get(...) would lose its `this`. It also ties the factories to the
  // registry passed in, so a test's own registry never resolves from the global one.
  const get = registry.get.bind(registry);

  // The engine and the interceptor are registered only at the end of init. That works because this
  // factory runs on lookup, but looking up ApiClient while the preference store is still opening
  // would fail with an unregistered type.
  registry.registerLazySingleton(
    ApiClient,
    () => new ApiClient(platform.baseUrl, get(HttpEngineToken), get(LoggingInterceptor)),
  );
  // One storage object is shared by AuthRepo, ProfileRepo and WgClientRepo, so they work on the
  // same stored values.
  registry.registerLazySingleton(SecureStorageToken, () => platform.createSecureStorage());
  registry.registerLazySingleton(AuthRepo, () => new AuthRepo(get(ApiClient), get(SecureStorageToken)));
  registry.registerLazySingleton(V2rayVpnRepo, () => new V2rayVpnRepo(get(ApiClient)));
  registry.registerLazySingleton(OpenVpnRepo, () => new OpenVpnRepo(get(ApiClient)));
  registry.registerLazySingleton(WireGuardVpnRepo, () => new WireGuardVpnRepo(get(ApiClient)));
  registry.registerLazySingleton(HelpCenterRepo, () => new HelpCenterRepo(get(ApiClient)));
  registry.registerLazySingleton(ProfileRepo, () => new ProfileRepo(get(ApiClient), get(SecureStorageToken)));
  registry.registerLazySingleton(AppUpdateRepo, () => new AppUpdateRepo(get(ApiClient)));
  registry.registerLazySingleton(SettingRepo, () => new SettingRepo(get(ApiClient)));
  registry.registerLazySingleton(ContactRepo, () => new ContactRepo(get(ApiClient)));
  registry.registerLazySingleton(GeneralSettingRepo, () => new GeneralSettingRepo(get(ApiClient)));
  registry.registerLazySingleton(
    WgClientRepo,
    () => new WgClientRepo(get(ApiClient), get(SecureStorageToken)),
  );
  // The controller gets the very ApiClient the repositories send through, so state it changes
  // there applies to their requests too. Home routing is given the registry itself, not services
  // looked up beforehand.
  registry.registerController(
    AuthController,
    () =>
      new AuthController(get(AuthRepo), get(ApiClient), {
        navigator,
        toast,
        homeRouting: registryHomeRouting(registry, navigator),
      }),
  );
  registry.registerController(V2rayVpnController, () => new V2rayVpnController(get(V2rayVpnRepo)));
  registry.registerController(OpenVpnController, () => new OpenVpnController(get(OpenVpnRepo)));
  registry.registerController(
    WireGuardVpnController,
    () => new WireGuardVpnController(get(WireGuardVpnRepo)),
  );
  registry.registerController(HelpCenterController, () => new HelpCenterController(get(HelpCenterRepo)));
  registry.registerController(ProfileController, () => new ProfileController(get(ProfileRepo)));
  // The preference store is passed as a function, so its token is looked up when the controller
  // calls it and not when the controller is built.
  registry.registerController(
    AppSettingController,
    () => new AppSettingController(get(SettingRepo), () => get(PreferenceStoreToken)),
  );
  registry.registerController(AppUpdateController, () => new AppUpdateController(get(AppUpdateRepo)));
  registry.registerController(ContactController, () => new ContactController(get(ContactRepo)));
  registry.registerController(
    GeneralSettingController,
    () => new GeneralSettingController(get(GeneralSettingRepo)),
  );
  registry.registerController(WgClientController, () => new WgClientController(get(WgClientRepo)));

  // The 24 entries above are registered before init first pauses here; the three below follow once
  // the store is open. If opening fails, init rejects and those three stay missing. Running init
  // again on the same registry then fails too, since a controller can't be registered twice.
  const preferences = await platform.openPreferenceStore();
  // Hands out the store that is already open, which is what lets a synchronous lookup return it.
  registry.registerLazySingleton(PreferenceStoreToken, () => preferences);

  // The order of these last entries is part of what the registry test compares.
  registry.registerLazySingleton(HttpEngineToken, () => platform.createHttpEngine());
  registry.registerLazySingleton(LoggingInterceptor, () => new LoggingInterceptor(200));
}
