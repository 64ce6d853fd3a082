/**
 * app.json plus the ad SDK's application ids from the build environment (ADMOB_ANDROID_APP_ID,
 * ADMOB_IOS_APP_ID). Without them the ids in app.json, Google's sample application ids, are used,
 * which only ever serve test ads.
 */
const ADS_PLUGIN = 'react-native-google-mobile-ads';

function setting(value, fallback) {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

module.exports = ({ config }) => ({
  ...config,
  plugins: (config.plugins ?? []).map((plugin) => {
    const [name, options = {}] = Array.isArray(plugin) ? plugin : [plugin];
    if (name !== ADS_PLUGIN) return plugin;
    return [
      name,
      {
        ...options,
        androidAppId: setting(process.env.ADMOB_ANDROID_APP_ID, options.androidAppId),
        iosAppId: setting(process.env.ADMOB_IOS_APP_ID, options.iosAppId),
      },
    ];
  }),
});
