/**
 * The engine service's channel: the calls and events of the phone engines' native modules, one
 * JSON message each, over a same-origin WebSocket. Shared by the service and the app's family.
 */

/** Where the channel listens, and the page marker that says the service serves this build. */
export const ENGINE_CHANNEL_PATH = '/engine-channel';
export const ENGINE_SERVICE_META = 'engine-service';

/** The engines, and the traffic guard (the kill switch and its two settings). */
export type ServiceEngineName = 'v2ray' | 'wireGuard' | 'openVpn' | 'guard';

/** The kill switch's settings: "Block traffic outside the VPN", "Block when disconnected", "Allow local network". */
export interface TrafficGuardSettings {
  block: boolean;
  blockWhenDisconnected: boolean;
  allowLan: boolean;
}

/** app → service */
export interface EngineCall {
  id: number;
  engine: ServiceEngineName;
  method: string;
  args: unknown[];
}

/** service → app: the answer to a call, or an event of an engine. */
export type EngineMessage =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: string }
  | { event: string; payload: unknown };

/** The largest message either side sends: a 2 MB profile, escaped, fits. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
