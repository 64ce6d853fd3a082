import { errorText, log } from '../../../core/logger';
import { PrefKeys, SecureKeys } from '../../../core/prefKeys';
import { decodeBase64, encodeBase64, trimText } from '../../../core/text';
import type { WGVpnServerModel } from '../../../models/servers';
import type { Subscription } from '../../../platform/engines/shared/stream';
import type {
  WireGuardEngine,
  WireGuardEngineFactory,
  WireGuardStage,
} from '../../../platform/engines/wireguard/WireGuardEngine';
import {
  _validateAndFixWireGuardConfig,
  refuseUnsafeWireGuardConfig,
} from '../../../tunnels/wireguard/wgConfig';
import { NO_FLAG, _getFlagEmoji } from '../shell/flagEmoji';
import type { DisplayState } from '../shell/HomeModel';
import { ProtocolHomeModel, type ProtocolHomeDeps, type StateTexts } from '../shell/ProtocolHomeModel';

export type VPNStatus = 'disconnected' | 'connecting' | 'connected';

export const NO_SELECTION_NAME = 'Select Location';
export const DEFAULT_SERVER_ADDRESS = 'wg-connect';
/** Time between an accepted engine start and showing connected. */
export const CONNECTED_AFTER_MS = 2000;

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz';

/** Stages after which an accepted start has not brought a tunnel up, as the user would say it. */
const TUNNEL_DOWN: Partial<Record<WireGuardStage, string>> = {
  noConnection: 'no connection',
  denied: 'denied',
  disconnected: 'disconnected',
  exiting: 'exiting',
};

/** Six lower-case letters, each drawn on its own (names may repeat; the backend decides). */
export function _generateRandomAlphabeticString(random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < 6; i++) name += ALPHABET[Math.min(25, Math.floor(random() * 26))];
  return name;
}

/** What the screen uses of the registry's `WgClientController`. */
export interface WgClient {
  generateClient(clientName: string, serverId: number): Promise<void>;
  removeClient(clientName: string, serverId: number): Promise<void>;
  readonly isGenerateSuccess: boolean;
  readonly configContent: string | undefined;
  readonly clientName: string | undefined;
}

export interface WGHomeDeps extends ProtocolHomeDeps {
  engineFactory: WireGuardEngineFactory;
  /** The registry's WireGuard list controller (looked up when needed). */
  serverList: () => { getWireGuardVpnData(): Promise<void>; servers: WGVpnServerModel[] };
  /** The registry's client controller, looked up for every connect and disconnect. */
  wgClient: () => WgClient;
  interfaceName: string;
  providerBundleIdentifier: string;
  random?: () => number;
}

const STATE_TEXTS: StateTexts = {
  connected: 'Connected!',
  connecting: 'Connecting...',
  disconnected: 'Disconnected!',
};

/** The home screen of WireGuard: a client provisioned per connect, the engine's stages, the card. */
export class WGHomeModel extends ProtocolHomeModel<WGHomeDeps> {
  status: VPNStatus = 'disconnected';
  /** The engine's last stage was connected; decides whether a tap connects or disconnects. */
  connected = false;
  serverId: number | undefined = undefined;
  host: string | undefined = undefined;
  serverName = '';
  serverAddress = DEFAULT_SERVER_ADDRESS;
  configuration = '';
  countryCode: string | undefined = undefined;
  displayName = NO_SELECTION_NAME;
  flag = NO_FLAG;

  protected readonly locationScreen = 'WGLocationScreen';

  private readonly engine: WireGuardEngine;
  /** The server the current client was provisioned on: its removal goes there. */
  private provisionedServerId: number | undefined;
  private stages: Subscription | undefined;
  /** The engine's last stage since the connect flow started the engine. */
  private stageSinceStart: WireGuardStage | undefined;
  /**
   * This screen gave the tunnel up (a connect that failed after the start, or a disconnect) and
   * removes its client: the tunnel has no peer any more, so a late connected report is no
   * connection. Cleared by the next start.
   */
  private tunnelGivenUp = false;

  constructor(deps: WGHomeDeps) {
    super(deps);
    this.engine = deps.engineFactory();
  }

  get displayState(): DisplayState {
    return this.status;
  }

  get stateText(): string {
    return STATE_TEXTS[this.status];
  }

  /** The wave follows the engine's stages alone. */
  get waveRunning(): boolean {
    return this.connected;
  }

  protected isTunnelConnected(): boolean {
    return this.connected;
  }

  protected hasSelection(): boolean {
    return this.configuration !== '' && this.serverName !== '';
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

  _decodeBase64(text: string | null | undefined): string {
    return decodeBase64(text);
  }

  _generateRandomAlphabeticString(): string {
    return _generateRandomAlphabeticString(this.deps.random);
  }

  _validateAndFixWireGuardConfig(configuration: string): string {
    return _validateAndFixWireGuardConfig(configuration, this.host);
  }

  _initializeApp(): Promise<void> {
    return this.loadSelectionAndList(() => {
      const controller = this.deps.serverList();
      return { fetch: () => controller.getWireGuardVpnData(), count: () => controller.servers.length };
    });
  }

  async _initializeWireGuard(): Promise<void> {
    try {
      await this.engine.initialise(this.deps.interfaceName);
      log.dev('WireGuard initialized successfully');
    } catch (error) {
      log.dev(`Failed to initialize WireGuard: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  _setupVpnListener(): void {
    try {
      this.stages = this.engine.stageStream().listen((stage) => this.onStage(stage));
    } catch (error) {
      log.dev(`WireGuard stage reports unavailable: ${errorText(error)}`);
    }
  }

  async _loadConfigData(): Promise<void> {
    try {
      const prefs = this.deps.prefs;
      // The WireGuard selection's own id; `id` is shared with the other protocols' selections.
      this.serverId = prefs.getInt(PrefKeys.serverIdW) ?? prefs.getInt(PrefKeys.serverId);
      this.host = prefs.getString(PrefKeys.hostW);
      const storedLink = await this.deps.secureStorage.read(SecureKeys.linkW);
      this.serverName = this._decodeBase64(prefs.getString(PrefKeys.nameW));
      this.serverAddress = this._decodeBase64(prefs.getString(PrefKeys.addressW));
      // The stored text is the Base64 of the server's link, itself the Base64 of the wg-quick text.
      this.configuration = this._decodeBase64(this._decodeBase64(storedLink));
      this.countryCode = this._decodeBase64(prefs.getString(PrefKeys.countryCodeW));
      if (this.serverName !== '') {
        this.displayName = this.serverName;
        this.flag = _getFlagEmoji(this.countryCode);
      }
      if (this.serverName === '' || this.serverAddress === '' || this.configuration === '') return;
      if (!trimText(this.configuration).startsWith('[Interface]')) {
        this.deps.toast.show({
          message: 'Invalid server configuration. Please select another server.',
          kind: 'error',
          duration: 'short',
          position: 'bottom',
        });
        this.configuration = '';
        this.serverName = '';
        this.serverAddress = '';
      }
      this.redraw();
    } catch {
      // An unreadable selection counts as none.
    }
  }

  /** Every stage the engine reports: only connected counts as connected. */
  onStage(stage: WireGuardStage): void {
    this.stageSinceStart = stage;
    if (!this.isShown) return;
    log.dev(`VPN Event: ${stage}`);
    this.connected = stage === 'connected' && !this.tunnelGivenUp;
    if (stage === 'connected' && this.tunnelGivenUp) {
      // A tunnel whose client the flow removed cannot carry traffic: stop it, never show it up.
      log.dev('WireGuard tunnel came up after it was given up; stopping it');
      void this._disconnect();
    }
    this.status = this.connected ? 'connected' : 'disconnected';
    this.followTunnelOnIpCard(this.connected);
    this.update();
  }

  onPowerPressed(): void {
    void this._handleConnection();
  }

  async _handleConnection(): Promise<void> {
    await this._toggleConnection();
  }

  async _toggleConnection(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    try {
      if (this.connected) await this.disconnectFlow();
      else await this.connectFlow();
    } catch (error) {
      log.dev(`Toggle connection error: ${errorText(error)}`);
      this.setStatus('disconnected');
      this.deps.toast.show({ message: `Connection failed: ${errorText(error)}`, kind: 'error' });
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  private async connectFlow(): Promise<void> {
    const serverId = this.serverId;
    if (serverId === undefined) {
      this.deps.toast.show({ message: 'No server selected. Please select a server.', kind: 'warning' });
      return;
    }
    this.setStatus('connecting');
    const name = this._generateRandomAlphabeticString();
    const client = this.deps.wgClient();
    await client.generateClient(name, serverId);
    if (!client.isGenerateSuccess) {
      this.deps.toast.show({ message: 'Failed to generate client. Please try again.', kind: 'error' });
      this.setStatus('disconnected');
      return;
    }
    const config = client.configContent;
    const confirmedName = client.clientName;
    if (config === undefined || config === '') {
      this.deps.toast.show({ message: 'Failed to generate client config.', kind: 'error' });
      this.setStatus('disconnected');
      return;
    }
    await this.deps.prefs.setString(PrefKeys.clientNameW, encodeBase64(confirmedName ?? name));
    this.provisionedServerId = serverId;
    this.configuration = config;
    this.stageSinceStart = undefined;
    this.tunnelGivenUp = false;
    if (!(await this._startVpn(config))) {
      // No tunnel uses the client: it is not left on the server.
      await this.removeProvisionedClient();
      this.setStatus('disconnected');
      return;
    }
    await new Promise<void>((resolve) => setTimeout(resolve, CONNECTED_AFTER_MS));
    const down = this.stageSinceStart && TUNNEL_DOWN[this.stageSinceStart];
    if (down) {
      // The engine took the start, but the tunnel went down again: that is no connection. The
      // engine is stopped before its client goes (it would keep trying a peer that is gone), and
      // the client provisioned for it is not left on the server.
      this.tunnelGivenUp = true;
      await this._disconnect();
      await this.removeProvisionedClient();
      this.setStatus('disconnected');
      this.deps.toast.show({
        message: `VPN connection failed: Exception: the tunnel reported ${down}`,
        kind: 'error',
        duration: 'short',
        position: 'bottom',
      });
      return;
    }
    this.setStatus('connected');
    this.deps.toast.show({ message: 'VPN Connected', kind: 'success' });
  }

  private async disconnectFlow(): Promise<void> {
    this.tunnelGivenUp = true;
    this.setStatus('disconnected');
    await this._disconnect();
    // The removal runs while the rewarded ad is up; the toast waits until the ad has gone.
    const adClosed = this.ads.showRewardedAtDisconnect();
    await this.removeProvisionedClient();
    await adClosed;
    this.deps.toast.show({ message: 'VPN Disconnected', kind: 'error' });
  }

  /** Asks the backend to remove this device's client; any failure keeps `client_name_w`. */
  private async removeProvisionedClient(): Promise<void> {
    try {
      const stored = this.deps.prefs.getString(PrefKeys.clientNameW);
      const serverId = this.provisionedServerId ?? this.serverId;
      if (!stored || serverId === undefined) return;
      const name = decodeBase64(stored);
      if (name === '') return;
      await this.deps.wgClient().removeClient(name, serverId);
      await this.deps.prefs.remove(PrefKeys.clientNameW);
      this.provisionedServerId = undefined;
    } catch (error) {
      log.dev(`WireGuard client removal skipped: ${errorText(error)}`);
    }
  }

  async _startVpn(configuration: string): Promise<boolean> {
    if (configuration === '' || !trimText(configuration).startsWith('[Interface]')) {
      this.deps.toast.show({
        message: 'Invalid WireGuard config. Cannot start VPN.',
        kind: 'error',
        duration: 'short',
        position: 'bottom',
      });
      return false;
    }
    const fixed = this._validateAndFixWireGuardConfig(configuration);
    if (fixed === '') {
      this.deps.toast.show({
        message: 'Invalid WireGuard config format. Please select another server.',
        kind: 'error',
        duration: 'short',
        position: 'bottom',
      });
      return false;
    }
    try {
      // What the engine is handed may carry no hook and no key a phone tunnel does not take.
      refuseUnsafeWireGuardConfig(fixed);
      await this.engine.start(this.serverAddress, fixed, this.deps.providerBundleIdentifier);
      return true;
    } catch (error) {
      log.dev(`Failed to start VPN: ${errorText(error)}\n${stackOf(error)}`);
      this.deps.toast.show({
        message: `VPN connection failed: ${errorText(error)}`,
        kind: 'error',
        duration: 'short',
        position: 'bottom',
      });
      return false;
    }
  }

  async _disconnect(): Promise<void> {
    try {
      await this.engine.stop();
    } catch (error) {
      log.dev(`Failed to disconnect: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  private setStatus(status: VPNStatus): void {
    this.status = status;
    this.redraw();
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
