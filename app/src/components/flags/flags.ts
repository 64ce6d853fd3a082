import type { ImageSourcePropType } from 'react-native';

import { FLAG_ASSETS } from './flagAssets';

/** The picture "public/flags/<cc>.png" of a country code, or undefined when there is none. */
export function flagAsset(countryCode: string): ImageSourcePropType | undefined {
  const key = countryCode.toLowerCase();
  return Object.hasOwn(FLAG_ASSETS, key) ? FLAG_ASSETS[key] : undefined;
}
