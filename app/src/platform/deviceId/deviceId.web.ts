import type { DeviceId } from './DeviceId';

export const DEVICE_ID_KEY = 'device:id';

type IdStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * A browser has no device identifier: a random one is made on first use and kept in
 * localStorage. Where localStorage is missing or refuses, the id lasts for this session.
 */
export class WebDeviceId implements DeviceId {
  private id: string | undefined;

  constructor(
    private readonly storage: IdStorage | undefined = defaultStorage(),
    private readonly getRandomValues: (bytes: Uint8Array) => Uint8Array = (b) =>
      globalThis.crypto.getRandomValues(b),
  ) {}

  async getDeviceId(): Promise<string> {
    if (this.id) return this.id;
    const stored = this.tryRead();
    if (stored) return (this.id = stored);
    const bytes = this.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    try {
      this.storage?.setItem(DEVICE_ID_KEY, id);
    } catch {
      // Storage full or disabled: the id stays for this session only.
    }
    return (this.id = id);
  }

  private tryRead(): string | null {
    try {
      return this.storage?.getItem(DEVICE_ID_KEY) ?? null;
    } catch {
      return null;
    }
  }
}

function defaultStorage(): IdStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Some browsers throw on localStorage access when storage is disabled.
    return undefined;
  }
}
