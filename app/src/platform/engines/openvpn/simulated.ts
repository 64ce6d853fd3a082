/**
 * The simulated OpenVPN engine of the web build and the tests. It never moves traffic; it checks
 * its input as the real engine does first, and reports the stages a real client goes through:
 * connect → prepare, vpn_generate_config, wait_connection, resolve, udp_connect (tcp_connect for
 * a tcp proto), authenticating, get_config, assign_ip, connected; disconnect → disconnecting,
 * disconnected. While connected, status reports arrive every `statusIntervalMs`.
 *
 * Failure paths, triggered from data alone:
 * - a first remote host `fail.invalid`: ... resolve, error, disconnected (the name does not
 *   resolve).
 * - a first remote host `drop.invalid`: connected, then after `dropAfterMs` exiting and
 *   disconnected by itself (the link broke); every connect to it drops again.
 * - a first remote host `revoke.invalid`: connected, then after `dropAfterMs` disconnected with
 *   the raw text "VPN_REVOKED" (the system took the VPN away, as an Android client reports it).
 * - user name `denied` (the one passed, or the inline <auth-user-pass> one): ... authenticating,
 *   denied, exiting, disconnected (AUTH_FAILED; the profile does not retry).
 * - a profile the engines refuse (`profileForEngine`: read as openvpn 2.6 reads it, client
 *   options only): connect throws at once.
 * - connect before initialise, a profile without a "client" or a "remote" line, or with an inline
 *   <auth-user-pass> whose user name is empty: connect throws at once with the reason.
 */
import { checkClientProfile, profileForEngine } from '@rodadarozo/tunnel-formats/openvpn/profile';

import { log } from '@/core/logger';
import { ReportChannel, type ReportStream, type Subscription } from '@/platform/engines/shared/stream';
import { simulatedTrickle, Timeline } from '@/platform/engines/shared/timeline';
import {
  idleOpenVpnStatus,
  type OpenVpnConnectOptions,
  type OpenVpnEngine,
  type OpenVpnReport,
  type OpenVpnStage,
  type OpenVpnStatus,
} from './OpenVpnEngine';

export interface OpenVpnTimings {
  /** Time between two stages. */
  stepMs: number;
  /** Status reports while connected. */
  statusIntervalMs: number;
  /** How long a `drop.invalid` tunnel stays up. */
  dropAfterMs: number;
}

export const defaultOpenVpnTimings: OpenVpnTimings = {
  stepMs: 300,
  statusIntervalMs: 1000,
  dropAfterMs: 4000,
};

/** The raw texts a client reports for each stage. */
const RAW: Record<OpenVpnStage, string> = {
  connected: 'CONNECTED',
  disconnected: 'NOPROCESS',
  disconnecting: 'DISCONNECTING',
  prepare: 'PREPARE',
  authenticating: 'AUTH',
  connecting: 'CONNECTING',
  authentication: 'AUTH_PENDING',
  denied: 'AUTH_FAILED',
  error: 'RESOLVE_ERROR',
  wait_connection: 'WAIT',
  vpn_generate_config: 'VPN_GENERATE_CONFIG',
  get_config: 'GET_CONFIG',
  tcp_connect: 'TCP_CONNECT',
  udp_connect: 'UDP_CONNECT',
  assign_ip: 'ASSIGN_IP',
  resolve: 'RESOLVE',
  exiting: 'EXITING',
  unknown: 'UNKNOWN',
};

/** The phone's one OpenVPN tunnel: it outlives the engine handles (and screens) that drive it. */
export class SimulatedOpenVpnDevice {
  readonly timings: OpenVpnTimings;
  /** Stage changes and statuses (the engine handles add their own ready report). */
  readonly reports = new ReportChannel<OpenVpnReport>();
  private readonly timeline = new Timeline();
  private stage: OpenVpnStage = 'disconnected';
  private connectedOn: Date | null = null;
  private bytesIn = 0;
  private bytesOut = 0;
  private disconnecting = false;
  /** The text the tunnel last ran, as `profileForEngine` gave it. */
  runningProfile: string | undefined;

  constructor(timings: Partial<OpenVpnTimings> = {}) {
    this.timings = { ...defaultOpenVpnTimings, ...timings };
  }

  get currentStage(): OpenVpnStage {
    return this.stage;
  }

  status(): OpenVpnStatus {
    if (this.stage !== 'connected' || !this.connectedOn) return idleOpenVpnStatus();
    const seconds = Math.max(0, Math.floor((Date.now() - this.connectedOn.getTime()) / 1000));
    const pad = (n: number) => String(n).padStart(2, '0');
    return {
      duration: `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`,
      connectedOn: this.connectedOn,
      byteIn: this.bytesIn,
      byteOut: this.bytesOut,
    };
  }

  connect(profile: string, userName: string, certificateRequired: boolean): void {
    const text = profileForEngine(profile, certificateRequired, log.dev);
    const summary = checkClientProfile(text);
    this.runningProfile = text;
    const user = userName || summary.inlineUserName || '';
    let path: OpenVpnStage[] = ['prepare', 'vpn_generate_config', 'wait_connection', 'resolve'];
    if (summary.remoteHost === 'fail.invalid') {
      path = [...path, 'error', 'disconnected'];
    } else {
      path.push(summary.proto === 'tcp' ? 'tcp_connect' : 'udp_connect', 'authenticating');
      path =
        user === 'denied'
          ? [...path, 'denied', 'exiting', 'disconnected']
          : [...path, 'get_config', 'assign_ip', 'connected'];
    }
    this.timeline.cancel();
    this.disconnecting = false;
    this.connectedOn = null;
    this.timeline.steps(
      this.timings.stepMs,
      path.map((stage) => () => this.enter(stage)),
      0,
    );
    if (summary.remoteHost === 'drop.invalid') {
      const upAt = this.timings.stepMs * (path.length - 1) + this.timings.dropAfterMs;
      this.timeline.after(upAt, () => this.enter('exiting'));
      this.timeline.after(upAt + this.timings.stepMs, () => this.enter('disconnected'));
    }
    if (summary.remoteHost === 'revoke.invalid') {
      const upAt = this.timings.stepMs * (path.length - 1) + this.timings.dropAfterMs;
      this.timeline.after(upAt, () => this.enter('disconnected', 'VPN_REVOKED'));
    }
  }

  disconnect(): void {
    if (this.stage === 'disconnected' && !this.timeline.pending) return;
    if (this.disconnecting) return;
    this.disconnecting = true;
    this.timeline.cancel();
    this.timeline.after(0, () => this.enter('disconnecting'));
    this.timeline.after(this.timings.stepMs, () => {
      this.disconnecting = false;
      this.enter('disconnected');
    });
  }

  private enter(stage: OpenVpnStage, raw = RAW[stage]): void {
    this.stage = stage;
    if (stage === 'connected') {
      this.connectedOn = new Date();
      this.bytesIn = 0;
      this.bytesOut = 0;
      this.scheduleStatus();
    } else {
      this.connectedOn = null;
    }
    this.reports.emit({ kind: 'stage', stage, raw });
  }

  private scheduleStatus(): void {
    const every = this.timings.statusIntervalMs;
    if (every <= 0) return;
    this.timeline.after(every, () => {
      if (this.stage !== 'connected') return;
      const { down, up } = simulatedTrickle();
      this.bytesIn += down;
      this.bytesOut += up;
      this.reports.emit({ kind: 'status', status: this.status() });
      this.scheduleStatus();
    });
  }
}

export class SimulatedOpenVpnEngine implements OpenVpnEngine {
  private readonly channel = new ReportChannel<OpenVpnReport>();
  private following: Subscription | undefined;
  private disposed = false;

  constructor(private readonly device: SimulatedOpenVpnDevice = new SimulatedOpenVpnDevice()) {}

  reports(): ReportStream<OpenVpnReport> {
    return this.channel;
  }

  async initialise(): Promise<void> {
    if (this.disposed || this.following) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.disposed || this.following) return;
    this.following = this.device.reports.listen((report) => this.channel.emit(report));
    this.channel.emit({ kind: 'ready', stage: this.device.currentStage, status: this.device.status() });
  }

  connect({ profile, userName, certificateRequired }: OpenVpnConnectOptions): void {
    if (!this.following) throw new Error('OpenVPN engine is not initialised');
    this.device.connect(profile, userName, certificateRequired);
  }

  disconnect(): void {
    this.device.disconnect();
  }

  dispose(): void {
    this.disposed = true;
    this.following?.cancel();
    this.channel.close();
  }
}
