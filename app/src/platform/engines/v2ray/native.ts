/**
 * Where a phone build's V2Ray module plugs in: a React Native module named "V2rayEngine" with the
 * methods of `V2rayNativeModule` and "v2rayStatus" events. Share links are parsed here, in
 * TypeScript; the module only runs the configuration. Without the module every operation fails.
 */
import { NativeModules } from 'react-native';

import { checkClientConfiguration } from '@rodadarozo/tunnel-formats/v2ray/config';
import { parseShareLink } from '@rodadarozo/tunnel-formats/v2ray/shareLink';
import { type EmittingModule, moduleEvents, type NativeEvents } from '@/platform/engines/shared/native';
import { ReportChannel, type ReportStream } from '@/platform/engines/shared/stream';
import { notAvailable } from '@/platform/engines/shared/timeline';
import {
  v2rayStatus,
  type V2rayEngine,
  type V2rayLink,
  type V2rayState,
  type V2rayStatus,
} from './V2rayEngine';

export interface V2rayNativeModule extends EmittingModule {
  initialise(): Promise<void>;
  /** true when allowed; anything else counts as refused. */
  requestPermission(): Promise<boolean | null | undefined>;
  start(remark: string, fullConfiguration: string): Promise<void>;
  stop(): Promise<void>;
}

export const V2RAY_STATUS_EVENT = 'v2rayStatus';
const STATES: readonly string[] = ['CONNECTING', 'CONNECTED', 'DISCONNECTED'];

function defaultModule(): V2rayNativeModule | undefined {
  return (NativeModules as Record<string, V2rayNativeModule | undefined>).V2rayEngine;
}

/** Reads a status event leniently: unknown states count as DISCONNECTED, missing figures as 0. */
export function statusFromEvent(payload: unknown): V2rayStatus {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const state =
    typeof p.state === 'string' && STATES.includes(p.state) ? (p.state as V2rayState) : 'DISCONNECTED';
  // Byte figures are whole and never negative; anything else from the module counts as none.
  const num = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  return v2rayStatus(state, {
    duration: typeof p.duration === 'string' ? p.duration : '00:00:00',
    uploadSpeed: num(p.uploadSpeed),
    downloadSpeed: num(p.downloadSpeed),
    upload: num(p.upload),
    download: num(p.download),
    ...(state === 'DISCONNECTED' && p.revoked === true ? { revoked: true as const } : {}),
  });
}

export class NativeV2rayEngine implements V2rayEngine {
  private subscription: { remove(): void } | undefined;
  private readonly module: V2rayNativeModule | undefined;
  private readonly channel = new ReportChannel<V2rayStatus>();

  constructor(
    module: V2rayNativeModule | null | undefined = defaultModule(),
    private readonly events?: NativeEvents,
  ) {
    this.module = module ?? undefined;
  }

  reports(): ReportStream<V2rayStatus> {
    return this.channel;
  }

  private need(): V2rayNativeModule {
    if (!this.module) throw notAvailable('V2Ray');
    return this.module;
  }

  async initialise(): Promise<void> {
    const module = this.need();
    if (!this.subscription) {
      const events = moduleEvents(module, this.events);
      this.subscription = events.addListener(V2RAY_STATUS_EVENT, (payload) =>
        this.channel.emit(statusFromEvent(payload)),
      );
    }
    await module.initialise();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.need().requestPermission()) === true;
  }

  parseShareLink(link: string): V2rayLink {
    this.need();
    const parsed = parseShareLink(link);
    return { remark: parsed.remark, fullConfiguration: parsed.fullConfiguration };
  }

  async start(remark: string, fullConfiguration: string): Promise<void> {
    const module = this.need();
    // The module runs what it is handed: only the configuration the app itself makes.
    checkClientConfiguration(fullConfiguration);
    await module.start(remark, fullConfiguration);
  }

  async stop(): Promise<void> {
    await this.need().stop();
  }

  dispose(): void {
    this.subscription?.remove();
    this.subscription = undefined;
    this.channel.close();
  }
}
