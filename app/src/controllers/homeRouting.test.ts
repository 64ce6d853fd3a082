/*
 * Checks how the home screen is chosen and how the app returns to it. A setup helper rebuilds the
 * registry with in-memory preferences and optional general settings, then returns routing tied to
 * a recording navigator. The tests go from the plain protocol mapping, through the choice between
 * stored and backend protocol, to going back.
 */
import { AppNavigation, registryHomeRouting } from './homeRouting';
import { GeneralSettingController } from './settings';
import { sl } from '@/core/registry';
import { memoryPreferences, ok, RecordingNavigator } from '@/testing/fakes';
import { PreferenceStoreToken } from '@/platform/registryKeys';

/**
 * An undefined stored value leaves the preference unset. For general there are three cases:
 * 'unregistered' leaves the controller out, undefined registers it without loading, and any other
 * value is loaded as the backend answer.
 */
async function setup(stored: string | undefined, general: unknown | 'unregistered') {
  sl.reset();
  const prefs = await memoryPreferences();
  if (stored !== undefined) await prefs.setString('selected_vpn_protocol', stored);
  sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
  if (general !== 'unregistered') {
    sl.registerController(
      GeneralSettingController,
      () => new GeneralSettingController({ getGeneralData: async () => ok(general) }),
    );
    if (general !== undefined) await sl.get(GeneralSettingController).getGeneralData();
  }
  const nav = new RecordingNavigator();
  return { nav, routing: registryHomeRouting(sl, () => nav) };
}

describe('home routing', () => {
  it.each([
    ['openvpn', 'OpenVpnHomeScreen'],
    ['OpenVPN', 'OpenVpnHomeScreen'],
    ['wireguard', 'WGHomeScreen'],
    ['v2ray', 'V2HomeScreen'],
    ['', 'V2HomeScreen'],
    ['ikev2', 'V2HomeScreen'],
  ])('homeScreenForProtocol(%j) is %s', (protocol, screen) => {
    expect(AppNavigation.homeScreenForProtocol(protocol)).toBe(screen);
  });

  // A stored protocol wins: 'wireguard' beats the default 'openvpn'. An empty one counts as unset,
  // so 'OpenVPN' from the settings applies.
  it.each([
    ['wireguard', { default_protocol: 'openvpn' }, 'WGHomeScreen'],
    ['', { default_protocol: 'OpenVPN' }, 'OpenVpnHomeScreen'],
    [undefined, { default_protocol: 'wireguard' }, 'WGHomeScreen'],
    [undefined, { v2ray_status: '1' }, 'V2HomeScreen'],
    [undefined, undefined, 'V2HomeScreen'],
    [undefined, 'unregistered', 'V2HomeScreen'],
  ])('stored %j with general settings %j resolves to %s', async (stored, general, screen) => {
    const { routing } = await setup(stored, general);
    await expect(routing.resolveHomeScreen()).resolves.toBe(screen);
  });

  it('backToHomeOrPop goes back when there is a screen below', async () => {
    const { nav, routing } = await setup(undefined, undefined);
    // Two entries mean there is a screen to return to, so no home is resolved; the next test
    // leaves one entry and gets a reset.
    nav.stack = ['V2HomeScreen', 'ProfileScreen'];
    await routing.backToHomeOrPop();
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('backToHomeOrPop with nothing below makes the resolved home the only screen, sliding from the left', async () => {
    const { nav, routing } = await setup('openvpn', undefined);
    nav.stack = ['ProfileScreen'];
    await routing.backToHomeOrPop();
    expect(nav.calls).toEqual([{ op: 'resetTo', screen: 'OpenVpnHomeScreen', transition: 'slideFromLeft' }]);
    expect(nav.stack).toEqual(['OpenVpnHomeScreen']);
  });
});
