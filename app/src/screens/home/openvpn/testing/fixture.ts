import type { Navigator } from '../../../../navigation/navigator';
import { PrefKeys, SecureKeys } from '../../../../core/prefKeys';
import { encodeBase64 } from '../../../../core/text';
import type { ToastOptions } from '../../../../core/toast';
import { OpenVpnServerModel } from '../../../../models/servers';
import type {
  OpenVpnCallbacks,
  OpenVpnEngine,
  OpenVpnInitialCallbacks,
  OpenVpnStage,
} from '../../../../platform/engines/openvpn/OpenVpnEngine';
import { idleOpenVpnStatus } from '../../../../platform/engines/openvpn/OpenVpnEngine';
import type { AppLifecycleState } from '../../../../platform/lifecycle';
import { MemorySecureStorage } from '../../../../platform/secureStorage/memory';
import { memoryPreferences } from '../../../../testing/fakes';
import type { ProfileGet } from '../../../../tunnels/openvpn/resolve';
import { FakeAdSdk } from '../../shell/testing/fakeAds';
import { OpenVpnHomeModel, type OpenVpnHomeDeps } from '../OpenVpnHomeModel';

export const CA = '<ca>\nMIIB\n</ca>';
export const PROFILE = `client\ndev tun\nremote 198.51.100.7 1194\nauth-user-pass\n${CA}`;
export const PIN_PROFILE = `# {"user": "meta-user", "password_mode": "pin"}\n${PROFILE}`;
export const NO_AUTH_PROFILE = `client\ndev tun\nremote 198.51.100.7 1194\n${CA}`;

export interface ConnectCall {
  profile: string;
  displayName: string;
  userName: string;
  password: string;
  certificateRequired: boolean;
}

/** Records every call; the test reports the stages. */
export class FakeOpenVpnEngine implements OpenVpnEngine {
  readonly calls: string[] = [];
  readonly connects: ConnectCall[] = [];
  connectError: Error | undefined;
  initial: OpenVpnInitialCallbacks | undefined;

  constructor(readonly callbacks: OpenVpnCallbacks) {}

  async initialise(initial: OpenVpnInitialCallbacks): Promise<void> {
    this.calls.push('initialise');
    this.initial = initial;
  }
  /** The engine's ready report. */
  ready(stage: OpenVpnStage = 'disconnected'): void {
    this.initial!.lastStage(stage);
    this.initial!.lastStatus(idleOpenVpnStatus());
  }
  stage(stage: OpenVpnStage): void {
    this.callbacks.onStage(stage, stage.toUpperCase());
  }
  connect(
    profile: string,
    displayName: string,
    userName: string,
    password: string,
    certificateRequired: boolean,
  ) {
    this.calls.push('connect');
    if (this.connectError) throw this.connectError;
    this.connects.push({ profile, displayName, userName, password, certificateRequired });
  }
  disconnect(): void {
    this.calls.push('disconnect');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

export interface Stored {
  name?: string;
  username?: string;
  password?: string;
  link?: string;
  source?: string;
  code?: string;
}

export async function setUp(
  stored: Stored = {},
  options: { servers?: number; rewarded?: boolean; get?: ProfileGet; pins?: (string | undefined)[] } = {},
) {
  const prefs = await memoryPreferences();
  const secure = new MemorySecureStorage();
  if (stored.name !== undefined) await prefs.setString(PrefKeys.nameO, encodeBase64(stored.name));
  if (stored.username !== undefined) await prefs.setString(PrefKeys.usernameO, encodeBase64(stored.username));
  if (stored.code !== undefined) await prefs.setString(PrefKeys.countryCodeO, encodeBase64(stored.code));
  if (stored.source !== undefined) await prefs.setString(PrefKeys.configSourceO, stored.source);
  if (stored.password !== undefined) await secure.write(SecureKeys.passwordO, encodeBase64(stored.password));
  if (stored.link !== undefined) await secure.write(SecureKeys.linkO, encodeBase64(stored.link));

  const events: string[] = [];
  const toasts: ToastOptions[] = [];
  const list = {
    servers: [] as OpenVpnServerModel[],
    getOpenVpnData: jest.fn(async () => {
      list.servers = Array.from({ length: options.servers ?? 1 }, (_, i) =>
        OpenVpnServerModel.fromJson({ id: i + 1, name: `S${i}`, link: PROFILE }),
      );
    }),
  };
  let resolvePush: (result: unknown) => void = () => {};
  const nav: Navigator = {
    push: (screen) => {
      events.push(`push ${screen}`);
      return new Promise((resolve) => (resolvePush = resolve as (r: unknown) => void));
    },
    replace: jest.fn(),
    resetTo: jest.fn(),
    pop: jest.fn(),
    canGoBack: () => true,
  };
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const sdk = new FakeAdSdk();
  const pins = [...(options.pins ?? [])];
  const pinAsked = jest.fn(async () => pins.shift());
  const frames: (() => void)[] = [];
  let engine: FakeOpenVpnEngine | undefined;
  const deps: OpenVpnHomeDeps = {
    engineFactory: (callbacks) => {
      events.push('create engine');
      return (engine = new FakeOpenVpnEngine(callbacks));
    },
    prefs,
    secureStorage: secure,
    serverList: () => list,
    ads: {
      sdk,
      rules: () => ({
        shouldShowBanner: () => false,
        shouldShowInterstitial: () => false,
        shouldShowRewarded: () => options.rewarded ?? false,
      }),
      unitIds: { bannerAdUnitId: 'unit/b', interstitialAdUnitId: 'unit/i', rewardedAdUnitId: 'unit/r' },
    },
    toast: {
      show: (t) => {
        toasts.push(t);
        events.push(`toast ${t.message}`);
      },
    },
    navigator: () => nav,
    lifecycle: {
      subscribe: (listener) => {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    ipLookup: {
      get: async (url) => ({
        status: 200,
        body: JSON.stringify({ ip: url.includes('vpn') ? '1' : '203.0.113.7' }),
      }),
      primaryOrigin: 'http://echo',
      fallbackOrigin: 'http://fallback',
    },
    profiles: {
      get:
        options.get ??
        (async () => {
          throw new Error('no download expected');
        }),
      baseUrl: 'https://api.example',
    },
    askPin: pinAsked,
    afterFirstFrame: (task) => {
      frames.push(task);
      return () => frames.splice(frames.indexOf(task), 1);
    },
  };
  const model = new OpenVpnHomeModel(deps);
  /** Starts the screen, draws the first frame and lets the engine report `stage` as ready. */
  const start = async (stage: OpenVpnStage | null = 'disconnected') => {
    model.start();
    await jest.advanceTimersByTimeAsync(0);
    for (const frame of frames.splice(0)) frame();
    await jest.advanceTimersByTimeAsync(0);
    if (stage) engine!.ready(stage);
    return engine as FakeOpenVpnEngine;
  };
  /** One tap, run to its end. */
  const tap = async () => {
    const done = model._toggleConnection();
    await jest.advanceTimersByTimeAsync(0);
    await done;
  };
  return {
    model,
    start,
    tap,
    frames,
    prefs,
    secure,
    list,
    toasts,
    events,
    sdk,
    pinAsked,
    lifecycle: (state: AppLifecycleState) => lifecycleListeners.forEach((l) => l(state)),
    lifecycleListeners,
    resolvePush: (result: unknown) => resolvePush(result),
    messages: () => toasts.map((t) => t.message),
    storedPassword: () => secure.values.get(SecureKeys.passwordO),
  };
}
