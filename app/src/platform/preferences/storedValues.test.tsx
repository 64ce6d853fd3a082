/**
 * Installs keep their settings: the bytes below are what the app wrote before its settings, pages,
 * ads, theme, device id and token were read through the stored keys' schema. The callers must read
 * them to the same values and write them again byte for byte.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { ApiClient } from '@/api/ApiClient';
import { AuthRepo } from '@/api/repositories/AuthRepo';
import { ProfileRepo } from '@/api/repositories/ProfileRepo';
import { AppNavigation } from '@/controllers/homeRouting';
import { AppSettingController } from '@/controllers/settings';
import { captureLogs } from '@/core/logger';
import { PREFERENCES } from '@/core/prefKeys';
import { sl } from '@/core/registry';
import { storedThemeMode } from '@/core/theme/colors';
import { WebDeviceId } from '@/platform/deviceId/deviceId.web';
import { MemoryPreferenceBackend } from '@/platform/preferences/memory';
import { openPreferenceStore } from '@/platform/preferences/openPreferenceStore';
import { textValue, writeText } from '@/platform/preferences/persisted';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import DynamicContentScreen from '@/screens/info/DynamicContentScreen';
import { OnboardingModel } from '@/screens/onboarding/onboardingModel';
import { readAutoConnect, storeAutoConnect } from '@/screens/settings/settingsModel';
import { SplashModel } from '@/screens/splash/splashModel';
import { failed, ok, RecordingNavigator } from '@/testing/fakes';

/**
 * Lowercase hex of sixteen bytes, two digits each. The write test feeds the same bytes as
 * decimals, from 15 (0f) to 240 (f0), so both directions meet at this one string.
 */
const DEVICE_ID = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
/**
 * The settings as the fake API returns them. Each field is stored under its own key, and the whole
 * object once more as JSON under app_setting_data_raw. That JSON is compared as text, so the order
 * of the fields here matters.
 */
const APP_SETTINGS = {
  rate_app_url: 'https://rate.example/app',
  share_app_url: 'Поделиться: https://share.example',
  more_app_url: 'https://more.example',
  about_us: '<p>О нас</p>',
  terms_conditions: '<h2>Terms</h2>',
  privacy_policy: '<p>Privacy &amp; you</p>',
  ads_setting: 'none',
};
/**
 * The API gives the enabled flags as text, while the store keeps them as booleans: '0' ends up as
 * b:0 and '1' as b:1. The ids stay text.
 */
const ADS = {
  admob_app_id: 'ca-app-pub-1~2',
  admob_native_ad: 'native-1',
  admob_native_enabled: '0',
  admob_banner_ad: 'banner-1',
  admob_banner_enabled: '1',
  admob_open_ad: 'open-1',
  admob_open_enabled: '0',
  admob_rewarded_ad: 'rewarded-1',
  admob_rewarded_enabled: '1',
  admob_interstitial_ad: 'inter-1',
  admob_interstitial_enabled: '0',
};

/** The preference store's disk form of every setting, as the app wrote them. */
const PREFS_ON_DISK: [string, string][] = [
  ['onboarding_completed', 'b:1'],
  ['selected_vpn_protocol', 's:openvpn'],
  ['auto_connect', 's:true'],
  ['theme_mode', 's:dark'],
  ['web_device_id', `s:${DEVICE_ID}`],
  ['rate_app_url', 's:https://rate.example/app'],
  ['share_app_url', 's:Поделиться: https://share.example'],
  ['more_app_url', 's:https://more.example'],
  ['about_us', 's:<p>О нас</p>'],
  ['terms_conditions', 's:<h2>Terms</h2>'],
  ['privacy_policy', 's:<p>Privacy &amp; you</p>'],
  ['ads_setting', 's:none'],
  [
    'app_setting_data_raw',
    's:{"rate_app_url":"https://rate.example/app","share_app_url":"Поделиться: https://share.example",' +
      '"more_app_url":"https://more.example","about_us":"<p>О нас</p>","terms_conditions":"<h2>Terms</h2>",' +
      '"privacy_policy":"<p>Privacy &amp; you</p>","ads_setting":"none"}',
  ],
  ['admob_app_id', 's:ca-app-pub-1~2'],
  ['admob_native_ad', 's:native-1'],
  ['admob_native_enabled', 'b:0'],
  ['admob_banner_ad', 's:banner-1'],
  ['admob_banner_enabled', 'b:1'],
  ['admob_open_ad', 's:open-1'],
  ['admob_open_enabled', 'b:0'],
  ['admob_rewarded_ad', 's:rewarded-1'],
  ['admob_rewarded_enabled', 'b:1'],
  ['admob_interstitial_ad', 's:inter-1'],
  ['admob_interstitial_enabled', 'b:0'],
];
/** The token is kept as it came, not encoded. */
const TOKEN = '42|Ab/Cd+Ef==';
/**
 * Secure storage entries carry no type prefix, unlike the s: and b: forms of the preference store.
 */
const SECRETS_STORED: [string, string][] = [['auth_token', TOKEN]];

/**
 * Builds fresh stores for one test. Secrets go straight into the backing map, so reading them does
 * not depend on the storage's own write. The backend is returned as well, because only its raw map
 * shows the disk form.
 */
async function stores(prefs: [string, string][] = [], secrets: [string, string][] = []) {
  const backend = new MemoryPreferenceBackend(prefs);
  const secureStorage = new MemorySecureStorage();
  for (const [key, value] of secrets) secureStorage.values.set(key, value);
  return { backend, prefs: await openPreferenceStore(backend), secureStorage };
}

/** An API client that only records the headers it is given. */
function recordingApi() {
  // The caller holds this same object and the fake methods fill it in later, so look at it only
  // after the awaited call.
  const seen: { header?: string; sent?: unknown } = {};
  const api = {
    updateHeader: (token: string) => void (seen.header = token),
    // Notes the headers, then answers with a failure. The test needs the request to be made, not
    // to succeed.
    get: async (_path: string, options?: { headers?: unknown }) => ((seen.sent = options?.headers), failed()),
  };
  return { api: api as unknown as ApiClient, seen };
}

/**
 * Ads fail by default, so ad values seen in a read test can only come from the stored preferences.
 * The write test passes a successful answer instead.
 */
function adController(prefs: Awaited<ReturnType<typeof stores>>['prefs'], ads = failed()) {
  return new AppSettingController(
    { getAppSettingData: async () => ok(APP_SETTINGS), getAdmobData: async () => ads },
    () => prefs,
  );
}

/** The screens the splash opens over these preferences (nothing registered: no update, no settings). */
async function splashOpens(prefs: Awaited<ReturnType<typeof stores>>['prefs']) {
  const navigator = new RecordingNavigator();
  const splash = new SplashModel({ registry: sl, prefs, navigator, presentUpdateDialog: async () => {} });
  // Fake timers must be in place before the splash starts, or a delay it sets would run on the
  // real clock.
  jest.useFakeTimers();
  try {
    // Not awaited yet: the start may be waiting on a timer that moves only when the next line runs
    // the fake clock. Awaiting here first could hang the test.
    const started = splash._initializeApp();
    await jest.runAllTimersAsync();
    await started;
  } finally {
    // Restored even when the splash throws, so that later tests do not inherit a stopped clock.
    jest.useRealTimers();
  }
  return navigator.calls.map((c) => c.screen);
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => {
  logs.stop();
  // Drops the preference store that the text page test registers, which keeps the registry empty
  // for the splash in the tests that follow.
  sl.reset();
});

describe('settings stored before the schema', () => {
  it('read to the same values', async () => {
    const s = await stores(PREFS_ON_DISK, SECRETS_STORED);

    // Onboarding done: the splash opens the stored protocol's home.
    expect(await splashOpens(s.prefs)).toEqual(['OpenVpnHomeScreen']);
    const navigator = new RecordingNavigator();
    // General settings are undefined here, so the home screen has to follow from the stored
    // protocol, openvpn.
    const routing = new AppNavigation({
      prefs: () => s.prefs,
      generalSettings: () => undefined,
      navigator: () => navigator,
    });
    expect(await routing.resolveHomeScreen()).toBe('OpenVpnHomeScreen');

    expect(readAutoConnect(s.prefs)).toBe(true);
    expect(storedThemeMode(textValue(s.prefs, PREFERENCES.themeMode)).read()).toBe('dark');
    // The generator returns other bytes than those behind DEVICE_ID, so a match proves that the id
    // was read from the store and not made anew.
    expect(await new WebDeviceId(() => new Uint8Array(16)).getDeviceId(s.prefs)).toBe(DEVICE_ID);

    const ads = adController(s.prefs);
    ads.onInit();
    // The stored ad values load asynchronously after onInit. Reading the fields before this
    // promise settles could show their initial values.
    await ads.persistedLoad;
    expect({
      appId: ads.appId,
      native: [ads.nativeAdUnitId, ads.nativeEnabled],
      banner: [ads.bannerAdUnitId, ads.bannerEnabled],
      open: [ads.openAdUnitId, ads.openEnabled],
      rewarded: [ads.rewardedAdUnitId, ads.rewardedEnabled],
      interstitial: [ads.interstitialAdUnitId, ads.interstitialEnabled],
    }).toEqual({
      appId: 'ca-app-pub-1~2',
      native: ['native-1', false],
      banner: ['banner-1', true],
      open: ['open-1', false],
      rewarded: ['rewarded-1', true],
      interstitial: ['inter-1', false],
    });

    const auth = recordingApi();
    expect(await new AuthRepo(auth.api, s.secureStorage).getAuthToken()).toBe(TOKEN);
    // Reading the token also hands it to the API client, bare and without the Bearer prefix that
    // the profile request adds.
    expect(auth.seen.header).toBe(TOKEN);
    const profile = recordingApi();
    await new ProfileRepo(profile.api, s.secureStorage).getProfileData();
    // A partial match: the request may carry further headers without failing the test.
    expect(profile.seen.sent).toMatchObject({ Authorization: `Bearer ${TOKEN}` });
  });

  // Each row gives a stored key and the text its page must show. The tags are gone from the shown
  // text, but the entity stays as written: <p>Privacy &amp; you</p> appears as Privacy &amp; you.
  it.each([
    ['terms_conditions', 'Terms'],
    ['privacy_policy', 'Privacy &amp; you'],
    ['about_us', 'О нас'],
  ])('show the text page %s as before', async (prefKey, shown) => {
    const s = await stores(PREFS_ON_DISK);
    // The screen gets only a title and a key through its route, so the store has to be in the
    // registry before it renders.
    sl.registerLazySingleton(PreferenceStoreToken, () => s.prefs);
    render(<DynamicContentScreen route={{ params: { title: 'Page', prefKey, __nav: { id: 'r1' } } }} />);
    // An empty async act lets pending promises and the state updates they cause finish before the
    // text is looked up.
    await act(async () => {});
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('read as before when nothing is stored', async () => {
    // Differs from the valid entry only in its type prefix: s:1 is text, b:1 is a boolean.
    const s = await stores([['onboarding_completed', 's:1']]);
    // A flag stored as text is no completed onboarding.
    expect(await splashOpens(s.prefs)).toEqual(['OnBoardingScreen']);
    expect(readAutoConnect(s.prefs)).toBe(false);
    expect(storedThemeMode(textValue(s.prefs, PREFERENCES.themeMode)).read()).toBe('light');
    const auth = recordingApi();
    // With no stored token the repository answers with an empty string, not null.
    expect(await new AuthRepo(auth.api, s.secureStorage).getAuthToken()).toBe('');
  });

  it('are written again byte for byte', async () => {
    const s = await stores();
    const navigator = new RecordingNavigator();
    await new OnboardingModel({ prefs: s.prefs, navigator })._completeOnboarding();
    // The protocol chooser's own write, through the same entry.
    await writeText(s.prefs, PREFERENCES.selectedVpnProtocol, 'openvpn');
    // Stored as the text s:true and not as b:1, unlike the onboarding flag.
    await storeAutoConnect(s.prefs, true);
    await storedThemeMode(textValue(s.prefs, PREFERENCES.themeMode)).write('dark');
    const bytes = Uint8Array.from([15, 30, 45, 60, 75, 90, 105, 120, 135, 150, 165, 180, 195, 210, 225, 240]);
    expect(await new WebDeviceId(() => bytes).getDeviceId(s.prefs)).toBe(DEVICE_ID);
    const ads = adController(s.prefs, ok(ADS));
    // These two calls store the fetched values: the settings with their raw JSON, then the ads.
    await ads.getAppSettingData();
    await ads.getAdmobData();
    // Converting to objects ignores the order of the writes, but a missing key, an extra key or a
    // single changed character still fails.
    expect(Object.fromEntries(s.backend.raw)).toEqual(Object.fromEntries(PREFS_ON_DISK));

    await new AuthRepo(recordingApi().api, s.secureStorage).saveUserToken(TOKEN);
    expect(Object.fromEntries(s.secureStorage.values)).toEqual(Object.fromEntries(SECRETS_STORED));

    // Off and signed out remove the keys, as before.
    await storeAutoConnect(s.prefs, false);
    await new AuthRepo(recordingApi().api, s.secureStorage).removeUserToken();
    // Off is stored as no key at all, not as s:false. The read side agrees, since an empty store
    // reads as false.
    expect(s.backend.raw.has('auto_connect')).toBe(false);
    expect(s.secureStorage.values.size).toBe(0);
  });
});
