/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from './api/ApiClient';
import { createNodeHttpEngine } from './api/nodeHttps';
import { AuthRepo } from './api/repositories/AuthRepo';
import { SettingRepo } from './api/repositories/SettingRepo';
import { AppSettingController, GeneralSettingController } from './controllers/settings';
import { captureLogs } from './core/logger';
import { keyName, ServiceRegistry } from './core/registry';
import { MemorySecureStorage } from './platform/secureStorage/memory';
import { init, type PlatformFactories } from './registry';
import { runStartup } from './startup';
import type { PreferenceStore } from './platform/preferences/PreferenceStore';
import { memoryPreferences } from './testing/fakes';
import { PreferenceStoreToken } from './platform/registryKeys';

/**
 * The names registry.keys() must give after init, in the order init makes its registration calls.
 * The comparison is exact, so a new entry in init needs a line here at the same place. The last
 * three are those init adds after the preference store has opened.
 */
const TABLE_ORDER = [
  'ApiClient',
  'SecureStorage',
  'AuthRepo',
  'V2rayVpnRepo',
  'OpenVpnRepo',
  'WireGuardVpnRepo',
  'HelpCenterRepo',
  'ProfileRepo',
  'AppUpdateRepo',
  'SettingRepo',
  'ContactRepo',
  'GeneralSettingRepo',
  'WgClientRepo',
  'AuthController',
  'V2rayVpnController',
  'OpenVpnController',
  'WireGuardVpnController',
  'HelpCenterController',
  'ProfileController',
  'AppSettingController',
  'AppUpdateController',
  'ContactController',
  'GeneralSettingController',
  'WgClientController',
  'PreferenceStore',
  'HttpEngine',
  'LoggingInterceptor',
];

/**
 * Builds platform factories that count their calls, so a test can tell when something was created
 * and how often. The default address uses the reserved .invalid domain, which never resolves, so a
 * test that doesn't pass a real origin reaches no server.
 */
function factories(baseUrl = 'https://backend.invalid') {
  let prefs: PreferenceStore | undefined;
  const made = { secure: 0, engine: 0, prefsOpened: 0 };
  const platform: PlatformFactories = {
    baseUrl,
    openPreferenceStore: async () => {
      made.prefsOpened++;
      prefs = await memoryPreferences();
      return prefs;
    },
    createSecureStorage: () => {
      made.secure++;
      return new MemorySecureStorage();
    },
    createHttpEngine: () => {
      made.engine++;
      return createNodeHttpEngine({ pins: [] });
    },
  };
  // prefs is a function because the store exists only after openPreferenceStore has run; a plain
  // property would hold the undefined of this moment. Call it after init or runStartup.
  return { platform, made, prefs: () => prefs! };
}

describe('registry set-up', () => {
  it('registers the 27 entries in table order and creates nothing but the preference store', async () => {
    const registry = new ServiceRegistry();
    const { platform, made } = factories();
    await init(platform, registry);
    expect(registry.keys().map(keyName)).toEqual(TABLE_ORDER);
    // The preference store's entry counts as not created either. Init has opened the store, hence
    // prefsOpened 1 below, but the factory that hands it out runs on the first lookup.
    expect(registry.keys().filter((k) => registry.isCreated(k))).toEqual([]);
    expect(made).toEqual({ secure: 0, engine: 0, prefsOpened: 1 });
  });

  it('creates on first lookup, with its collaborators, and returns the same instance after', async () => {
    const registry = new ServiceRegistry();
    const { platform, made } = factories();
    await init(platform, registry);
    // One lookup builds a chain: the controller needs SettingRepo, which needs ApiClient, which
    // needs the HTTP engine. AuthRepo is not in that chain and stays uncreated.
    const settings = registry.get(AppSettingController);
    expect(registry.isCreated(SettingRepo)).toBe(true);
    expect(registry.isCreated(ApiClient)).toBe(true);
    expect(registry.isCreated(AuthRepo)).toBe(false);
    expect(registry.get(AppSettingController)).toBe(settings);
    // The first of these lookups creates the secure storage, the second finds the repository made.
    // The engine count stays at 1 because AuthRepo shares the ApiClient that the settings lookup
    // created.
    registry.get(AuthRepo);
    registry.get(AuthRepo);
    expect(made).toEqual({ secure: 1, engine: 1, prefsOpened: 1 });
    // Asking whether a type is registered must not create it, which the next check confirms.
    expect(registry.isRegistered(GeneralSettingController)).toBe(true);
    expect(registry.isCreated(GeneralSettingController)).toBe(false);
  });

  it('runs a controller initialisation hook once, and an unregistered lookup is a programming error', async () => {
    const registry = new ServiceRegistry();
    let inits = 0;
    class Probe {
      onInit() {
        inits++;
      }
    }
    registry.registerController(Probe, () => new Probe());
    registry.get(Probe);
    registry.get(Probe);
    expect(inits).toBe(1);
    // This registry never went through init, so the token is unknown to it. The message carries
    // the key's readable name.
    expect(() => registry.get(PreferenceStoreToken)).toThrow('unregistered type PreferenceStore');
    // A second registration is refused, it doesn't replace the first one.
    expect(() => registry.registerController(Probe, () => new Probe())).toThrow('already registered');
  });
});

describe('start-up', () => {
  let server: http.Server;
  let origin: string;
  // Request paths in the order they arrive. The list is shared by the whole block and never
  // emptied, so a test that calls this server before the first one would shift the two entries
  // checked there.
  const paths: string[] = [];

  beforeAll(async () => {
    // Answers every request with 200: the app settings for their own path, the ad settings for any
    // other.
    server = http.createServer((req, res) => {
      paths.push(req.url ?? '');
      const body =
        req.url === '/api/app-setting'
          ? { ads_setting: 'admob', about_us: 'About' }
          : { admob_banner_ad: 'b', admob_banner_enabled: '1' };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // Every fake writes its name into `order` when it runs, which makes the sequence of start-up
  // steps comparable as one array.
  function services(platform: PlatformFactories, order: string[], registry: ServiceRegistry) {
    return {
      platform,
      registry,
      // Binding and attaching are two moments: 'bind' is noted at once, 'attach' only when
      // start-up calls the returned function.
      bindUi: () => {
        order.push('bind');
        return () => order.push('attach');
      },
      adSdk: { initialize: async () => order.push('ads') },
      analytics: { initialize: async () => void order.push('analytics') },
      orientation: { lockPortrait: async () => void order.push('portrait') },
    };
  }

  it('runs the steps in order and attaches the root after both settings loads', async () => {
    const logs = captureLogs();
    const order: string[] = [];
    const registry = new ServiceRegistry();
    const { platform, prefs } = factories(origin);
    await runStartup(services(platform, order, registry));
    logs.stop();
    expect(order).toEqual(['bind', 'ads', 'analytics', 'portrait', 'attach']);
    expect(logs.lines[0]).toEqual({ channel: 'console', line: `API base URL: ${origin}` });
    // Only the first two requests are compared, so later ones don't matter to this test.
    expect(paths.slice(0, 2)).toEqual(['/api/app-setting', '/api/admob-setting']);
    expect(registry.get(AppSettingController).shouldShowBanner()).toBe(true);
    // The text served under about_us has been written to the preference store under the same key.
    expect(prefs().getString('about_us')).toBe('About');
  });

  it('without a backend the root is still attached and only load failures are logged', async () => {
    const logs = captureLogs();
    const order: string[] = [];
    // Nothing is expected to listen on this port, so the requests fail before any HTTP answer.
    // That is why the logged status is null and not a number.
    const { platform } = factories('http://127.0.0.1:9');
    await runStartup(services(platform, order, new ServiceRegistry()));
    logs.stop();
    expect(order.at(-1)).toBe('attach');
    expect(logs.text('dev')).toContain('Failed to load data. Status: null');
    expect(logs.text('console')).not.toContain('Startup ad config load failed: ');
  });

  it('stops when analytics cannot start', async () => {
    const order: string[] = [];
    const { platform } = factories();
    const s = services(platform, order, new ServiceRegistry());
    // Replaces the fake before start-up runs. Unlike a failed settings load, which the test above
    // lets pass, this error must reach the caller and keep the root from being attached.
    s.analytics.initialize = async () => {
      throw new Error('no analytics config');
    };
    await expect(runStartup(s)).rejects.toThrow('no analytics config');
    expect(order).not.toContain('attach');
  });
});
