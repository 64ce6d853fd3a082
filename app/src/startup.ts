import { AppSettingController } from './controllers/settings';
import { errorText, log } from './core/logger';
import { sl, type ServiceRegistry } from './core/registry';
import { init, type PlatformFactories } from './registry';

export interface StartupServices {
  platform: PlatformFactories;
  adSdk: { initialize(): Promise<unknown> };
  analytics: { initialize(): Promise<void> };
  orientation: { lockPortrait(): Promise<void> };
  /** Step 1: the UI binding; returns the function that attaches the root object (step 8). */
  bindUi(): () => void;
  registry?: ServiceRegistry;
}

/**
 * The start-up sequence, strictly in order. Analytics and preference-store failures stop it; the
 * settings block only logs.
 */
export async function runStartup(services: StartupServices): Promise<void> {
  const registry = services.registry ?? sl;
  const attachRoot = services.bindUi();
  void services.adSdk
    .initialize()
    .catch((error) => log.dev(`Ad SDK initialisation failed: ${errorText(error)}`));
  await services.analytics.initialize();
  void services.orientation
    .lockPortrait()
    .catch((error) => log.dev(`Orientation lock failed: ${errorText(error)}`));
  await init(services.platform, registry);
  log.console(`API base URL: ${services.platform.baseUrl}`);
  try {
    const settings = registry.get(AppSettingController);
    await settings.getAppSettingData();
    await settings.getAdmobData();
  } catch (error) {
    log.console(`Startup ad config load failed: ${errorText(error)}`);
  }
  attachRoot();
}
