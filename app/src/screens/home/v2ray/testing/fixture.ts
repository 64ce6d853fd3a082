/*
 * Builds a V2HomeModel for tests around a recording engine, a scripted server list and a scripted
 * IP lookup. setUp writes the stored selection first and then constructs the model without
 * starting it, so a test can still change things before start(). The engine appears when the model
 * calls its factory, so engine() gives undefined until then.
 */
import { PrefKeys, SecureKeys } from '@/core/prefKeys';
import { encodeBase64 } from '@rodadarozo/tunnel-formats/text';
import { V2rayVpnModel } from '@/models/servers';
import { ReportChannel, type ReportStream } from '@/platform/engines/shared/stream';
import {
  v2rayStatus,
  type V2rayEngine,
  type V2rayEngineFactory,
  type V2rayLink,
  type V2rayState,
  type V2rayStatus,
} from '@/platform/engines/v2ray/V2rayEngine';
import { parseShareLink } from '@rodadarozo/tunnel-formats/v2ray/shareLink';
import type { PlainGet } from '@/controllers/ipLookup';
import type { AdSdk } from '@/platform/ads/AdSdk';
import { homeFixture } from '@/screens/home/shell/testing/homeFixture';
import type { TunnelSession } from '@/tunnel/session';
import { V2HomeModel, type V2HomeDeps } from '@/screens/home/v2ray/V2HomeModel';

export const UUID = '3f1a2b4c-1d2e-4f50-8a6b-7c8d9e0f1a2b';
export const LINK = `vless://${UUID}@vl.example.com:443?security=tls#Berlin`;

/** Records every call; permission, stop and start outcomes are set by the test. */
export class FakeEngine implements V2rayEngine {
  readonly calls: string[] = [];
  /**
   * A boolean is returned as the user's answer; an Error is thrown instead, which lets a test tell
   * a refusal from a failing request.
   */
  permission: boolean | Error = true;
  stopError: Error | undefined;
  /**
   * Already resolved by default; replace it with a pending promise to hold stop() open. The call
   * is recorded before the gate, and stopError is thrown after it.
   */
  stopGate: Promise<void> = Promise.resolve();
  readonly channel = new ReportChannel<V2rayStatus>();

  report(state: V2rayState): void {
    this.channel.emit(v2rayStatus(state));
  }
  reports(): ReportStream<V2rayStatus> {
    return this.channel;
  }
  async initialise(): Promise<void> {
    this.calls.push('initialise');
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  parseShareLink(link: string): V2rayLink {
    this.calls.push(`parse ${link}`);
    // The real parser runs here, so a malformed link fails in the model as the parser makes it
    // fail.
    return parseShareLink(link);
  }
  start(remark: string): Promise<void> {
    this.calls.push(`start ${remark}`);
    return new Promise(() => {}); // never settles: the screen must not wait for it
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    await this.stopGate;
    if (this.stopError) throw this.stopError;
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

/**
 * Values are plain text; setUp encodes them to Base64 before writing. If name and rawName are both
 * given, rawName wins, because it is written later under the same key.
 */
export interface Stored {
  name?: string;
  link?: string;
  code?: string;
  /** Raw store text, for values that are not valid Base64. */
  rawName?: string;
}

export async function setUp(
  stored: Stored = {},
  options: {
    servers?: number;
    rewarded?: boolean;
    banner?: boolean;
    sdk?: AdSdk;
    engineFactory?: V2rayEngineFactory;
    ipGet?: PlainGet;
    session?: TunnelSession;
    launch?: boolean;
  } = {},
) {
  const ipGet = jest.fn(async (url: string) =>
    url.includes('format=json')
      ? {
          status: 200,
          body: JSON.stringify({ ip: url.startsWith('http://vpn') ? '198.51.100.9' : '203.0.113.7' }),
        }
      : { status: 200, body: '203.0.113.7\n' },
  );
  const { deps: shared, ...home } = await homeFixture({
    rules: { banner: options.banner ?? false, interstitial: true, rewarded: options.rewarded ?? true },
    sdk: options.sdk,
    ipGet: options.ipGet ?? ipGet,
    session: options.session,
    launch: options.launch,
  });
  const { prefs, secure } = home;
  // The test is against undefined, so an empty string is still written.
  if (stored.name !== undefined) await prefs.setString(PrefKeys.nameV, encodeBase64(stored.name));
  if (stored.rawName !== undefined) await prefs.setString(PrefKeys.nameV, stored.rawName);
  if (stored.code !== undefined) await prefs.setString(PrefKeys.countryCodeV, encodeBase64(stored.code));
  if (stored.link !== undefined) await secure.write(SecureKeys.linkV, encodeBase64(stored.link));

  const list = {
    servers: [] as V2rayVpnModel[],
    getV2rayVpnData: jest.fn(async () => {
      // The list stays empty until the model asks for it. Ids count from 1 and names from 0:
      // servers = 2 gives 1/S0 and 2/S1.
      list.servers = Array.from({ length: options.servers ?? 1 }, (_, i) =>
        V2rayVpnModel.fromJson({ id: i + 1, name: `S${i}`, link: LINK }),
      );
    }),
  };
  let engine: FakeEngine | undefined;
  const deps: V2HomeDeps = {
    ...shared,
    engineFactory: options.engineFactory ?? (() => (engine = new FakeEngine())),
    serverList: () => list,
  };
  const model = new V2HomeModel(deps);
  const start = async () => {
    model.start();
    // Runs the pending promises and zero-delay timers of the start-up; it needs Jest's fake timers
    // to be installed.
    await jest.advanceTimersByTimeAsync(0);
    return engine as FakeEngine;
  };
  return {
    ...home,
    model,
    start,
    /** The engine the model made (once started). */
    engine: () => engine as FakeEngine,
    list,
    ipGet,
  };
}
