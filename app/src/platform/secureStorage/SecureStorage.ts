/**
 * Encrypted, app-private text store. Every operation is deferred; an absent key reads as null.
 * Failures reject: callers decide what a storage failure means for them.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
