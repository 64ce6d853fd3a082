/**
 * The simulated WireGuard engine of the web build and the tests. It never moves traffic; it checks
 * its input as the real engine does first, and reports the stages a real tunnel goes through:
 * start → preparing, connecting, connected; stop → disconnecting, disconnected.
 *
 * Failure paths, triggered from the configuration's Endpoint host:
 * - `fail.invalid`: the start is accepted, then preparing, connecting, noConnection, disconnected
 *   (the handshake never completes).
 * - `denied.invalid`: preparing, denied, disconnected, and the start fails with
 *   "VPN permission denied" (the user refused the VPN consent).
 * - `stopfail.invalid`: the tunnel comes up, but the stop fails with
 *   "WireGuard engine failed to stop" and the tunnel stays up.
 * - an interface name wg-quick would refuse (empty, over 15 characters, other than letters,
 *   digits and _=+.-) fails initialise; a start before initialise fails; a configuration the shared
 *   refusal refuses (hooks, SaveConfig, Table, keys a phone tunnel does not take), or one without
 *   [Interface] PrivateKey or without [Peer] PublicKey and host:port Endpoint, fails the start.
 */
import { ReportChannel, type ReportStream } from '@/platform/engines/shared/stream';
import { Timeline } from '@/platform/engines/shared/timeline';
import { checkWgQuick } from './wgQuick';
import type { WireGuardEngine, WireGuardStage } from './WireGuardEngine';

export interface WireGuardTimings {
  /** Time between two stages. */
  stepMs: number;
}

export const defaultWireGuardTimings: WireGuardTimings = { stepMs: 400 };

const INTERFACE_NAME = /^[a-zA-Z0-9_=+.-]{1,15}$/;

/** The phone's one WireGuard tunnel, shared by every engine handle. */
export class SimulatedWireGuardDevice {
  readonly timings: WireGuardTimings;
  readonly reports = new ReportChannel<WireGuardStage>();
  private readonly timeline = new Timeline();
  private stage: WireGuardStage = 'disconnected';
  private stopFails = false;
  private stopping: Promise<void> | undefined;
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

  private enter(stage: WireGuardStage): void {
    this.stage = stage;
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
}
