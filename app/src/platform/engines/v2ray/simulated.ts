/**
 * The simulated V2Ray engine of the web build and the tests. It never moves traffic; it checks its
 * input as the real engine does first, and reports the states a real tunnel goes through.
 *
 * Failure paths, triggered from data alone (a remark is a link's fragment, so `...#Berlin#fail`
 * has the remark "Berlin#fail"):
 * - remark ending in "#fail", or a server address `fail.invalid`: the start is accepted, CONNECTING
 *   is reported, and DISCONNECTED follows after `connectMs` (the server never answers).
 * - remark ending in "#drop", or a server address `drop.invalid`: CONNECTED, then DISCONNECTED
 *   after `dropAfterMs` (the tunnel breaks down by itself); every start of it drops again.
 * - last link parsed with a remark ending in "#deny": the permission request answers false;
 *   "#permission-error": it fails with "VPN permission request failed".
 * - started with a remark ending in "#stopfail": the stop fails with "V2Ray engine failed to stop"
 *   and the tunnel stays up.
 * - remark ending in "#revoke", or a server address `revoke.invalid`: CONNECTED, then after
 *   `dropAfterMs` DISCONNECTED marked revoked (the system took the VPN away).
 * - remark ending in "#mute": the start is refused and nothing is reported at all.
 * - `permissionRequests` counts the consent requests, for the tests.
 * - a start with a configuration the parser did not produce (any link the parser refuses, or text
 *   not in its shape) is refused with the reason, and DISCONNECTED is reported.
 */
import { checkClientConfiguration } from '@rodadarozo/tunnel-formats/v2ray/config';
import { parseShareLink } from '@rodadarozo/tunnel-formats/v2ray/shareLink';
import { ReportChannel, type ReportStream, type Subscription } from '@/platform/engines/shared/stream';
import { simulatedTrickle, Timeline } from '@/platform/engines/shared/timeline';
import {
  v2rayStatus,
  type V2rayEngine,
  type V2rayLink,
  type V2rayState,
  type V2rayStatus,
} from './V2rayEngine';

export interface V2rayTimings {
  /** From CONNECTING to CONNECTED (or to DISCONNECTED for a failing server). */
  connectMs: number;
  /** From a stop request to DISCONNECTED. */
  disconnectMs: number;
  /** Periodic CONNECTED reports with figures while up; 0 reports only changes of state. */
  statusIntervalMs: number;
  /** How long a "#drop" tunnel stays up. */
  dropAfterMs: number;
}

export const defaultV2rayTimings: V2rayTimings = {
  connectMs: 1200,
  disconnectMs: 300,
  statusIntervalMs: 1000,
  dropAfterMs: 4000,
};

const FAIL_HOST = 'fail.invalid';
const DROP_HOST = 'drop.invalid';
const REVOKE_HOST = 'revoke.invalid';

/** The phone's one V2Ray tunnel: it outlives the engine handles (and screens) that drive it. */
export class SimulatedV2rayDevice {
  readonly timings: V2rayTimings;
  private state: V2rayState = 'DISCONNECTED';
  private connectedAt = 0;
  private sent = 0;
  private received = 0;
  private stopFails = false;
  private stopping: Promise<void> | undefined;
  private lastParsedRemark = '';
  permissionRequests = 0;
  private readonly timeline = new Timeline();
  readonly reports = new ReportChannel<V2rayStatus>();

  constructor(timings: Partial<V2rayTimings> = {}) {
    this.timings = { ...defaultV2rayTimings, ...timings };
  }

  status(): V2rayStatus {
    if (this.state !== 'CONNECTED') return v2rayStatus(this.state);
    const seconds = Math.max(0, Math.floor((Date.now() - this.connectedAt) / 1000));
    const hh = String(Math.floor(seconds / 3600)).padStart(2, '0');
    const mm = String(Math.floor((seconds % 3600) / 60)).padStart(2, '0');
    const ss = String(seconds % 60).padStart(2, '0');
    return v2rayStatus('CONNECTED', {
      duration: `${hh}:${mm}:${ss}`,
      upload: this.sent,
      download: this.received,
      uploadSpeed: this.sent ? 2048 : 0,
      downloadSpeed: this.received ? 8192 : 0,
    });
  }

  noteParsed(remark: string): void {
    this.lastParsedRemark = remark;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    await tick();
    if (this.lastParsedRemark.endsWith('#permission-error')) throw new Error('VPN permission request failed');
    return !this.lastParsedRemark.endsWith('#deny');
  }

  /** Reports a refused start (the engine answers with its state). */
  refuse(): void {
    this.timeline.after(0, () => this.enter(this.state));
  }

  async start(remark: string, address: string): Promise<void> {
    if (this.stopping) await this.stopping;
    if (remark.endsWith('#mute')) throw new Error('V2Ray engine refused the start');
    this.timeline.cancel();
    this.stopFails = remark.endsWith('#stopfail');
    const fails = remark.endsWith('#fail') || address === FAIL_HOST;
    const drops = remark.endsWith('#drop') || address === DROP_HOST;
    const revoked = remark.endsWith('#revoke') || address === REVOKE_HOST;
    const { connectMs, dropAfterMs } = this.timings;
    this.timeline.after(0, () => this.enter('CONNECTING'));
    if (fails) {
      this.timeline.after(connectMs, () => this.enter('DISCONNECTED'));
    } else {
      this.timeline.after(connectMs, () => {
        this.connectedAt = Date.now();
        this.sent = 0;
        this.received = 0;
        this.enter('CONNECTED');
        this.scheduleTick();
      });
      if (drops) this.timeline.after(connectMs + dropAfterMs, () => this.enter('DISCONNECTED'));
      if (revoked) {
        this.timeline.after(connectMs + dropAfterMs, () => {
          this.state = 'DISCONNECTED';
          this.reports.emit({ ...this.status(), revoked: true });
        });
      }
    }
    await tick();
  }

  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (this.state === 'DISCONNECTED' && !this.timeline.pending) return Promise.resolve();
    if (this.stopFails && this.state === 'CONNECTED') {
      return tick().then(() => Promise.reject(new Error('V2Ray engine failed to stop')));
    }
    this.timeline.cancel();
    this.stopping = new Promise<void>((resolve) => {
      setTimeout(() => {
        this.stopping = undefined;
        this.enter('DISCONNECTED');
        resolve();
      }, this.timings.disconnectMs);
    });
    return this.stopping;
  }

  private enter(state: V2rayState): void {
    this.state = state;
    this.reports.emit(this.status());
  }

  private scheduleTick(): void {
    const every = this.timings.statusIntervalMs;
    if (every <= 0) return;
    this.timeline.after(every, () => {
      if (this.state !== 'CONNECTED') return;
      const { down, up } = simulatedTrickle();
      this.sent += up;
      this.received += down;
      this.reports.emit(this.status());
      this.scheduleTick();
    });
  }
}

function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** One handle on the simulated device; its owner listens to its reports. */
export class SimulatedV2rayEngine implements V2rayEngine {
  private readonly channel = new ReportChannel<V2rayStatus>();
  private following: Subscription | undefined;
  private disposed = false;

  constructor(private readonly device: SimulatedV2rayDevice = new SimulatedV2rayDevice()) {}

  reports(): ReportStream<V2rayStatus> {
    return this.channel;
  }

  async initialise(): Promise<void> {
    if (this.disposed || this.following) return;
    this.following = this.device.reports.listen((status) => this.channel.emit(status));
    // A new handle learns the state of a tunnel that is already up.
    setTimeout(() => {
      if (!this.disposed) this.channel.emit(this.device.status());
    }, 0);
  }

  requestPermission(): Promise<boolean> {
    return this.device.requestPermission();
  }

  parseShareLink(link: string): V2rayLink {
    const parsed = parseShareLink(link);
    this.device.noteParsed(parsed.remark);
    return { remark: parsed.remark, fullConfiguration: parsed.fullConfiguration };
  }

  async start(remark: string, fullConfiguration: string): Promise<void> {
    if (!this.following) throw new Error('V2Ray engine is not initialised');
    let address: string;
    try {
      address = checkClientConfiguration(fullConfiguration).address;
    } catch (e) {
      this.device.refuse();
      throw e;
    }
    await this.device.start(remark, address);
  }

  stop(): Promise<void> {
    return this.device.stop();
  }

  dispose(): void {
    this.disposed = true;
    this.following?.cancel();
    this.channel.close();
  }
}
