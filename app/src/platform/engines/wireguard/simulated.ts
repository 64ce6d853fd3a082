/**
 * The simulated WireGuard engine of the web build and the tests. It never moves traffic; it checks
 * its input as the real engine does first, and reports the stages a real tunnel goes through:
 * start → preparing, connecting, connected; stop → disconnecting, disconnected. While connected,
 * `statistics()` gives counters that grow by a few kilobytes a second each way.
 *
 * Failure paths, triggered from the configuration's Endpoint host:
 * - `fail.invalid`: the start is accepted, then preparing, connecting, noConnection, disconnected
 *   (the handshake never completes).
 * - `denied.invalid`: preparing, denied, disconnected, and the start fails with
 *   "VPN permission denied" (the user refused the VPN consent).
 * - `drop.invalid`: the tunnel comes up, then after `dropAfterMs` reports noConnection and
 *   disconnected by itself (the link broke); every start of it drops again.
 * - `stopfail.invalid`: the tunnel comes up, but the stop fails with
 *   "WireGuard engine failed to stop" and the tunnel stays up.
 * - an interface name wg-quick would refuse (empty, over 15 characters, other than letters,
 *   digits and _=+.-) fails initialise; a start before initialise fails; a configuration the shared
 *   refusal refuses (hooks, SaveConfig, Table, keys a phone tunnel does not take), or one without
 *   [Interface] PrivateKey or without [Peer] PublicKey and host:port Endpoint, fails the start.
 */
import { ReportChannel, type ReportStream } from '@/platform/engines/shared/stream';
import { simulatedTrickle, Timeline } from '@/platform/engines/shared/timeline';
import { checkWgQuick } from '@rodadarozo/tunnel-formats/wireguard/wgQuick';
import type { WireGuardEngine, WireGuardStage, WireGuardTransfer } from './WireGuardEngine';

export interface WireGuardTimings {
  /** Time between two stages. */
  stepMs: number;
  /** How long a `drop.invalid` tunnel stays up. */
  dropAfterMs: number;
}

export const defaultWireGuardTimings: WireGuardTimings = { stepMs: 400, dropAfterMs: 4000 };

const INTERFACE_NAME = /^[a-zA-Z0-9_=+.-]{1,15}$/;

/** The phone's one WireGuard tunnel, shared by every engine handle. */
export class SimulatedWireGuardDevice {
  readonly timings: WireGuardTimings;
  readonly reports = new ReportChannel<WireGuardStage>();
  private readonly timeline = new Timeline();
  private stage: WireGuardStage = 'disconnected';
  private stopFails = false;
  private stopping: Promise<void> | undefined;
  /** The counters of the tunnel that is up, and the second they were last brought forward to. */
  private transfer: { rxBytes: number; txBytes: number; sampledAt: number } | undefined;
  interfaceName: string | undefined;

  constructor(timings: Partial<WireGuardTimings> = {}) {
    this.timings = { ...defaultWireGuardTimings, ...timings };
  }

  get currentStage(): WireGuardStage {
    return this.stage;
  }

  async initialise(interfaceName: string): Promise<void> {
    await tick();
    if (!INTERFACE_NAME.test(interfaceName))
      throw new Error(`Invalid WireGuard interface name "${interfaceName}"`);
    this.interfaceName = interfaceName;
  }

  start(config: string, providerBundleIdentifier: string): Promise<void> {
    if (this.stopping) {
      const again = () => this.start(config, providerBundleIdentifier);
      return this.stopping.then(again, again);
    }
    if (this.interfaceName === undefined)
      return Promise.reject(new Error('WireGuard engine is not initialised'));
    if (providerBundleIdentifier.trim() === '') {
      return Promise.reject(new Error('WireGuard engine needs a provider bundle identifier'));
    }
    let hosts: string[];
    try {
      hosts = checkWgQuick(config).endpointHosts;
    } catch (e) {
      return Promise.reject(e);
    }
    this.timeline.cancel();
    this.stopFails = hosts.includes('stopfail.invalid');
    const { stepMs } = this.timings;
    return new Promise<void>((resolve, reject) => {
      this.timeline.after(0, () => {
        this.enter('preparing');
        if (hosts.includes('denied.invalid')) {
          this.enter('denied');
          this.enter('disconnected');
          reject(new Error('VPN permission denied'));
          return;
        }
        resolve();
        const last: WireGuardStage[] = hosts.includes('fail.invalid')
          ? ['connecting', 'noConnection', 'disconnected']
          : ['connecting', 'connected'];
        this.timeline.steps(
          stepMs,
          last.map((stage) => () => this.enter(stage)),
        );
        if (hosts.includes('drop.invalid')) {
          const upAt = stepMs * last.length;
          this.timeline.after(upAt + this.timings.dropAfterMs, () => this.enter('noConnection'));
          this.timeline.after(upAt + this.timings.dropAfterMs + stepMs, () => this.enter('disconnected'));
        }
      });
    });
  }

  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (this.stage === 'disconnecting') return Promise.resolve();
    if (this.stage === 'disconnected' && !this.timeline.pending) return Promise.resolve();
    this.stopping = (async () => {
      try {
        await tick();
        if (this.stopFails && this.stage === 'connected') throw new Error('WireGuard engine failed to stop');
        this.timeline.cancel();
        this.enter('disconnecting');
        this.timeline.after(this.timings.stepMs, () => this.enter('disconnected'));
      } finally {
        this.stopping = undefined;
      }
    })();
    return this.stopping;
  }

  /** The running tunnel's counters, brought forward by a trickle for each second since the last look. */
  statistics(): WireGuardTransfer | undefined {
    const transfer = this.transfer;
    if (this.stage !== 'connected' || !transfer) return undefined;
    const now = Math.floor(Date.now() / 1000);
    for (; transfer.sampledAt < now; transfer.sampledAt++) {
      const { down, up } = simulatedTrickle();
      transfer.rxBytes += down;
      transfer.txBytes += up;
    }
    return { rxBytes: transfer.rxBytes, txBytes: transfer.txBytes };
  }

  private enter(stage: WireGuardStage): void {
    this.stage = stage;
    // A new tunnel's counters start from nothing.
    if (stage === 'connected')
      this.transfer = { rxBytes: 0, txBytes: 0, sampledAt: Math.floor(Date.now() / 1000) };
    else this.transfer = undefined;
    this.reports.emit(stage);
  }
}

function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class SimulatedWireGuardEngine implements WireGuardEngine {
  constructor(private readonly device: SimulatedWireGuardDevice = new SimulatedWireGuardDevice()) {}

  reports(): ReportStream<WireGuardStage> {
    return this.device.reports;
  }

  initialise(interfaceName: string): Promise<void> {
    return this.device.initialise(interfaceName);
  }

  start(_serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void> {
    // The server address only names the tunnel in the platform's VPN settings.
    return this.device.start(wgQuickConfig, providerBundleIdentifier);
  }

  stop(): Promise<void> {
    return this.device.stop();
  }

  async statistics(): Promise<WireGuardTransfer | undefined> {
    return this.device.statistics();
  }
}
