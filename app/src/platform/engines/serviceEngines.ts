/**
 * The engines of a web build served by the Linux engine service: the phone engines' native layer
 * (its refusals, its reading of stages and counters) over one same-origin WebSocket instead of a
 * native module. The service runs the real engines and checks everything again.
 */
import type { NativeEvents } from './shared/native';
import { NativeOpenVpnEngine, type OpenVpnNativeModule } from './openvpn/native';
import {
  ENGINE_CHANNEL_PATH,
  ENGINE_SERVICE_META,
  type EngineCall,
  type EngineMessage,
  type ServiceEngineName,
  type TrafficGuardSettings,
} from './serviceProtocol';
import type { TunnelEngines } from './TunnelEngines';
import { NativeV2rayEngine, type V2rayNativeModule } from './v2ray/native';
import { NativeWireGuardEngine, type WireGuardNativeModule } from './wireguard/native';

/** What the channel needs of a WebSocket: the browser's, or a test's from `ws`. */
export interface ChannelSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const OPEN = 1;
/** A call the service has not answered by then has failed (the engines answer within seconds). */
export const CALL_TIMEOUT_MS = 60_000;

export class EngineServiceError extends Error {}

/**
 * One channel to the service, opened on the first call and again after it closed; engine events
 * reach their listeners whichever socket carried them.
 */
export class EngineServiceConnection {
  private socket: ChannelSocket | undefined;
  private opened: Promise<ChannelSocket> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(private readonly openSocket: () => ChannelSocket) {}

  readonly events: NativeEvents = {
    addListener: (event, listener) => {
      const set = this.listeners.get(event) ?? new Set();
      this.listeners.set(event, set);
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return { remove: () => void set.delete(own) };
    },
  };

  private open(): Promise<ChannelSocket> {
    if (this.opened) return this.opened;
    this.opened = new Promise<ChannelSocket>((resolve, reject) => {
      const socket = this.openSocket();
      this.socket = socket;
      socket.onopen = () => resolve(socket);
      socket.onerror = () => reject(new EngineServiceError('The engine service is not reachable'));
      socket.onclose = () => {
        reject(new EngineServiceError('The engine service is not reachable'));
        if (this.socket !== socket) return;
        this.socket = undefined;
        this.opened = undefined;
        const lost = new EngineServiceError('The engine service closed the channel');
        for (const { reject: fail } of this.pending.values()) fail(lost);
        this.pending.clear();
      };
      socket.onmessage = (event) => this.receive(event.data);
    });
    this.opened.catch(() => {
      this.opened = undefined;
    });
    return this.opened;
  }

  private receive(data: unknown): void {
    let message: EngineMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as EngineMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('event' in message) {
      for (const listener of [...(this.listeners.get(message.event) ?? [])]) listener(message.payload);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value ?? undefined);
    else waiting.reject(new Error(String(message.error)));
  }

  async call(engine: ServiceEngineName, method: string, args: unknown[] = []): Promise<unknown> {
    const socket = await this.open();
    if (socket.readyState !== OPEN) throw new EngineServiceError('The engine service is not reachable');
    const id = this.nextId++;
    const message: EngineCall = { id, engine, method, args };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new EngineServiceError(`The engine service did not answer ${method}`));
      }, CALL_TIMEOUT_MS);
      const settle =
        <T>(f: (v: T) => void) =>
        (v: T) => {
          clearTimeout(timer);
          f(v);
        };
      this.pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      socket.send(JSON.stringify(message));
    });
  }

  close(): void {
    this.socket?.close();
  }
}

/** The three engines over one connection; each `create` is a new handle on the service's tunnel. */
export function serviceEngines(connection: EngineServiceConnection): TunnelEngines {
  const call = connection.call.bind(connection);
  const v2ray: V2rayNativeModule = {
    initialise: async () => void (await call('v2ray', 'initialise')),
    requestPermission: async () => (await call('v2ray', 'requestPermission')) === true,
    start: async (remark, configuration) => void (await call('v2ray', 'start', [remark, configuration])),
    stop: async () => void (await call('v2ray', 'stop')),
  };
  const wireGuard: WireGuardNativeModule = {
    initialise: async (name) => void (await call('wireGuard', 'initialise', [name])),
    start: async (address, config, bundle) =>
      void (await call('wireGuard', 'start', [address, config, bundle])),
    stop: async () => void (await call('wireGuard', 'stop')),
    statistics: async () => {
      const text = await call('wireGuard', 'statistics');
      return typeof text === 'string' ? text : '';
    },
  };
  const openVpn: OpenVpnNativeModule = {
    initialise: async () => {
      const answer = (await call('openVpn', 'initialise')) as
        { stage?: unknown; status?: unknown } | undefined;
      return { stage: answer?.stage, status: answer?.status };
    },
    connect: async (profile, displayName, userName, password) =>
      void (await call('openVpn', 'connect', [profile, displayName, userName, password])),
    disconnect: async () => void (await call('openVpn', 'disconnect')),
  };
  return {
    simulated: false,
    createV2ray: () => new NativeV2rayEngine(v2ray, connection.events),
    wireGuard: () => new NativeWireGuardEngine(wireGuard, connection.events),
    createOpenVpn: () => new NativeOpenVpnEngine(openVpn, connection.events),
  };
}

/**
 * The channel's address when the engine service served this page (it marks the page), else
 * undefined: a web build served by anything else keeps the simulated engines.
 */
export function engineServiceChannel(): string | undefined {
  if (typeof document === 'undefined' || typeof location === 'undefined') return undefined;
  const marker = document.querySelector(`meta[name="${ENGINE_SERVICE_META}"]`);
  if (marker?.getAttribute('content') !== ENGINE_CHANNEL_PATH) return undefined;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${ENGINE_CHANNEL_PATH}`;
}

/** The kill switch of the service: its settings, read and changed over the channel. */
export interface TrafficGuard {
  settings(): Promise<TrafficGuardSettings>;
  configure(change: Partial<TrafficGuardSettings>): Promise<TrafficGuardSettings>;
}

function guardSettingsOf(value: unknown): TrafficGuardSettings {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (
    typeof v.block !== 'boolean' ||
    typeof v.blockWhenDisconnected !== 'boolean' ||
    typeof v.allowLan !== 'boolean'
  )
    throw new EngineServiceError('The engine service answered no kill switch settings');
  return { block: v.block, blockWhenDisconnected: v.blockWhenDisconnected, allowLan: v.allowLan };
}

export function trafficGuard(connection: EngineServiceConnection): TrafficGuard {
  return {
    settings: async () => guardSettingsOf(await connection.call('guard', 'settings')),
    configure: async (change) => guardSettingsOf(await connection.call('guard', 'configure', [change])),
  };
}

/** The page's one channel, shared by its engines and its kill switch. */
let pageConnection: EngineServiceConnection | undefined;

function pageConnectionTo(url: string): EngineServiceConnection {
  pageConnection ??= new EngineServiceConnection(() => new WebSocket(url) as unknown as ChannelSocket);
  return pageConnection;
}

/** The engines of a page the service served, over the browser's WebSocket. */
export function browserServiceEngines(url: string): TunnelEngines {
  return serviceEngines(pageConnectionTo(url));
}

/**
 * The kill switch where the engines can enforce it (a page the service served); undefined
 * elsewhere: the simulated engines and the phone modules have none.
 */
export function pageTrafficGuard(): TrafficGuard | undefined {
  const url = engineServiceChannel();
  return url ? trafficGuard(pageConnectionTo(url)) : undefined;
}
