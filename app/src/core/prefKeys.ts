/** Every key of the preference store and the secure storage, spelled exactly once. */
export const PrefKeys = {
  onboardingCompleted: 'onboarding_completed',
  selectedVpnProtocol: 'selected_vpn_protocol',

  rateAppUrl: 'rate_app_url',
  shareAppUrl: 'share_app_url',
  moreAppUrl: 'more_app_url',
  aboutUs: 'about_us',
  termsConditions: 'terms_conditions',
  privacyPolicy: 'privacy_policy',
  adsSetting: 'ads_setting',
  appSettingDataRaw: 'app_setting_data_raw',

  admobAppId: 'admob_app_id',
  admobNativeAd: 'admob_native_ad',
  admobNativeEnabled: 'admob_native_enabled',
  admobBannerAd: 'admob_banner_ad',
  admobBannerEnabled: 'admob_banner_enabled',
  admobOpenAd: 'admob_open_ad',
  admobOpenEnabled: 'admob_open_enabled',
  admobRewardedAd: 'admob_rewarded_ad',
  admobRewardedEnabled: 'admob_rewarded_enabled',
  admobInterstitialAd: 'admob_interstitial_ad',
  admobInterstitialEnabled: 'admob_interstitial_enabled',

  /** Backend id of the server selected last, shared by all three protocols. */
  serverId: 'id',

  nameV: 'name_v',
  countryCodeV: 'country_code_v',

  /** The WireGuard selection's own id: `id` is overwritten by the other protocols' selections. */
  serverIdW: 'server_id_w',
  hostW: 'host',
  nameW: 'name_w',
  addressW: 'address_w',
  countryCodeW: 'country_code_w',
  clientNameW: 'client_name_w',

  nameO: 'name_O',
  usernameO: 'username_O',
  configSourceO: 'config_source_O',
  countryCodeO: 'country_code_O',

  /** Starred servers per protocol: a JSON array of backend ids, in the order they were starred. */
  favouritesV: 'favourites_v',
  favouritesW: 'favourites_w',
  favouritesO: 'favourites_O',
  /** The servers chosen last per protocol: a JSON array of backend ids, newest first, at most three. */
  recentsV: 'recent_servers_v',
  recentsW: 'recent_servers_w',
  recentsO: 'recent_servers_O',

  /** "true" to connect to the stored server when the app starts (never on the first run). */
  autoConnect: 'auto_connect',
  /** The theme: "system" (or absent), "light" or "dark". */
  themeMode: 'theme_mode',
} as const;

/** Keys of the secure storage: credentials, share links, tunnel configurations, the token. */
export const SecureKeys = {
  linkV: 'link_v',
  linkW: 'link_w',
  passwordO: 'password_O',
  linkO: 'link_O',
  authToken: 'auth_token',
} as const;
