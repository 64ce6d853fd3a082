import {
  AESEncryptionKey,
  AESKeySize,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
  randomUUID,
} from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { loadAsyncStorage } from '@/platform/asyncStorage';
import { EnvelopeSecureStorage, type Keystore, type Sealer, type SidecarStore } from './envelope';
import type { SecureStorage } from './SecureStorage';

const keystore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
} satisfies Keystore;

// expo-crypto of this SDK has native AES-GCM, so large values need no JavaScript cipher.
const sealer = {
  async generateKey() {
    const key = await AESEncryptionKey.generate(AESKeySize.AES256);
    return key.encoded('base64');
  },
  async seal(key, plain, additionalData) {
    const sealed = await aesEncryptAsync(plain, await AESEncryptionKey.import(key, 'base64'), {
      additionalData,
    });
    return sealed.combined('base64');
  },
  async open(key, sealed, additionalData) {
    return aesDecryptAsync(AESSealedData.fromCombined(sealed), await AESEncryptionKey.import(key, 'base64'), {
      additionalData,
    });
  },
} satisfies Sealer;

// AsyncStorage is fetched per call so that building the storage loads no native module yet.
const sidecar = {
  getItem: (key) => loadAsyncStorage().getItem(key),
  setItem: (key, value) => loadAsyncStorage().setItem(key, value),
  removeItem: (key) => loadAsyncStorage().removeItem(key),
} satisfies SidecarStore;

/** The phone's secure storage: expo-secure-store, with large values sealed beside it. */
export function createSecureStorage(): SecureStorage {
  return new EnvelopeSecureStorage(keystore, sidecar, sealer, randomUUID);
}
