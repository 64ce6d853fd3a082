/**
 * Where a phone build's OpenVPN module plugs in: a React Native module named "OpenVpnEngine" with
 * the methods of `OpenVpnNativeModule`, "openVpnStage" events ({stage, raw}) and "openVpnStatus"
 * events. The module runs exactly the text `profileForEngine` gives: refused unless safe, with the
 * certificate rule of openvpn 2.6.
 * Without the module every operation fails.
 */
import { NativeModules } from 'react-native';

import { errorText, log } from '@/core/logger';
import { byteCounter } from '@rodadarozo/tunnel-formats/openvpn/byteCount';
import { type EmittingModule, moduleEvents, type NativeEvents } from '@/platform/engines/shared/native';
import { ReportChannel, type ReportStream } from '@/platform/engines/shared/stream';
import { notAvailable } from '@/platform/engines/shared/timeline';
import {
  idleOpenVpnStatus,
  OPENVPN_STAGES,
  type OpenVpnConnectOptions,
  type OpenVpnEngine,
  type OpenVpnReport,
  type OpenVpnStage,
  type OpenVpnStatus,
} from './OpenVpnEngine';
import { profileForEngine } from '@rodadarozo/tunnel-formats/openvpn/profile';

/**
 * Answers are typed unknown because nothing checks them on the native side of the bridge; they
 * pass through stageFromEvent and statusFromEvent before a listener sees them.
 */
export interface OpenVpnNativeModule extends EmittingModule {
  /** Readies the engine and answers its current stage and status. */
  initialise(): Promise<{ stage: unknown; status: unknown }>;
  /**
   * A rejection here is only logged by the engine, so a failed connect must also be sent as a
   * stage event for listeners to learn of it.
   */
  connect(profile: string, displayName: string, userName: string, password: string): Promise<void>;
  disconnect(): Promise<void>;
}

export const OPENVPN_STAGE_EVENT = 'openVpnStage';
export const OPENVPN_STATUS_EVENT = 'openVpnStatus';

/**
 * Matching ignores case but not spaces: "CONNECTED" gives "connected", while " connected" gives
 * "unknown", as does a value that is not a string.
 */
export function stageFromEvent(value: unknown): OpenVpnStage {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  return (OPENVPN_STAGES as readonly string[]).includes(text) ? (text as OpenVpnStage) : 'unknown';
}

/**
 * Each field is checked by itself, so one malformed field falls back to its idle value without
 * losing the others.
 */
export function statusFromEvent(payload: unknown): OpenVpnStatus {
  if (typeof payload !== 'object' || payload === null) return idleOpenVpnStatus();
  const p = payload as Record<string, unknown>;
  // Counts arrive as numbers or decimal text; anything else (negative, fractional, NaN) is no count.
  const num = (v: unknown) => byteCounter(v) ?? 0;
  // A number is read as milliseconds since 1970 and a string as date text. Text that is no date,
  // such as "soon", makes an invalid Date, which the NaN check below turns into null.
  const on =
    typeof p.connectedOn === 'string' || typeof p.connectedOn === 'number' ? new Date(p.connectedOn) : null;
  return {
    duration: typeof p.duration === 'string' ? p.duration : '00:00:00',
    connectedOn: on && !Number.isNaN(on.getTime()) ? on : null,
    byteIn: num(p.byteIn),
    byteOut: num(p.byteOut),
  };
}

function defaultModule(): OpenVpnNativeModule | undefined {
  return (NativeModules as Record<string, OpenVpnNativeModule | undefined>).OpenVpnEngine;
}

/**
 * Native events flow through the two parsers into one channel, which the reports() stream exposes.
 * The order is listen, initialise, connect; a missing module is not noticed until an operation
 * needs it.
 */
export class NativeOpenVpnEngine implements OpenVpnEngine {
  private readonly module: OpenVpnNativeModule | undefined;
  private subscriptions: { remove(): void }[] = [];
  /**
   * Set only once the module has answered, so a connect made while initialise is still waiting
   * throws.
   */
  private initialised = false;
  private readonly channel = new ReportChannel<OpenVpnReport>();

  /**
   * The default applies to undefined only, so passing null gives an engine without a module even
   * where the phone has one.
   */
  constructor(
    module: OpenVpnNativeModule | null | undefined = defaultModule(),
    private readonly events?: NativeEvents,
  ) {
    this.module = module ?? undefined;
  }

  reports(): ReportStream<OpenVpnReport> {
    return this.channel;
  }

  /**
   * Inside the async initialise this throw becomes a rejected promise; from connect and disconnect
   * it reaches the caller directly.
   */
  private need(): OpenVpnNativeModule {
    if (!this.module) throw notAvailable('OpenVPN');
    return this.module;
  }

  async initialise(): Promise<void> {
    const module = this.need();
    // Listeners are added before the module is readied so that events sent during the wait are not
    // lost. The length check keeps a repeated call from adding them twice, which would double each
    // report.
    if (this.subscriptions.length === 0) {
      const events = moduleEvents(module, this.events);
      this.subscriptions = [
        events.addListener(OPENVPN_STAGE_EVENT, (payload) => {
          const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
            string,
            unknown
          >;
          this.channel.emit({
            kind: 'stage',
            stage: stageFromEvent(p.stage),
            raw: typeof p.raw === 'string' ? p.raw : String(p.stage ?? ''),
          });
        }),
        events.addListener(OPENVPN_STATUS_EVENT, (payload) =>
          this.channel.emit({ kind: 'status', status: statusFromEvent(payload) }),
        ),
      ];
    }
    const current = await module.initialise();
    this.initialised = true;
    // A null answer still gives a ready report, with stage "unknown" and an idle status.
    this.channel.emit({
      kind: 'ready',
      stage: stageFromEvent(current?.stage),
      status: statusFromEvent(current?.status),
    });
  }

  connect({ profile, displayName, userName, password, certificateRequired }: OpenVpnConnectOptions): void {
    const module = this.need();
    if (!this.initialised) throw new Error('OpenVPN engine is not initialised');
    // This can throw, and does so before the module is called, so a refused profile never reaches
    // native code.
    const text = profileForEngine(profile, certificateRequired, log.dev);
    // Not waited for: the module reports its failures as stages; the text is logged, never the profile.
    module
      .connect(text, displayName, userName, password)
      .catch((e: unknown) => log.dev(`OpenVPN connect failed: ${errorText(e)}`));
  }

  disconnect(): void {
    this.need()
      .disconnect()
      .catch((e: unknown) => log.dev(`OpenVPN disconnect failed: ${errorText(e)}`));
  }

  /**
   * Ends the reporting only: the module is not told to disconnect, so a running tunnel is left up.
   */
  dispose(): void {
    for (const s of this.subscriptions) s.remove();
    this.subscriptions = [];
    this.channel.close();
  }
}
