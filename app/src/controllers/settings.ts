/*
 * Fetches the backend's settings documents, parses them and holds them in controllers, calling
 * update() around each load. Every answer passes through received, so one without status 200 and a
 * body is logged and the earlier data stays. AppSettingController also works with the preference
 * store: it fills its ad fields from there on init, and network answers later overwrite both the
 * fields and the stored entries. Its application settings decide whether the ad configuration is
 * fetched at all. The general, update and contact controllers share loadDocument, while the help
 * center runs the same steps itself.
 */
import { Controller } from '@/core/controller';
import { errorText, log } from '@/core/logger';
import { type BoolEntry, PREFERENCES, type Protocol, type TextEntry } from '@/core/prefKeys';
import { textForm } from '@rodadarozo/tunnel-formats/text';
import type { ApiResponse } from '@/api/types';
import {
  parseAdSettings,
  parseAppSettings,
  parseContactDetails,
  parseGeneralSettings,
  parseHelpCenter,
  parseUpdateNotice,
  type AdSettings,
  type AppSettings,
  type ContactDetails,
  type FaqEntry,
  type GeneralSettings,
  type UpdateNotice,
} from '@/models/settingsDocuments';
import { readBool, readText, writeBool, writeText } from '@/platform/preferences/persisted';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import { received } from './received';

type Request = () => Promise<ApiResponse>;

/**
 * Also runs for a 200 whose body is empty, so a logged status of 200 means that there was nothing
 * to keep; 'null' means that no response came.
 */
function logLoadFailure(result: ApiResponse): void {
  log.dev(`Failed to load data. Status: ${result.kind === 'response' ? result.response.statusCode : 'null'}`);
}

/**
 * An entry added here is persisted by getAppSettingData without further code. The satisfies clause
 * requires each key to be a text entry that is also a member of AppSettings, which lets the write
 * loop index the parsed settings by it.
 */
const APP_SETTING_ENTRIES = [
  PREFERENCES.rateAppUrl,
  PREFERENCES.shareAppUrl,
  PREFERENCES.moreAppUrl,
  PREFERENCES.aboutUs,
  PREFERENCES.termsConditions,
  PREFERENCES.privacyPolicy,
  PREFERENCES.adsSetting,
] as const satisfies readonly (TextEntry & { key: keyof AppSettings })[];

/** The eleven ad fields in their load and store order; the entry's key is also the document's member. */
const AD_FIELDS = [
  ['appId', PREFERENCES.admobAppId],
  ['nativeAdUnitId', PREFERENCES.admobNativeAd],
  ['nativeEnabled', PREFERENCES.admobNativeEnabled],
  ['bannerAdUnitId', PREFERENCES.admobBannerAd],
  ['bannerEnabled', PREFERENCES.admobBannerEnabled],
  ['openAdUnitId', PREFERENCES.admobOpenAd],
  ['openEnabled', PREFERENCES.admobOpenEnabled],
  ['rewardedAdUnitId', PREFERENCES.admobRewardedAd],
  ['rewardedEnabled', PREFERENCES.admobRewardedEnabled],
  ['interstitialAdUnitId', PREFERENCES.admobInterstitialAd],
  ['interstitialEnabled', PREFERENCES.admobInterstitialEnabled],
] as const satisfies readonly (readonly [string, (TextEntry | BoolEntry) & { key: keyof AdSettings }])[];

/**
 * These types split AD_FIELDS by the entry's type, so appId falls among the text fields and
 * nativeEnabled among the switches. The loops need them for their casts: testing entry.type
 * narrows the entry but not the field name taken from the same pair. They rely on the table
 * staying `as const`.
 */
type AdField = (typeof AD_FIELDS)[number];
type AdTextField = Extract<AdField, readonly [string, { type: 'text' }]>[0];
type AdSwitchField = Extract<AdField, readonly [string, { type: 'bool' }]>[0];
type AdTextKey = Extract<AdField, readonly [string, { type: 'text' }]>[1]['key'];
type AdSwitchKey = Extract<AdField, readonly [string, { type: 'bool' }]>[1]['key'];

export interface SettingRepoLike {
  getAppSettingData(): Promise<ApiResponse>;
  getAdmobData(): Promise<ApiResponse>;
}

/** Application settings and the ad configuration (kept in memory and in the preference store). */
export class AppSettingController extends Controller {
  appSettings: AppSettings | undefined = undefined;
  adSettings: AdSettings | undefined = undefined;

  /**
   * Until a stored or fetched value arrives, the empty ids and false switches make each shouldShow
   * method answer false.
   */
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

  /**
   * The promise is kept for waiting only. loadPersistedAdConfig catches its own errors, so a store
   * that cannot be read leaves it fulfilled, with the fields not yet reached unchanged.
   */
  override onInit(): void {
    this.persistedLoad = this.loadPersistedAdConfig();
  }

  private async loadPersistedAdConfig(): Promise<void> {
    try {
      const prefs = this.prefs();
      for (const [field, entry] of AD_FIELDS) {
        if (entry.type === 'text') {
          const value = readText(prefs, entry);
          // undefined means that nothing usable was read for this entry, so the field keeps its
          // current value; a stored empty text would still be assigned.
          if (value !== undefined) this[field as AdTextField] = value;
        } else {
          const value = readBool(prefs, entry);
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
      try {
        // Every answer received replaces the settings; one that is not a JSON object leaves none.
        this.appSettings = undefined;
        // Memory is set before anything is written. If a write fails, the parsed settings stay
        // available, but the remaining entries, the raw copy and the ad request below are skipped.
        const settings = (this.appSettings = parseAppSettings(body));
        const prefs = this.prefs();
        for (const entry of APP_SETTING_ENTRIES) await writeText(prefs, entry, settings[entry.key]);
        await writeText(prefs, PREFERENCES.appSettingDataRaw, textForm(body));
        // Compared without regard to case, so "AdMob" counts as well. The ad load is not awaited:
        // this method can finish first, and getAdmobData calls update() itself when its fields
        // have changed.
        if (settings.ads_setting.toLowerCase() === 'admob') void this.getAdmobData();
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
      try {
        // Parsed in full before any field changes, so if the parse throws, the earlier ad
        // configuration stays in use.
        const ads = parseAdSettings(response.data);
        this.adSettings = ads;
        // All fields are assigned before the first awaited write. Other code can run during those
        // writes, and it then sees the complete new set, not a mixture of old and new ids; a
        // failed write does not undo the fields.
        for (const [field, entry] of AD_FIELDS) {
          if (entry.type === 'text') this[field as AdTextField] = ads[entry.key as AdTextKey];
          else this[field as AdSwitchField] = ads[entry.key as AdSwitchKey];
        }
        const prefs = this.prefs();
        // Entries are written one after another in table order. A failure at the third leaves the
        // first two stored and the rest with their earlier values.
        for (const [field, entry] of AD_FIELDS) {
          if (entry.type === 'text') await writeText(prefs, entry, this[field as AdTextField]);
          else await writeBool(prefs, entry, this[field as AdSwitchField]);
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

  /**
   * Needs both the switch and an id: bannerEnabled true with an empty bannerAdUnitId gives false.
   * The interstitial and rewarded checks follow the same rule.
   */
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
  /** The last settings map received; undefined until then (or after a body that is not an object). */
  settings: GeneralSettings | undefined = undefined;

  constructor(private readonly repo: { getGeneralData(): Promise<ApiResponse> }) {
    super();
  }

  getGeneralData(): Promise<void> {
    // The request is wrapped in an arrow function so that the repository method is still called on
    // this.repo; passed bare, it would lose its `this`.
    return loadDocument(
      this,
      () => this.repo.getGeneralData(),
      (body) => (this.settings = parseGeneralSettings(body)),
      true,
    );
  }

  /** A protocol is offered only when its switch is the string "1" (a number 1 does not count). */
  isOffered(protocol: Protocol): boolean {
    // Before the first settings arrive the answer is false for every protocol.
    return this.settings?.offered[protocol] ?? false;
  }

  /** The text of "default_protocol", or undefined when the map or the member is absent. */
  get defaultProtocol(): string | undefined {
    return this.settings?.defaultProtocol;
  }
}

/**
 * Holds no loading flag, which is why its load passes false to loadDocument.
 */
export class AppUpdateController extends Controller {
  /** The last announcement received; undefined until then, or when it could not be read. */
  updateData: UpdateNotice | undefined = undefined;

  constructor(private readonly repo: { getUpdateData(): Promise<ApiResponse> }) {
    super();
  }

  getUpdateData(): Promise<void> {
    return loadDocument(
      this,
      () => this.repo.getUpdateData(),
      (body) => {
        // Caught here, inside the callback, so that loadDocument goes on to its closing update()
        // and listeners learn that the earlier announcement is gone.
        try {
          this.updateData = parseUpdateNotice(body);
        } catch (error) {
          // An unreadable announcement asks for nothing: no dialog is shown for it.
          this.updateData = undefined;
          log.dev(`Update announcement unreadable: ${errorText(error)}`);
        }
      },
      false,
    );
  }
}

export class ContactController extends Controller {
  isLoading = false;
  contactData: ContactDetails | undefined = undefined;

  constructor(private readonly repo: { getContactData(): Promise<ApiResponse> }) {
    super();
  }

  getContactData(): Promise<void> {
    return loadDocument(
      this,
      () => this.repo.getContactData(),
      (body) => (this.contactData = parseContactDetails(body)),
      true,
    );
  }
}

export class HelpCenterController extends Controller {
  isLoading = false;
  /** The entries of the last "results" list received; undefined when it had none. */
  results: FaqEntry[] | undefined = undefined;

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
        // Assigned only once the parse has returned, so a body that makes it throw is logged and
        // the earlier entries stay.
        this.results = parseHelpCenter(response.data);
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
  // The flag is raised before the first update() and lowered before the last one, so listeners see
  // both changes.
  if (withLoadingFlag) controller.isLoading = true;
  controller.update();
  const result = await request();
  if (withLoadingFlag) controller.isLoading = false;
  const response = received(result);
  // keep runs before the closing update(), so that listeners called by it already read the new
  // document.
  if (response) keep(response.data);
  else logLoadFailure(result);
  controller.update();
}
