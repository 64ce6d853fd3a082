import { errorText, log } from '@/core/logger';
import { PREFERENCES } from '@/core/prefKeys';
import { trimText } from '@rodadarozo/tunnel-formats/text';
import { isStored, readText, writeText } from '@/platform/preferences/persisted';
import type { ToastOptions } from '@/core/toast';
import type { GenerateResult } from '@/controllers/WgClientController';
import type { WGVpnServerModel } from '@/models/servers';
import {
  _generateRandomAlphabeticString,
  WireGuardStages,
  wireGuardGoingDown,
  wireGuardTap,
} from '@/tunnel/adapters/wireguard';
import type { TrafficFigures } from '@/tunnel/traffic';
import type { Subscription, WireGuardEngine, WireGuardEngineFactory, WireGuardStage } from '@/tunnel/engines';
import { readWireGuardSelection, type WireGuardSelection } from '@/tunnel/selection';
import { _validateAndFixWireGuardConfig, refuseUnsafeWireGuardConfig } from '@rodadarozo/tunnel-formats/wireguard/wgConfig';
import { NO_FLAG, _getFlagEmoji } from '@/screens/home/shell/flagEmoji';
import {
  ProtocolHomeModel,
  type ProtocolHomeDeps,
  type TunnelTexts,
} from '@/screens/home/shell/ProtocolHomeModel';
import { connectedVia, DISCONNECTED } from '@/tunnel/state';
import { type TunnelAdapter } from '@/tunnel/session';

export const NO_SELECTION_NAME = 'Select Location';
export const DEFAULT_SERVER_ADDRESS = 'wg-connect';
/** Time between an accepted engine start and showing connected. */
export const CONNECTED_AFTER_MS = 2000;

/** What the screen uses of the registry's `WgClientController`. */
export interface WgClient {
  generateClient(clientName: string, serverId: number): Promise<GenerateResult>;
  removeClient(clientName: string, serverId: number): Promise<void>;
}

export interface WGHomeDeps extends ProtocolHomeDeps {
  engineFactory: WireGuardEngineFactory;
  /** The registry's WireGuard list controller (looked up when needed). */
  serverList: () => {
    getWireGuardVpnData(): Promise<void>;
    servers: WGVpnServerModel[];
    loadFailed?: boolean;
  };
  /** The registry's client controller, looked up for every connect and disconnect. */
  wgClient: () => WgClient;
  interfaceName: string;
  providerBundleIdentifier: string;
  random?: () => number;
}

const STATE_TEXTS: TunnelTexts = {
  connected: 'Connected!',
  connecting: 'Connecting...',
  disconnecting: 'Disconnected!',
  disconnected: 'Disconnected!',
  notReported: 'Disconnected!',
};

/** The home screen of WireGuard: a client provisioned per connect, the engine's stages, the card. */
export class WGHomeModel extends ProtocolHomeModel<WGHomeDeps> {
  serverId: number | undefined = undefined;
  host: string | undefined = undefined;
  serverName = '';
  serverAddress = DEFAULT_SERVER_ADDRESS;
  configuration = '';
  countryCode: string | undefined = undefined;
  displayName = NO_SELECTION_NAME;
  flag = NO_FLAG;
  flagCode: string | undefined = undefined;

  protected readonly locationScreen = 'WGLocationScreen';
  protected readonly stateTexts = STATE_TEXTS;
  protected readonly initialTunnelState = DISCONNECTED;

  private readonly engine: WireGuardEngine;
  /** The server the current client was provisioned on: its removal goes there. */
  private provisionedServerId: number | undefined;
  private stages: Subscription | undefined;
  private readonly heard = new WireGuardStages();

  constructor(deps: WGHomeDeps) {
    super(deps);
    this.engine = deps.engineFactory();
  }

  /** The engine's last stage was connected; decides whether a tap connects or disconnects. */
  get connected(): boolean {
    return this.heard.engineUp;
  }

  protected hasSelection(): boolean {
    return this.configuration !== '' && this.serverName !== '';
  }

  protected tunnelAdapter(): TunnelAdapter {
    return {
      protocol: 'wireguard',
      decideTap: () => wireGuardTap(this.connected),
      connect: () => this.connectFlow(),
      // The dropped tunnel's client is removed before a new one is provisioned.
      reconnect: async () => {
        await this.removeProvisionedClient();
        await this.connectFlow();
      },
      stop: async () => {
        this.heard.giveUp();
        this.tunnel.flowEnded();
        await this._disconnect();
      },
      // The removal runs while the rewarded ad is up; the toast waits until the ad has gone.
      whileAdShows: () => this.removeProvisionedClient(),
      // No tunnel uses the client of a tunnel that dropped for good.
      lost: () => void this.removeProvisionedClient(),
      tapFailed: (error) => {
        log.dev(`Toggle connection error: ${errorText(error)}`);
        this.tunnel.flowEnded();
        this.deps.toast.show({ message: `Connection failed: ${errorText(error)}`, kind: 'error' });
      },
      release: async () => {
        this.heard.giveUp();
        await this._disconnect();
        await this.removeProvisionedClient();
      },
    };
  }

  protected begin(): void {
    this.ads.start();
    void this._initializeApp();
    void this._initializeWireGuard();
    this._setupVpnListener();
    void this.ip._fetchPublicIP();
  }

  protected override releaseSteps(): (() => void)[] {
    // The tunnel keeps running; only this screen stops listening.
    const stopStages = () => {
      this.stages?.cancel();
      this.stages = undefined;
    };
    return [stopStages, ...super.releaseSteps()];
  }

  private _validateAndFixWireGuardConfig(configuration: string): string {
    return _validateAndFixWireGuardConfig(configuration, this.host);
  }

  private _initializeApp(): Promise<void> {
    return this.loadSelectionAndList(() => {
      const controller = this.deps.serverList();
      return {
        fetch: () => controller.getWireGuardVpnData(),
        count: () => controller.servers.length,
        failed: () => controller.loadFailed === true,
      };
    });
  }

  private async _initializeWireGuard(): Promise<void> {
    try {
      await this.engine.initialise(this.deps.interfaceName);
      log.dev('WireGuard initialized successfully');
    } catch (error) {
      log.dev(`Failed to initialize WireGuard: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  private _setupVpnListener(): void {
    try {
      this.stages = this.engine.reports().listen((stage) => this.onStage(stage));
    } catch (error) {
      log.dev(`WireGuard stage reports unavailable: ${errorText(error)}`);
    }
  }

  async _loadConfigData(): Promise<void> {
    try {
      this.applySelection(await readWireGuardSelection(this.deps));
    } catch {
      // An unreadable selection counts as none.
    }
  }

  private applySelection(selection: WireGuardSelection): void {
    this.serverId = selection.serverId;
    this.host = selection.host;
    this.serverName = selection.name;
    this.serverAddress = selection.address;
    this.configuration = selection.configuration;
    this.countryCode = selection.countryCode;
    if (this.serverName !== '') {
      this.displayName = this.serverName;
      this.flag = _getFlagEmoji(this.countryCode);
      this.flagCode = this.countryCode;
    }
    if (this.serverName === '' || this.serverAddress === '' || this.configuration === '') return;
    if (!trimText(this.configuration).startsWith('[Interface]')) {
      this.toastShortError('Invalid server configuration. Please select another server.');
      this.configuration = '';
      this.serverName = '';
      this.serverAddress = '';
    }
    this.redraw();
  }

  /** Every stage the engine reports: connected is up, every other stage (connecting too) down. */
  private onStage(stage: WireGuardStage): void {
    this.heard.heard(stage);
    if (!this.isShown) return;
    log.dev(`VPN Event: ${stage}`);
    if (this.heard.follow(stage)) {
      // A tunnel whose client the flow removed cannot carry traffic: stop it, never show it up.
      log.dev('WireGuard tunnel came up after it was given up; stopping it');
      void this._disconnect();
    }
    this.follow(this.connected ? connectedVia('report') : DISCONNECTED, wireGuardGoingDown(stage));
  }

  /** The engine's transfer counters: received is down, sent is up. */
  protected override pollTraffic(): Promise<TrafficFigures | undefined> {
    return this.engine
      .statistics()
      .then((transfer) => transfer && { down: transfer.rxBytes, up: transfer.txBytes });
  }

  private async connectFlow(): Promise<void> {
    // A try after a drop speaks only through the state: the give-up has the one toast.
    const say = this.tunnel.retrying ? () => {} : (options: ToastOptions) => this.deps.toast.show(options);
    const serverId = this.serverId;
    if (serverId === undefined) {
      say({ message: 'No server selected. Please select a server.', kind: 'warning' });
      return;
    }
    this.tunnel.flowStarting();
    const name = _generateRandomAlphabeticString(this.deps.random);
    const generated = await this.deps.wgClient().generateClient(name, serverId);
    if (generated.kind !== 'generated') {
      const message =
        generated.kind === 'failed'
          ? 'Failed to generate client. Please try again.'
          : 'Failed to generate client config.';
      say({ message, kind: 'error' });
      if (generated.kind === 'failed') this.tunnel.flowFailed('unreachable');
      else this.tunnel.flowEnded();
      return;
    }
    const config = generated.configContent;
    await writeText(this.deps.prefs, PREFERENCES.clientNameW, generated.clientName ?? name);
    this.provisionedServerId = serverId;
    this.configuration = config;
    this.heard.started();
    if (!(await this._startVpn(config, say))) {
      // No tunnel uses the client: it is not left on the server.
      await this.removeProvisionedClient();
      this.tunnel.flowEnded();
      return;
    }
    // Shown connected 2 s after the start unless the engine's last stage since then says down.
    const shown = await this.tunnel.expect(
      connectedVia('expected'),
      CONNECTED_AFTER_MS,
      () => !this.heard.downSinceStart(),
    );
    const down = this.heard.downSinceStart();
    if (!shown && down) {
      // The engine took the start, but the tunnel went down again: that is no connection. The
      // engine is stopped before its client goes (it would keep trying a peer that is gone), and
      // the client provisioned for it is not left on the server.
      this.heard.giveUp();
      await this._disconnect();
      await this.removeProvisionedClient();
      this.tunnel.flowFailed(down.cause);
      say(shortError(`VPN connection failed: Exception: the tunnel reported ${down.words}`));
      return;
    }
    // Not shown up: the user ended the tries meanwhile, and the stop follows.
    if (!shown) return;
    say({ message: 'VPN Connected', kind: 'success' });
  }

  /** Asks the backend to remove this device's client; any failure keeps `client_name_w`. */
  private async removeProvisionedClient(): Promise<void> {
    try {
      const { prefs } = this.deps;
      const serverId = this.provisionedServerId ?? this.serverId;
      if (!isStored(prefs, PREFERENCES.clientNameW) || serverId === undefined) return;
      const name = readText(prefs, PREFERENCES.clientNameW);
      if (name === '') return;
      await this.deps.wgClient().removeClient(name, serverId);
      await prefs.remove(PREFERENCES.clientNameW.key);
      this.provisionedServerId = undefined;
    } catch (error) {
      log.dev(`WireGuard client removal skipped: ${errorText(error)}`);
    }
  }

  private async _startVpn(
    configuration: string,
    say: (options: ToastOptions) => void = (options) => this.deps.toast.show(options),
  ): Promise<boolean> {
    if (configuration === '' || !trimText(configuration).startsWith('[Interface]')) {
      say(shortError('Invalid WireGuard config. Cannot start VPN.'));
      return false;
    }
    const fixed = this._validateAndFixWireGuardConfig(configuration);
    if (fixed === '') {
      say(shortError('Invalid WireGuard config format. Please select another server.'));
      return false;
    }
    try {
      // What the engine is handed may carry no hook and no key a phone tunnel does not take.
      refuseUnsafeWireGuardConfig(fixed);
      await this.engine.start(this.serverAddress, fixed, this.deps.providerBundleIdentifier);
      return true;
    } catch (error) {
      log.dev(`Failed to start VPN: ${errorText(error)}\n${stackOf(error)}`);
      say(shortError(`VPN connection failed: ${errorText(error)}`));
      return false;
    }
  }

  private async _disconnect(): Promise<void> {
    try {
      await this.engine.stop();
    } catch (error) {
      log.dev(`Failed to disconnect: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  private toastShortError(message: string): void {
    this.deps.toast.show(shortError(message));
  }
}

function shortError(message: string): ToastOptions {
  return { message, kind: 'error', duration: 'short', position: 'bottom' };
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
