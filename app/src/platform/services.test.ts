import { captureLogs } from '@/core/logger';
import { StandInAdSdk } from './ads/StandInAdSdk';
import { DevLogAnalytics } from './analytics/Analytics';
import { adSdk, analytics, createSecureStorage, deviceId, orientation } from './index';
import { EnvelopeSecureStorage } from './secureStorage/envelope';

describe('platform services', () => {
  it('picks the phone implementations here, building nothing native on import', () => {
    expect(createSecureStorage()).toBeInstanceOf(EnvelopeSecureStorage);
    // The factory keeps no instance, so a caller that needs shared storage has to hold on to one.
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
      // A failed start both rejects and logs, which accounts for the third expected line.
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
