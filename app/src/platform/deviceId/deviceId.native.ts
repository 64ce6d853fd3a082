import { getAndroidId, getIosIdForVendorAsync } from 'expo-application';
import { Platform } from 'react-native';

import type { DeviceId } from './DeviceId';

/** Android: the Android ID; iOS: the vendor id, which can be absent until the device is unlocked. */
export const nativeDeviceId = {
  async getDeviceId() {
    if (Platform.OS === 'android') return getAndroidId() ?? '';
    if (Platform.OS === 'ios') return (await getIosIdForVendorAsync()) ?? '';
    return '';
  },
} satisfies DeviceId;
