/*
 * Runs the settings controllers against stubbed requests and an in-memory preference store. The
 * first two groups cover the application settings and the ad configuration: what is stored, what
 * starts an ad load, how switches are read, and how persisted and network values follow each
 * other. The last group covers the general, contact, update and help documents, above all what
 * happens to earlier data when a later answer fails or cannot be read. Logs are captured around
 * each test, because failures in these loads show up as log lines and not as rejections.
 */
import { captureLogs } from '@/core/logger';
import type { ApiResponse } from '@/api/types';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import { failed, memoryPreferences, ok } from '@/testing/fakes';
import {
  AppSettingController,
  AppUpdateController,
  ContactController,
  GeneralSettingController,
  HelpCenterController,
} from './settings';

/**
 * The switches mix several forms on purpose: only '1' and the number 1 count as on, so banner and
 * rewarded are on, while native, open and interstitial ('true') are off.
 */
const fullAds = {
  admob_app_id: 'ca-app-pub-1~2',
  admob_native_ad: 'native-1',
  admob_native_enabled: '0',
  admob_banner_ad: 'banner-1',
  admob_banner_enabled: '1',
  admob_open_ad: 'open-1',
  admob_open_enabled: '0',
  admob_rewarded_ad: 'rewarded-1',
  admob_rewarded_enabled: 1,
  admob_interstitial_ad: 'inter-1',
  admob_interstitial_enabled: 'true',
};

/**
 * An answer left out becomes a failed request. Passing `given` lets a second controller work on
 * the store of an earlier one, and `calls` counts the requests of each kind.
 */
async function appSetting(answers: { app?: ApiResponse; ads?: ApiResponse }, given?: PreferenceStore) {
  const prefs = given ?? (await memoryPreferences());
  const calls = { app: 0, ads: 0 };
  const controller = new AppSettingController(
    {
      getAppSettingData: async () => {
        calls.app++;
        return answers.app ?? failed();
      },
      getAdmobData: async () => {
        calls.ads++;
        return answers.ads ?? failed();
      },
    },
    () => prefs,
  );
  return { controller, prefs, calls };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.stop());

describe('application settings', () => {
  it('stores every member as text (empty when absent) and the raw body', async () => {
    const { controller, prefs } = await appSetting({
      app: ok({ rate_app_url: 'https://r', about_us: null, ads_setting: 7 }),
    });
    // An earlier value is put in place to show that a null member overwrites it with empty text
    // instead of being skipped.
    await prefs.setString('about_us', 'old text');
    await controller.getAppSettingData();
    expect(prefs.getString('rate_app_url')).toBe('https://r');
    expect(prefs.getString('about_us')).toBe('');
    expect(prefs.getString('privacy_policy')).toBe('');
    expect(prefs.getString('ads_setting')).toBe('7');
    // The raw copy keeps null and the number 7 as they were sent, although the single keys hold ''
    // and '7'.
    expect(JSON.parse(prefs.getString('app_setting_data_raw')!)).toEqual({
      rate_app_url: 'https://r',
      about_us: null,
      ads_setting: 7,
    });
  });

  // Case is ignored but nothing is trimmed, so 'admob ' with its trailing space starts no load. An
  // absent member reads as empty text and starts none either.
  it.each([
    ['AdMob', 1],
    ['ADMOB', 1],
    ['admob ', 0],
    [undefined, 0],
    ['facebook', 0],
  ])('ads_setting %j starts %i ad loads', async (ads_setting, expected) => {
    const { controller, calls } = await appSetting({ app: ok({ ads_setting }) });
    await controller.getAppSettingData();
    // The ad load is not awaited by the settings load, but it reaches its request before its first
    // pause, so the counter is already right here.
    expect(calls.ads).toBe(expected);
  });

  // The two failures come from different steps, an array that cannot be parsed and a store that
  // refuses a write. Both end in the same catch, hence two lines with the same beginning.
  it('logs and keeps what was stored when the body is not an object or a write fails', async () => {
    const { controller, prefs } = await appSetting({ app: ok(['x']) });
    await controller.getAppSettingData();
    expect(logs.text('dev')).toContain('Failed to persist app_setting data to prefs: ');
    (prefs as Awaited<ReturnType<typeof memoryPreferences>>).backend.failNext();
    await (await appSetting({ app: ok({}) }, prefs)).controller.getAppSettingData();
    expect(logs.lines.filter((l) => l.line.startsWith('Failed to persist'))).toHaveLength(2);
  });

  // Even a 2xx status such as 201 counts as a failed load; without a response there is no status,
  // and the line says null.
  it('logs a failed request with its status', async () => {
    const { controller } = await appSetting({ app: ok({}, 201) });
    await controller.getAppSettingData();
    expect(logs.text('dev')).toContain('Failed to load data. Status: 201');
    await (await appSetting({})).controller.getAppSettingData();
    expect(logs.text('dev')).toContain('Failed to load data. Status: null');
  });
});

describe('ad configuration', () => {
  it('reads ids as text and switches as "1" only, then persists all eleven', async () => {
    const { controller, prefs } = await appSetting({ ads: ok(fullAds) });
    await controller.getAdmobData();
    expect(controller).toMatchObject({
      appId: 'ca-app-pub-1~2',
      bannerEnabled: true,
      rewardedEnabled: true,
      interstitialEnabled: false,
      nativeEnabled: false,
    });
    expect(controller.shouldShowBanner()).toBe(true);
    expect(controller.shouldShowRewarded()).toBe(true);
    expect(controller.shouldShowInterstitial()).toBe(false);
    expect(prefs.getBool('admob_interstitial_enabled')).toBe(false);
    expect(prefs.getString('admob_rewarded_ad')).toBe('rewarded-1');
    // Only the ad load ran on this store, so its eleven entries are exactly the ad fields.
    expect((prefs as Awaited<ReturnType<typeof memoryPreferences>>).backend.raw.size).toBe(11);
  });

  // The expected flags are in the order banner, interstitial, rewarded. A format shows only when
  // its switch is on and its unit id is not empty: '1' with an empty banner id gives false.
  // Members left out of the body count as off or empty.
  it.each<[string, Record<string, unknown>, [boolean, boolean, boolean]]>([
    [
      'every switch "0" with ids',
      { ...fullAds, admob_banner_enabled: '0', admob_rewarded_enabled: '0' },
      [false, false, false],
    ],
    [
      'banner on without a unit id',
      { admob_banner_enabled: '1', admob_banner_ad: '' },
      [false, false, false],
    ],
    [
      'only native on, interstitial id present but off',
      { admob_native_enabled: '1', admob_interstitial_ad: 'i' },
      [false, false, false],
    ],
    [
      'interstitial on with its id',
      { admob_native_enabled: 1, admob_interstitial_enabled: '1', admob_interstitial_ad: 'i' },
      [false, true, false],
    ],
    ['number 1 counts as on', { admob_banner_enabled: 1, admob_banner_ad: 'b' }, [true, false, false]],
    ['true does not', { admob_banner_enabled: true, admob_banner_ad: 'b' }, [false, false, false]],
  ])('%s', async (_name, body, [banner, interstitial, rewarded]) => {
    const { controller } = await appSetting({ ads: ok(body) });
    await controller.getAdmobData();
    expect([
      controller.shouldShowBanner(),
      controller.shouldShowInterstitial(),
      controller.shouldShowRewarded(),
    ]).toEqual([banner, interstitial, rewarded]);
  });

  it('loads the persisted configuration at creation, and the network values replace it', async () => {
    const prefs = await memoryPreferences();
    await prefs.setString('admob_banner_ad', 'saved-banner');
    await prefs.setBool('admob_banner_enabled', true);
    const { controller } = await appSetting(
      { ads: ok({ admob_banner_ad: 'net-banner', admob_banner_enabled: '1' }) },
      prefs,
    );
    // Constructing the controller reads nothing from the store; onInit starts the read, and
    // persistedLoad is the promise to wait on.
    controller.onInit();
    await controller.persistedLoad;
    expect(controller.bannerAdUnitId).toBe('saved-banner');
    expect(controller.shouldShowBanner()).toBe(true);
    await controller.getAdmobData();
    expect(controller.bannerAdUnitId).toBe('net-banner');
  });

  // A failed request leaves the fields alone, so the rewarded ad restored from the store still
  // shows. The second controller gets a body of plain text, which fails in parsing and is logged
  // with a different line.
  it('keeps the persisted values when the network fails, and logs a body that is not an object', async () => {
    const prefs = await memoryPreferences();
    await prefs.setString('admob_rewarded_ad', 'r');
    await prefs.setBool('admob_rewarded_enabled', true);
    const { controller } = await appSetting({ ads: failed() }, prefs);
    controller.onInit();
    await controller.persistedLoad;
    await controller.getAdmobData();
    expect(controller.shouldShowRewarded()).toBe(true);
    await (await appSetting({ ads: ok('text') }, prefs)).controller.getAdmobData();
    expect(logs.text('dev')).toContain('Failed to parse admob fields: ');
  });

  it('logs a persisted load that fails', async () => {
    // The store getter itself throws. It is called inside the try of the persisted load, so the
    // promise still resolves and the failure becomes a log line.
    const controller = new AppSettingController(
      { getAppSettingData: async () => failed(), getAdmobData: async () => failed() },
      () => {
        throw new Error('store closed');
      },
    );
    controller.onInit();
    await controller.persistedLoad;
    expect(logs.text('dev')).toBe('Failed to load persisted admob config: Exception: store closed');
  });
});

describe('settings documents', () => {
  // The number 1 for v2ray_status does not count as offered, while the string '1' for
  // openvpn_status does. This is stricter than the ad switches, where both forms are on.
  it('keep the earlier data when a later load fails, and clear the loading flag', async () => {
    let answer = ok({ default_protocol: 'OpenVPN', v2ray_status: 1, openvpn_status: '1' });
    const general = new GeneralSettingController({ getGeneralData: async () => answer });
    const flags: boolean[] = [];
    general.addListener(() => flags.push(general.isLoading));
    await general.getGeneralData();
    answer = failed();
    await general.getGeneralData();
    // Two loads give two notifications each, true at the start and false at the end, and the
    // failed load follows the same pattern.
    expect(flags).toEqual([true, false, true, false]);
    expect(general.defaultProtocol).toBe('OpenVPN');
    expect(general.isOffered('openvpn')).toBe(true);
    expect(general.isOffered('v2ray')).toBe(false);
    expect(logs.text('dev')).toBe('Failed to load data. Status: null');
  });

  // Status 203 is a success in HTTP terms, but only exactly 200 is kept, so the first address
  // stays. The absent Telegram name reads as empty text.
  it('contact data counts only status 200 with a body', async () => {
    let answer = ok({ contact_email: 'a@b.c' });
    const contact = new ContactController({ getContactData: async () => answer });
    await contact.getContactData();
    answer = ok({ contact_email: 'other' }, 203);
    await contact.getContactData();
    expect(contact.contactData).toEqual({ telegramUsername: '', contactEmail: 'a@b.c' });
  });

  // A null title and an absent text both take the default wording. A force_update of 1 is not
  // text, so the whole announcement is refused, and the earlier one for 4.1.0 is cleared instead
  // of kept.
  it('an update announcement takes its defaults, and one with a member that is not text is none', async () => {
    let answer = ok({ app_version: '4.1.0', popup_title: null });
    const update = new AppUpdateController({ getUpdateData: async () => answer });
    await update.getUpdateData();
    expect(update.updateData).toEqual({
      version: '4.1.0',
      forced: false,
      title: 'New Update Available!',
      text: 'Please update the app to get new features!',
      link: '',
    });
    answer = ok({ app_version: '5.0.0', force_update: 1 });
    await update.getUpdateData();
    expect(update.updateData).toBeUndefined();
    expect(logs.text('dev')).toBe('Update announcement unreadable: Exception: /force_update is not text');
  });

  // Three answers in a row show the cases: a list is stored, an array body fails to parse and
  // leaves that list, and an object without "results" parses well and replaces it with undefined.
  it('help center results are replaced, also by absent, and kept on a body that is not an object', async () => {
    let answer = ok({ results: [{ question: 'Q', answer: 'A' }] });
    const help = new HelpCenterController({ getHelpCenterData: async () => answer });
    await help.getHelpCenterData();
    expect(help.results).toHaveLength(1);
    answer = ok(['not an object']);
    await help.getHelpCenterData();
    expect(help.results).toHaveLength(1);
    answer = ok({});
    await help.getHelpCenterData();
    expect(help.results).toBeUndefined();
    expect(help.isLoading).toBe(false);
  });
});
