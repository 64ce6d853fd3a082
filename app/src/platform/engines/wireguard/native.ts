/**
 * Where a phone build's WireGuard module plugs in: a React Native module named "WireGuardEngine"
 * with the methods of `WireGuardNativeModule` and "wireGuardStage" events carrying the stage name.
 * Without the module every operation fails; a configuration the shared refusal refuses never
 * reaches the module.
 */
import { NativeModules } from 'react-native';

import { log } from '@/core/logger';
import { parseWireGuardTransfer } from '@rodadarozo/tunnel-formats/wireguard/transfer';
import { refuseUnsafeWireGuardConfig } from '@rodadarozo/tunnel-formats/wireguard/wgConfig';
import type { ReportStream } from '@/platform/engines/shared/stream';
import { type EmittingModule, moduleEvents, type NativeEvents } from '@/platform/engines/shared/native';
import { notAvailable } from '@/platform/engines/shared/timeline';
import {
  WIREGUARD_STAGES,
  type WireGuardEngine,
  type WireGuardStage,
  type WireGuardTransfer,
} from './WireGuardEngine';

export interface WireGuardNativeModule extends EmittingModule {
  initialise(interfaceName: string): Promise<void>;
  start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void>;
  stop(): Promise<void>;
  /** The running tunnel's userspace-API text (`get=1`), "" while none is up. */
  statistics(): Promise<string>;
}

export const WIREGUARD_STAGE_EVENT = 'wireGuardStage';

const BY_FOLDED_NAME = new Map<string, WireGuardStage>(
  WIREGUARD_STAGES.map((stage) => [stage.toLowerCase(), stage]),
);

/** Native stage names in any case, with or without "_" ("wait_connection" → waitingConnection). */
export function stageFromEvent(payload: unknown): WireGuardStage | undefined {
  if (typeof payload !== 'string') return undefined;
  const folded = payload.replace(/_/g, '').toLowerCase();
  return BY_FOLDED_NAME.get(folded) ?? (folded === 'waitconnection' ? 'waitingConnection' : undefined);
}

function defaultModule(): WireGuardNativeModule | undefined {
  return (NativeModules as Record<string, WireGuardNativeModule | undefined>).WireGuardEngine;
}

export class NativeWireGuardEngine implements WireGuardEngine {
  private readonly module: WireGuardNativeModule | undefined;

  constructor(
    module: WireGuardNativeModule | null | undefined = defaultModule(),
    private readonly events?: NativeEvents,
  ) {
    this.module = module ?? undefined;
  }

  private need(): WireGuardNativeModule {
    if (!this.module) throw notAvailable('WireGuard');
    return this.module;
  }

  reports(): ReportStream<WireGuardStage> {
    const module = this.need();
    return {
      listen: (listener) => {
        const events = moduleEvents(module, this.events);
        const subscription = events.addListener(WIREGUARD_STAGE_EVENT, (payload) => {
          const stage = stageFromEvent(payload);
          if (stage) listener(stage);
          else log.dev(`WireGuard engine reported an unknown stage ${String(payload)}`);
        });
        return { cancel: () => subscription.remove() };
      },
    };
  }

  async initialise(interfaceName: string): Promise<void> {
    await this.need().initialise(interfaceName);
  }

  async start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void> {
    const module = this.need();
    // The platform's own reader may differ from wg-quick's: nothing with a hook reaches it.
    refuseUnsafeWireGuardConfig(wgQuickConfig);
    await module.start(serverAddress, wgQuickConfig, providerBundleIdentifier);
  }

  async stop(): Promise<void> {
    await this.need().stop();
  }

  /** Undefined while no tunnel is up and for an answer that holds no usable counters. */
  async statistics(): Promise<WireGuardTransfer | undefined> {
    return parseWireGuardTransfer(await this.need().statistics());
  }
}
