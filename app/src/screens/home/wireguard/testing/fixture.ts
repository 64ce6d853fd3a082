/*
 * Builds a real `WGHomeModel` over in-memory storage, a fake engine and a scripted backend, so
 * tests can run whole connect and disconnect flows. `setUp` writes the stored selection first,
 * then wires the dependencies and constructs the model, which creates the engine. The real
 * `WgClientController` sits between the model and the scripted answers. Tests steer a flow through
 * the engine's error fields, its `report` and the repo's answers, and read the recorded calls
 * afterwards.
 */
import type { ApiResponse } from '@/api/types';
import type { PlainGet } from '@/controllers/ipLookup';
import { WgClientController } from '@/controllers/WgClientController';
import { PrefKeys, SecureKeys } from '@/core/prefKeys';
import { encodeBase64 } from '@rodadarozo/tunnel-formats/text';
import { WGVpnServerModel } from '@/models/servers';
import type { AdSdk } from '@/platform/ads/AdSdk';
import type { ReportStream } from '@/platform/engines/shared/stream';
import type {
  WireGuardEngine,
  WireGuardEngineFactory,
  WireGuardStage,
  WireGuardTransfer,
} from '@/platform/engines/wireguard/WireGuardEngine';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { memoryPreferences, ok } from '@/testing/fakes';
import { homeFixture } from '@/screens/home/shell/testing/homeFixture';
import type { TunnelSession } from '@/tunnel/session';
import { WGHomeModel, type WGHomeDeps } from '@/screens/home/wireguard/WGHomeModel';

export const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
/** A client configuration as the backend generates it; `endpoint` is its Endpoint value. */
export const clientConfig = (endpoint = 'wg.example.net:51820') =>
  `[Interface]\nPrivateKey = ${PRIVATE_KEY}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nAllowedIPs = 0.0.0.0/0\nEndpoint = ${endpoint}\n`;

/** Records every call; start and stop outcomes and their timing are set by the test. */
export class FakeWireGuardEngine implements WireGuardEngine {
  /**
   * Holds initialise, start and stop in call order, so a test can check that the engine stops
   * before a new start. Statistics polls are counted apart and do not disturb that order.
   */
  readonly calls: string[] = [];
  readonly started: { serverAddress: string; config: string; bundle: string }[] = [];
  /**
   * A set error is thrown by each later call of its method until the test clears it. The call is
   * recorded before the throw, so failed attempts show up too.
   */
  initialiseError: Error | undefined;
  startError: Error | undefined;
  stopError: Error | undefined;
  /** What `statistics()` answers; the test moves the counters. */
  transfer: WireGuardTransfer | undefined;
  statisticsCalls = 0;
  listeners = new Set<(stage: WireGuardStage) => void>();

  report(stage: WireGuardStage): void {
    // Iterates over a copy, so a listener that cancels or subscribes while being called does not
    // change who hears this stage.
    for (const listener of [...this.listeners]) listener(stage);
  }
  async initialise(interfaceName: string): Promise<void> {
    this.calls.push(`initialise ${interfaceName}`);
    if (this.initialiseError) throw this.initialiseError;
  }
  async start(serverAddress: string, config: string, bundle: string): Promise<void> {
    this.calls.push('start');
    this.started.push({ serverAddress, config, bundle });
    if (this.startError) throw this.startError;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopError) throw this.stopError;
  }
  async statistics(): Promise<WireGuardTransfer | undefined> {
    this.statisticsCalls++;
    // Hands out a copy: figures the model already holds stay as they were when the test moves the
    // counters. An undefined `transfer` passes through as undefined.
    return this.transfer && { ...this.transfer };
  }
  reports(): ReportStream<WireGuardStage> {
    return {
      listen: (listener) => {
        // A set holds the same function once, so listening twice with it gives one call per
        // report, and either cancel ends both.
        this.listeners.add(listener);
        return { cancel: () => this.listeners.delete(listener) };
      },
    };
  }
}

export interface StoredWg {
  id?: number;
  /** The WireGuard selection's own id. */
  wgId?: number;
  host?: string;
  name?: string;
  address?: string;
  /** The wg-quick text; stored as the location screen does, Base64 of the Base64. */
  config?: string;
  code?: string;
  /** Raw texts, for values that are not valid Base64. */
  rawLink?: string;
  clientName?: string;
  rawClientName?: string;
}

/**
 * Writes just the fields that are given; an empty string counts as given and is stored. Host and
 * ids go in plain, while name, address, country code and client name are Base64 encoded once.
 */
export async function storeWg(
  prefs: Awaited<ReturnType<typeof memoryPreferences>>,
  secure: MemorySecureStorage,
  s: StoredWg,
): Promise<void> {
  if (s.id !== undefined) await prefs.setInt(PrefKeys.serverId, s.id);
  if (s.wgId !== undefined) await prefs.setInt(PrefKeys.serverIdW, s.wgId);
  if (s.host !== undefined) await prefs.setString(PrefKeys.hostW, s.host);
  if (s.name !== undefined) await prefs.setString(PrefKeys.nameW, encodeBase64(s.name));
  if (s.address !== undefined) await prefs.setString(PrefKeys.addressW, encodeBase64(s.address));
  if (s.code !== undefined) await prefs.setString(PrefKeys.countryCodeW, encodeBase64(s.code));
  // Encoded twice: a text "ab" becomes "YWI=" and is stored as "WVdJPQ==".
  if (s.config !== undefined) await secure.write(SecureKeys.linkW, encodeBase64(encodeBase64(s.config)));
  // Written after `config` under the same key, so the raw text wins when both are given. The raw
  // client name below works the same way.
  if (s.rawLink !== undefined) await secure.write(SecureKeys.linkW, s.rawLink);
  if (s.clientName !== undefined) await prefs.setString(PrefKeys.clientNameW, encodeBase64(s.clientName));
  if (s.rawClientName !== undefined) await prefs.setString(PrefKeys.clientNameW, s.rawClientName);
}

/** A complete WireGuard selection, as the location screen stores it. */
export const HELSINKI: StoredWg = {
  id: 7,
  wgId: 7,
  host: '203.0.113.5',
  name: 'Helsinki',
  address: '10.8.0.1',
  config: clientConfig(),
  code: 'fi',
};

/** Backend answers to generate and remove, settable per call; every request is recorded. */
export class ScriptedClientRepo {
  readonly requests: { op: 'generate' | 'remove'; name: string; serverId: number }[] = [];
  /**
   * A function is called at request time, so a test can return a promise it settles later, or a
   * rejected one, to hold or break the flow at this step. The default answer's client name is
   * fixed and does not echo the requested one.
   */
  generateAnswer: ApiResponse | (() => Promise<ApiResponse>) = ok({
    success: true,
    config_content: clientConfig(),
    client_name: 'server',
  });
  removeAnswer: ApiResponse = ok({ success: true });

  async generateClient(name: string, serverId: number): Promise<ApiResponse> {
    // Recorded before the answer is produced, so a request that hangs or rejects is still listed.
    this.requests.push({ op: 'generate', name, serverId });
    const answer = this.generateAnswer;
    return typeof answer === 'function' ? answer() : answer;
  }
  async removeClient(name: string, serverId: number): Promise<ApiResponse> {
    this.requests.push({ op: 'remove', name, serverId });
    return this.removeAnswer;
  }
}

export async function setUp(
  stored: StoredWg = {},
  options: {
    servers?: number;
    rewarded?: boolean;
    sdk?: AdSdk;
    engineFactory?: WireGuardEngineFactory;
    ipGet?: PlainGet;
    wgClient?: () => WgClientController;
    session?: TunnelSession;
    launch?: boolean;
  } = {},
) {
  // Two different addresses, chosen by URL, let a test tell which lookup's result is on the
  // screen.
  const ipGet = jest.fn(async (url: string) => ({
    status: 200,
    body: JSON.stringify({ ip: url.startsWith('http://echo') ? '203.0.113.7' : '198.51.100.9' }),
  }));
  const { deps: shared, ...home } = await homeFixture({
    rules: { interstitial: true, rewarded: options.rewarded ?? true },
    sdk: options.sdk,
    ipGet: options.ipGet ?? ipGet,
    session: options.session,
    launch: options.launch,
  });
  // The model reads the selection once it starts, so the values have to be in storage by then.
  await storeWg(home.prefs, home.secure, stored);

  const list = {
    servers: [] as WGVpnServerModel[],
    getWireGuardVpnData: jest.fn(async () => {
      // The list is empty until the model fetches it. Asking for 2 servers gives ids 1 and 2 with
      // the names S0 and S1; `servers: 0` gives a load that succeeds with nothing in it.
      list.servers = Array.from({ length: options.servers ?? 1 }, (_, i) =>
        WGVpnServerModel.fromJson({ id: i + 1, name: `S${i}` }),
      );
    }),
  };
  const repo = new ScriptedClientRepo();
  const client = new WgClientController(repo);
  // Filled by the default factory when the model is constructed. With a test's own `engineFactory`
  // it stays unset, and `engine()` and `start()` then give undefined.
  let engine: FakeWireGuardEngine | undefined;
  let draws = 0;
  const deps: WGHomeDeps = {
    ...shared,
    engineFactory: options.engineFactory ?? (() => (engine = new FakeWireGuardEngine())),
    serverList: () => list,
    wgClient: options.wgClient ?? (() => client),
    interfaceName: 'my_wg_vpn',
    providerBundleIdentifier: 'com.app.zavudozera.WGExtension',
    // A constant draw makes the generated client name the same in each run.
    random: () => 0.5,
  };
  const model = new WGHomeModel(deps);
  // Added before the start, so redraws during startup are counted too.
  model.addListener(() => draws++);
  // Starts the model without a view and flushes pending promise work. Fake timers must already be
  // on.
  const start = async () => {
    model.start();
    await jest.advanceTimersByTimeAsync(0);
    return engine as FakeWireGuardEngine;
  };
  return {
    ...home,
    model,
    start,
    engine: () => engine as FakeWireGuardEngine,
    list,
    repo,
    client,
    ipGet,
    // A function, because a plain `draws` property would keep the count from the moment `setUp`
    // returned.
    draws: () => draws,
  };
}
