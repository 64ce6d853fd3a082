/*
 * Chooses the home screen for a VPN protocol and opens it as the only screen on the stack. The
 * choice is worked out anew on each call from the stored preference, the settings controller and a
 * fixed fallback.
 */
import { navigator, type ScreenName } from './navigator';
import { PrefKeys } from '../core/prefKeys';
import { sl } from '../core/registry';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';
import { PreferenceStoreToken } from '../tokens';
import { GeneralSettingController } from '../controllers/settings';

export type HomeScreen = Extract<ScreenName, 'V2HomeScreen' | 'WGHomeScreen' | 'OpenVpnHomeScreen'>;

/** Home routing shared by start-up, protocol selection, sign-in and the profile screen. */
export const AppNavigation = {
  // Case is ignored and an unrecognised name falls to the V2 screen: 'WireGuard' gives
  // WGHomeScreen, '' gives V2HomeScreen.
  homeScreenForProtocol(protocol: string): HomeScreen {
    switch (protocol.toLowerCase()) {
      case 'openvpn':
        return 'OpenVpnHomeScreen';
      case 'wireguard':
        return 'WGHomeScreen';
      default:
        return 'V2HomeScreen';
    }
  },

  /** The stored protocol, else the backend's default, else V2Ray. */
  async resolveHomeScreen(prefs: PreferenceStore = sl.get(PreferenceStoreToken)): Promise<HomeScreen> {
    // An empty stored value counts as no choice, just like an absent one.
    let protocol = prefs.getString(PrefKeys.selectedVpnProtocol) ?? '';
    if (protocol === '') {
      protocol = sl.isRegistered(GeneralSettingController)
        ? (sl.get(GeneralSettingController).defaultProtocol ?? 'v2ray')
        : 'v2ray';
    }
    return AppNavigation.homeScreenForProtocol(protocol);
  },

  async goToHome(): Promise<void> {
    const screen = await AppNavigation.resolveHomeScreen();
    navigator().resetTo(screen, undefined, 'slideFromLeft');
  },

  async backToHomeOrPop(): Promise<void> {
    // The pop carries no result, so a waiting push gets undefined; home is opened only when there
    // is nothing to go back to.
    if (navigator().canGoBack()) navigator().pop();
    else await AppNavigation.goToHome();
  },
};
