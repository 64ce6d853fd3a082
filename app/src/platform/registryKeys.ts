import { Token } from '@/core/registry';
import type { PreferenceStore } from './preferences/PreferenceStore';
import type { SecureStorage } from './secureStorage/SecureStorage';

/** Registry keys of the services that are interfaces rather than classes. */
export const SecureStorageToken = new Token<SecureStorage>('SecureStorage');
export const PreferenceStoreToken = new Token<PreferenceStore>('PreferenceStore');
