import { captureLogs } from '../core/logger';
import { StandInAdSdk } from './ads/StandInAdSdk';
import { DevLogAnalytics } from './analytics/Analytics';
import { DEVICE_ID_KEY, WebDeviceId } from './deviceId/deviceId.web';
import { adSdk, analytics, createSecureStorage, deviceId, orientation } from './index';
import { EnvelopeSecureStorage } from './secureStorage/envelope';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('platform services', () => {
  it('picks the phone implementations here, building nothing native on import', () => {
    expect(createSecureStorage()).toBeInstanceOf(EnvelopeSecureStorage);
    expect(createSecureStorage()).not.toBe(createSecureStorage());
    expect(analytics).toBeInstanceOf(DevLogAnalytics);
    expect(adSdk).toBeInstanceOf(StandInAdSdk);
    expect(typeof orientation.lockPortrait).toBe('function');
    expect(typeof deviceId.getDeviceId).toBe('function');
  });

  it('writes screen views and ad SDK start-up to the developer log', async () => {
    const logs = captureLogs();
    try {
      const sink = new DevLogAnalytics();
      await sink.initialize();
      sink.logScreenView('SplashScreen');
      await new StandInAdSdk().initialize();
      await expect(new StandInAdSdk({ fail: new Error('no fill') }).initialize()).rejects.toThrow('no fill');
      expect(logs.lines).toEqual([
        { channel: 'dev', line: 'Screen view: SplashScreen' },
        { channel: 'dev', line: 'Ad SDK stand-in initialised' },
        { channel: 'dev', line: 'Ad SDK stand-in failed to initialise: no fill' },
      ]);
    } finally {
      logs.stop();
    }
  });
});

describe('web device id', () => {
  it('is random, 32 hex digits, and the same after a reload', async () => {
    const storage = memoryStorage();
    const first = await new WebDeviceId(storage).getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.items.get(DEVICE_ID_KEY)).toBe(first);
    expect(await new WebDeviceId(storage).getDeviceId()).toBe(first);
    expect(await new WebDeviceId(memoryStorage()).getDeviceId()).not.toBe(first);
  });

  it('keeps a session id when storage refuses', async () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const source = new WebDeviceId(refusing);
    const id = await source.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await source.getDeviceId()).toBe(id);
    expect(await new WebDeviceId(undefined).getDeviceId()).toMatch(/^[0-9a-f]{32}$/);
  });
});
