import { OrientationLock, lockAsync } from 'expo-screen-orientation';

import type { Orientation } from './Orientation';

export const nativeOrientation = {
  // PORTRAIT allows portrait up and upside down; the app config also declares portrait only.
  lockPortrait: () => lockAsync(OrientationLock.PORTRAIT),
} satisfies Orientation;
