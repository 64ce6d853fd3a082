/*
 * Builds an OpenVpnHomeModel whose surroundings a test controls: stored selection, server list,
 * PIN answers, frame queue and engine. setUp writes the stored values first and creates the model
 * afterwards, then returns it with helpers that start it and tap its button. The default engine
 * only records calls, and the test emits its reports. The helpers advance Jest's clock, so fake
 * timers must be on before they are used.
 */
import { PrefKeys, SecureKeys } from '@/core/prefKeys';
import { encodeBase64 } from '@rodadarozo/tunnel-formats/text';
import { OpenVpnServerModel } from '@/models/servers';
import type {
  OpenVpnConnectOptions,
  OpenVpnEngine,
  OpenVpnEngineFactory,
  OpenVpnReport,
  OpenVpnStage,
} from '@/platform/engines/openvpn/OpenVpnEngine';
import { idleOpenVpnStatus } from '@/platform/engines/openvpn/OpenVpnEngine';
import { ReportChannel, type ReportStream } from '@/platform/engines/shared/stream';
import type { ProfileGet } from '@rodadarozo/tunnel-formats/openvpn/resolve';
import { homeFixture } from '@/screens/home/shell/testing/homeFixture';
import type { TunnelSession } from '@/tunnel/session';
import { OpenVpnHomeModel, type OpenVpnHomeDeps } from '@/screens/home/openvpn/OpenVpnHomeModel';

export const CA = '<ca>\nMIIB\n</ca>';
export const PROFILE = `client\ndev tun\nremote 198.51.100.7 1194\nauth-user-pass\n${CA}`;
/**
 * The same directives as PROFILE, preceded by a comment line whose JSON carries a user name and
 * the pin password mode.
 */
export const PIN_PROFILE = `# {"user": "meta-user", "password_mode": "pin"}\n${PROFILE}`;
/**
 * PROFILE without auth-user-pass, the directive that makes OpenVPN ask for a user name and
 * password.
 */
export const NO_AUTH_PROFILE = `client\ndev tun\nremote 198.51.100.7 1194\n${CA}`;

export type ConnectCall = OpenVpnConnectOptions;

/** Records every call; the test reports the stages. */
export class FakeOpenVpnEngine implements OpenVpnEngine {
  readonly calls: string[] = [];
  readonly connects: ConnectCall[] = [];
  connectError: Error | undefined;
  readonly channel = new ReportChannel<OpenVpnReport>();

  reports(): ReportStream<OpenVpnReport> {
    return this.channel;
  }
  async initialise(): Promise<void> {
    this.calls.push('initialise');
  }
  /** The engine's ready report. */
  ready(stage: OpenVpnStage = 'disconnected'): void {
    this.channel.emit({ kind: 'ready', stage, status: idleOpenVpnStatus() });
  }
  stage(stage: OpenVpnStage): void {
    // The raw text is just the stage in capitals: 'udp_connect' is reported with raw
    // 'UDP_CONNECT'.
    this.channel.emit({ kind: 'stage', stage, raw: stage.toUpperCase() });
  }
  connect(options: OpenVpnConnectOptions) {
    // Logged before the possible throw, so a failing connect appears in calls but not in connects.
    this.calls.push('connect');
    if (this.connectError) throw this.connectError;
    // A shallow copy, so reassigning a field of the options later does not alter the record.
    this.connects.push({ ...options });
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
  options: {
    servers?: number;
    rewarded?: boolean;
    get?: ProfileGet;
    pins?: (string | undefined)[];
    session?: TunnelSession;
    launch?: boolean;
    /** Another engine (the simulated one) in place of the recording fake. */
    engineFactory?: OpenVpnEngineFactory;
  } = {},
) {
  const { deps: shared, ...home } = await homeFixture({
    rules: { interstitial: false, rewarded: options.rewarded ?? false },
    // Each lookup succeeds without a network: a URL containing 'vpn' answers '1', any other one
    // 203.0.113.7.
    ipGet: async (url) => ({
      status: 200,
      body: JSON.stringify({ ip: url.includes('vpn') ? '1' : '203.0.113.7' }),
    }),
    session: options.session,
    launch: options.launch,
  });
  const { prefs, secure, events } = home;
  // Only undefined skips a write; an empty string is still stored. The source is written as it is,
  // the other values in base64, with password and link going to the secure store.
  if (stored.name !== undefined) await prefs.setString(PrefKeys.nameO, encodeBase64(stored.name));
  if (stored.username !== undefined) await prefs.setString(PrefKeys.usernameO, encodeBase64(stored.username));
  if (stored.code !== undefined) await prefs.setString(PrefKeys.countryCodeO, encodeBase64(stored.code));
  if (stored.source !== undefined) await prefs.setString(PrefKeys.configSourceO, stored.source);
  if (stored.password !== undefined) await secure.write(SecureKeys.passwordO, encodeBase64(stored.password));
  if (stored.link !== undefined) await secure.write(SecureKeys.linkO, encodeBase64(stored.link));

  const list = {
    servers: [] as OpenVpnServerModel[],
    getOpenVpnData: jest.fn(async () => {
      // The list is empty until this is called. With servers: 2 it then holds ids 1 and 2, named
      // S0 and S1, both using PROFILE.
      list.servers = Array.from({ length: options.servers ?? 1 }, (_, i) =>
        OpenVpnServerModel.fromJson({ id: i + 1, name: `S${i}`, link: PROFILE }),
      );
    }),
  };
  // Copied because shift consumes the answers. Once they run out, the prompt yields undefined,
  // which is also what Cancel gives.
  const pins = [...(options.pins ?? [])];
  const pinAsked = jest.fn(async () => pins.shift());
  const frames: (() => void)[] = [];
  let engine: FakeOpenVpnEngine | undefined;
  const deps: OpenVpnHomeDeps = {
    engineFactory: () => {
      events.push('create engine');
      // With a custom factory the local engine variable stays unset, so start() must then be given
      // null, or not be used at all.
      if (options.engineFactory) return options.engineFactory();
      return (engine = new FakeOpenVpnEngine());
    },
    ...shared,
    serverList: () => list,
    profiles: {
      get:
        options.get ??
        (async () => {
          // Makes a profile download fail unless the test supplied its own get.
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
    // The order matters: the engine is created by the queued frame task, so it can report ready
    // only after the queue has run. The advances on either side let pending promises finish.
    model.start();
    await jest.advanceTimersByTimeAsync(0);
    for (const frame of frames.splice(0)) frame();
    await jest.advanceTimersByTimeAsync(0);
    if (stage) engine!.ready(stage);
    return engine as FakeOpenVpnEngine;
  };
  /** One tap, run to its end. */
  const tap = async () => {
    // The promise is held while the clock advances; awaiting it straight away would hang if the
    // tap's work waited on a fake timer.
    const done = model.tap();
    await jest.advanceTimersByTimeAsync(0);
    await done;
  };
  return {
    ...home,
    model,
    start,
    tap,
    frames,
    list,
    pinAsked,
    // Gives the value as stored, which for a password seeded by setUp is its base64 form.
    storedPassword: () => secure.values.get(SecureKeys.passwordO),
  };
}
