import { Controller } from '../core/controller';
import { errorText, log } from '../core/logger';
import { PrefKeys } from '../core/prefKeys';
import { isJsonObject, memberText, textForm } from '../core/text';
import type { ApiResponse } from '../api/types';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';
import { received } from './received';

type Request = () => Promise<ApiResponse>;

function logLoadFailure(result: ApiResponse): void {
  log.dev(`Failed to load data. Status: ${result.response ? result.response.statusCode : 'null'}`);
}

const APP_SETTING_KEYS = [
  PrefKeys.rateAppUrl,
  PrefKeys.shareAppUrl,
  PrefKeys.moreAppUrl,
  PrefKeys.aboutUs,
  PrefKeys.termsConditions,
  PrefKeys.privacyPolicy,
  PrefKeys.adsSetting,
] as const;

/** The eleven ad fields in their load and store order; the member name is also the preference key. */
const AD_FIELDS = [
  ['appId', PrefKeys.admobAppId, 'text'],
  ['nativeAdUnitId', PrefKeys.admobNativeAd, 'text'],
  ['nativeEnabled', PrefKeys.admobNativeEnabled, 'switch'],
  ['bannerAdUnitId', PrefKeys.admobBannerAd, 'text'],
  ['bannerEnabled', PrefKeys.admobBannerEnabled, 'switch'],
  ['openAdUnitId', PrefKeys.admobOpenAd, 'text'],
  ['openEnabled', PrefKeys.admobOpenEnabled, 'switch'],
  ['rewardedAdUnitId', PrefKeys.admobRewardedAd, 'text'],
  ['rewardedEnabled', PrefKeys.admobRewardedEnabled, 'switch'],
  ['interstitialAdUnitId', PrefKeys.admobInterstitialAd, 'text'],
  ['interstitialEnabled', PrefKeys.admobInterstitialEnabled, 'switch'],
] as const;

type AdTextField = Extract<(typeof AD_FIELDS)[number], readonly [string, string, 'text']>[0];
type AdSwitchField = Extract<(typeof AD_FIELDS)[number], readonly [string, string, 'switch']>[0];

export interface SettingRepoLike {
  getAppSettingData(): Promise<ApiResponse>;
  getAdmobData(): Promise<ApiResponse>;
}

/** Application settings and the ad configuration (kept in memory and in the preference store). */
export class AppSettingController extends Controller {
  appSettings: unknown = undefined;
  adSettings: unknown = undefined;

  appId = '';
  nativeAdUnitId = '';
  nativeEnabled = false;
  bannerAdUnitId = '';
  bannerEnabled = false;
  openAdUnitId = '';
  openEnabled = false;
  rewardedAdUnitId = '';
  rewardedEnabled = false;
  interstitialAdUnitId = '';
  interstitialEnabled = false;

  /** Settles when the persisted ad configuration has been read (tests and start-up can wait on it). */
  persistedLoad: Promise<void> = Promise.resolve();

  constructor(
    private readonly repo: SettingRepoLike,
    private readonly prefs: () => PreferenceStore,
  ) {
    super();
  }

  override onInit(): void {
    this.persistedLoad = this.loadPersistedAdConfig();
  }

  private async loadPersistedAdConfig(): Promise<void> {
    try {
      const prefs = this.prefs();
      for (const [field, key, kind] of AD_FIELDS) {
        if (kind === 'text') {
          const value = prefs.getString(key);
          if (value !== undefined) this[field as AdTextField] = value;
        } else {
          const value = prefs.getBool(key);
          if (value !== undefined) this[field as AdSwitchField] = value;
        }
      }
      this.update();
    } catch (error) {
      log.dev(`Failed to load persisted admob config: ${errorText(error)}`);
    }
  }

  async getAppSettingData(): Promise<void> {
    this.update();
    const result = await this.repo.getAppSettingData();
    const response = received(result);
    if (!response) {
      logLoadFailure(result);
    } else {
      const body = response.data;
      this.appSettings = body;
      try {
        if (!isJsonObject(body)) throw new TypeError('app settings body is not a JSON object');
        const prefs = this.prefs();
        for (const key of APP_SETTING_KEYS) await prefs.setString(key, memberText(body[key]));
        await prefs.setString(PrefKeys.appSettingDataRaw, textForm(body));
        if (memberText(body.ads_setting).toLowerCase() === 'admob') void this.getAdmobData();
      } catch (error) {
        log.dev(`Failed to persist app_setting data to prefs: ${errorText(error)}`);
      }
    }
    this.update();
  }

  async getAdmobData(): Promise<void> {
    this.update();
    const result = await this.repo.getAdmobData();
    const response = received(result);
    if (!response) {
      logLoadFailure(result);
    } else {
      const body = response.data;
      this.adSettings = body;
      try {
        if (!isJsonObject(body)) throw new TypeError('ad settings body is not a JSON object');
        for (const [field, key, kind] of AD_FIELDS) {
          if (kind === 'text') this[field as AdTextField] = memberText(body[key]);
          else this[field as AdSwitchField] = (memberText(body[key]) || '0') === '1';
        }
        const prefs = this.prefs();
        for (const [field, key, kind] of AD_FIELDS) {
          if (kind === 'text') await prefs.setString(key, this[field as AdTextField]);
          else await prefs.setBool(key, this[field as AdSwitchField]);
        }
      } catch (error) {
        log.dev(`Failed to parse admob fields: ${errorText(error)}`);
      }
    }
    this.update();
  }

  private get anyAdEnabled(): boolean {
    return (
      this.bannerEnabled ||
      this.nativeEnabled ||
      this.interstitialEnabled ||
      this.rewardedEnabled ||
      this.openEnabled
    );
  }

  shouldShowBanner(): boolean {
    return this.anyAdEnabled && this.bannerEnabled && this.bannerAdUnitId !== '';
  }

  shouldShowInterstitial(): boolean {
    return this.anyAdEnabled && this.interstitialEnabled && this.interstitialAdUnitId !== '';
  }

  shouldShowRewarded(): boolean {
    return this.anyAdEnabled && this.rewardedEnabled && this.rewardedAdUnitId !== '';
  }
}

/** Which protocols the backend offers and the default one. */
export class GeneralSettingController extends Controller {
  isLoading = false;
  settings: unknown = undefined;

  constructor(private readonly repo: { getGeneralData(): Promise<ApiResponse> }) {
    super();
  }

  getGeneralData(): Promise<void> {
    return loadDocument(
      this,
      () => this.repo.getGeneralData(),
      (body) => (this.settings = body),
      true,
    );
  }

  /** A protocol is offered only when its switch is the string "1" (a number 1 does not count). */
  isOffered(protocol: 'openvpn' | 'v2ray' | 'wireguard'): boolean {
    return isJsonObject(this.settings) && this.settings[`${protocol}_status`] === '1';
  }

  /** The text of "default_protocol", or undefined when the map or the member is absent. */
  get defaultProtocol(): string | undefined {
    if (!isJsonObject(this.settings)) return undefined;
    const value = this.settings.default_protocol;
    return value === undefined || value === null ? undefined : textForm(value);
  }
}

export class AppUpdateController extends Controller {
  updateData: unknown = undefined;

  constructor(private readonly repo: { getUpdateData(): Promise<ApiResponse> }) {
    super();
  }

  getUpdateData(): Promise<void> {
    return loadDocument(
      this,
      () => this.repo.getUpdateData(),
      (body) => (this.updateData = body),
      false,
    );
  }
}

export class ContactController extends Controller {
  isLoading = false;
  contactData: unknown = undefined;

  constructor(private readonly repo: { getContactData(): Promise<ApiResponse> }) {
    super();
  }

  getContactData(): Promise<void> {
    return loadDocument(
      this,
      () => this.repo.getContactData(),
      (body) => (this.contactData = body),
      true,
    );
  }
}

export class HelpCenterController extends Controller {
  isLoading = false;
  results: unknown = undefined;

  constructor(private readonly repo: { getHelpCenterData(): Promise<ApiResponse> }) {
    super();
  }

  async getHelpCenterData(): Promise<void> {
    this.isLoading = true;
    this.update();
    const result = await this.repo.getHelpCenterData();
    this.isLoading = false;
    const response = received(result);
    if (!response) {
      logLoadFailure(result);
    } else {
      try {
        if (!isJsonObject(response.data)) throw new TypeError('help center body is not a JSON object');
        this.results = response.data.results;
      } catch (error) {
        log.dev(`Failed to parse help center data: ${errorText(error)}`);
      }
    }
    this.update();
  }
}

/** The shared load of a settings document: the earlier data stays when the answer is not received. */
async function loadDocument(
  controller: Controller & { isLoading?: boolean },
  request: Request,
  keep: (body: unknown) => void,
  withLoadingFlag: boolean,
): Promise<void> {
  if (withLoadingFlag) controller.isLoading = true;
  controller.update();
  const result = await request();
  if (withLoadingFlag) controller.isLoading = false;
  const response = received(result);
  if (response) keep(response.data);
  else logLoadFailure(result);
  controller.update();
}
