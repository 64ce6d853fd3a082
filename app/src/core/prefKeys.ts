/**
 * Every stored key of the app, declared once: its name, the store it lives in (the preference
 * store or the secure storage), its type, how its text is encoded, and what reading it gives when
 * nothing is stored. Existing installs keep their values: names and encodings never change.
 */

/** The app's three tunnel protocols, as stored and as the settings document names them. */
export type Protocol = 'openvpn' | 'v2ray' | 'wireguard';
export const PROTOCOLS: readonly Protocol[] = ['openvpn', 'v2ray', 'wireguard'];

/** `base64`: the value's UTF-8 text in Base64; `plain`: stored as it is. */
export type Encoding = 'plain' | 'base64';

interface Entry {
  readonly key: string;
}
export interface TextEntry extends Entry {
  readonly type: 'text';
  readonly encoding: Encoding;
  /** What an absent value reads as. */
  readonly absent: string | undefined;
}
export interface IntEntry extends Entry {
  readonly type: 'int';
}
export interface BoolEntry extends Entry {
  readonly type: 'bool';
}
/** A JSON text. */
export interface JsonEntry extends Entry {
  readonly type: 'json';
}
export type PrefEntry = TextEntry | IntEntry | BoolEntry | JsonEntry;
/** An entry of the secure storage: always text. */
export interface SecretEntry extends Entry {
  readonly type: 'secret';
  readonly encoding: Encoding;
}

const text = <K extends string, A extends string | undefined = undefined>(
  key: K,
  encoding: Encoding = 'plain',
  absent?: A,
) => ({ key, type: 'text', encoding, absent: absent as A }) as const;
/** Base64 text that reads as "" when absent or unreadable. */
const encoded = <K extends string>(key: K) => text(key, 'base64', '');
const int = <K extends string>(key: K) => ({ key, type: 'int' }) as const;
const bool = <K extends string>(key: K) => ({ key, type: 'bool' }) as const;
const json = <K extends string>(key: K) => ({ key, type: 'json' }) as const;
const secret = <K extends string>(key: K, encoding: Encoding = 'base64') =>
  ({ key, type: 'secret', encoding }) as const;

/** The preference store's keys. */
export const PREFERENCES = {
  onboardingCompleted: bool('onboarding_completed'),
  selectedVpnProtocol: text('selected_vpn_protocol'),

  rateAppUrl: text('rate_app_url'),
  shareAppUrl: text('share_app_url'),
  moreAppUrl: text('more_app_url'),
  aboutUs: text('about_us'),
  termsConditions: text('terms_conditions'),
  privacyPolicy: text('privacy_policy'),
  adsSetting: text('ads_setting'),
  appSettingDataRaw: text('app_setting_data_raw'),

  admobAppId: text('admob_app_id'),
  admobNativeAd: text('admob_native_ad'),
  admobNativeEnabled: bool('admob_native_enabled'),
  admobBannerAd: text('admob_banner_ad'),
  admobBannerEnabled: bool('admob_banner_enabled'),
  admobOpenAd: text('admob_open_ad'),
  admobOpenEnabled: bool('admob_open_enabled'),
  admobRewardedAd: text('admob_rewarded_ad'),
  admobRewardedEnabled: bool('admob_rewarded_enabled'),
  admobInterstitialAd: text('admob_interstitial_ad'),
  admobInterstitialEnabled: bool('admob_interstitial_enabled'),

  /** Backend id of the server selected last, shared by all three protocols. */
  serverId: int('id'),

  nameV: encoded('name_v'),
  countryCodeV: encoded('country_code_v'),

  /** The WireGuard selection's own id: `id` is overwritten by the other protocols' selections. */
  serverIdW: int('server_id_w'),
  hostW: text('host'),
  nameW: encoded('name_w'),
  addressW: encoded('address_w'),
  countryCodeW: encoded('country_code_w'),
  clientNameW: encoded('client_name_w'),

  nameO: encoded('name_O'),
  usernameO: encoded('username_O'),
  configSourceO: text('config_source_O', 'plain', 'inline'),
  countryCodeO: encoded('country_code_O'),

  /** Starred servers per protocol: a JSON array of backend ids, in the order they were starred. */
  favouritesV: json('favourites_v'),
  favouritesW: json('favourites_w'),
  favouritesO: json('favourites_O'),
  /** The servers chosen last per protocol: a JSON array of backend ids, newest first, at most three. */
  recentsV: json('recent_servers_v'),
  recentsW: json('recent_servers_w'),
  recentsO: json('recent_servers_O'),

  /** "true" to connect to the stored server when the app starts (never on the first run). */
  autoConnect: text('auto_connect'),
  /** The theme: "system" (or absent), "light" or "dark". */
  themeMode: text('theme_mode'),
  /** A browser's made-up device id: 32 lowercase hex digits. */
  webDeviceId: text('web_device_id'),
} as const satisfies Record<string, PrefEntry>;

/** The secure storage's keys: credentials, share links, tunnel configurations, the token. */
export const SECRETS = {
  linkV: secret('link_v'),
  /** The Base64 of the server's link, itself the Base64 of the wg-quick text. */
  linkW: secret('link_w'),
  passwordO: secret('password_O'),
  linkO: secret('link_O'),
  authToken: secret('auth_token', 'plain'),
} as const satisfies Record<string, SecretEntry>;

type Names<T extends Record<string, { key: string }>> = { readonly [K in keyof T]: T[K]['key'] };
function namesOf<T extends Record<string, { key: string }>>(entries: T): Names<T> {
  return Object.fromEntries(Object.entries(entries).map(([name, entry]) => [name, entry.key])) as Names<T>;
}

/** The stored names alone, for stores read by name. */
export const PrefKeys = namesOf(PREFERENCES);
export const SecureKeys = namesOf(SECRETS);
