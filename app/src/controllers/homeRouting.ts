import type { Navigator, ScreenName } from '@/core/navigator';
import { PREFERENCES } from '@/core/prefKeys';
import type { ServiceRegistry } from '@/core/registry';
import { readText } from '@/platform/preferences/persisted';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { GeneralSettingController } from './settings';

export type HomeScreen = Extract<ScreenName, 'V2HomeScreen' | 'WGHomeScreen' | 'OpenVpnHomeScreen'>;

export interface HomeRoutingDeps {
  prefs: () => Pick<PreferenceStore, 'getString'>;
  /** The general settings controller while it is registered. */
  generalSettings: () => Pick<GeneralSettingController, 'defaultProtocol'> | undefined;
  navigator: () => Navigator;
}

/** The home screen of a protocol key, compared without regard to case; V2Ray for anything else. */
export function homeScreenForProtocol(protocol: string): HomeScreen {
  switch (protocol.toLowerCase()) {
    case 'openvpn':
      return 'OpenVpnHomeScreen';
    case 'wireguard':
      return 'WGHomeScreen';
    default:
      return 'V2HomeScreen';
  }
}

let launchConnectArmed = false;

/**
 * The splash calls this right before it opens the home: that home, and no later one, may connect
 * by itself once (auto-connect). Onboarding, protocol changes and sign-in open homes without it.
 */
export function armLaunchConnect(): void {
  launchConnectArmed = true;
}

/** True for the first home to ask after the splash armed it; false from then on. */
export function takeLaunchConnect(): boolean {
  const armed = launchConnectArmed;
  launchConnectArmed = false;
  return armed;
}

/** Home routing shared by start-up, protocol selection, sign-in and the profile screen. */
export class AppNavigation {
  static readonly homeScreenForProtocol = homeScreenForProtocol;

  constructor(private readonly deps: HomeRoutingDeps) {}

  /** The stored protocol, else the backend's default, else V2Ray. */
  async resolveHomeScreen(): Promise<HomeScreen> {
    let protocol = readText(this.deps.prefs(), PREFERENCES.selectedVpnProtocol) ?? '';
    if (protocol === '') protocol = this.deps.generalSettings()?.defaultProtocol ?? 'v2ray';
    return homeScreenForProtocol(protocol);
  }

  async goToHome(): Promise<void> {
    const screen = await this.resolveHomeScreen();
    this.deps.navigator().resetTo(screen, undefined, 'slideFromLeft');
  }

  async backToHomeOrPop(): Promise<void> {
    const navigator = this.deps.navigator();
    if (navigator.canGoBack()) navigator.pop();
    else await this.goToHome();
  }
}

/** Home routing over the app's registry: the preference store and, once registered, the general settings. */
export function registryHomeRouting(
  registry: Pick<ServiceRegistry, 'get' | 'isRegistered'>,
  navigator: () => Navigator,
): AppNavigation {
  return new AppNavigation({
    prefs: () => registry.get(PreferenceStoreToken),
    generalSettings: () =>
      registry.isRegistered(GeneralSettingController) ? registry.get(GeneralSettingController) : undefined,
    navigator,
  });
}
