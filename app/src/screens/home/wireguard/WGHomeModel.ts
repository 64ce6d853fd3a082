import type { PlainGet } from '../../../controllers/ipLookup';
import { PublicIpLookup } from '../../../controllers/ipLookup';
import { Controller } from '../../../core/controller';
import { errorText, log } from '../../../core/logger';
import { PrefKeys, SecureKeys } from '../../../core/prefKeys';
import { decodeBase64, encodeBase64, trimText } from '../../../core/text';
import type { ToastOptions } from '../../../core/toast';
import type { WGVpnServerModel } from '../../../models/servers';
import type { Navigator } from '../../../navigation/navigator';
import type { Subscription } from '../../../platform/engines/shared/stream';
import type {
  WireGuardEngine,
  WireGuardEngineFactory,
  WireGuardStage,
} from '../../../platform/engines/wireguard/WireGuardEngine';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle';
import type { PreferenceStore } from '../../../platform/preferences/PreferenceStore';
import type { SecureStorage } from '../../../platform/secureStorage/SecureStorage';
import { _validateAndFixWireGuardConfig } from '../../../tunnels/wireguard/wgConfig';
import { HomeAds, type HomeAdsOptions } from '../shell/adsModel';
import type { DisplayState, HomeModel } from '../shell/HomeModel';
import { openLocationScreen } from '../shell/locationCard';
import { NO_FLAG, _getFlagEmoji } from '../shell/flagEmoji';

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

export interface WGHomeDeps {
  engineFactory: WireGuardEngineFactory;
  prefs: PreferenceStore;
  secureStorage: SecureStorage;
  /** The registry's WireGuard list controller (looked up when needed). */
  serverList: () => { getWireGuardVpnData(): Promise<void>; servers: WGVpnServerModel[] };
  /** The registry's client controller, looked up for every connect and disconnect. */
  wgClient: () => WgClient;
  ads: Omit<HomeAdsOptions, 'onChange'>;
  toast: { show(options: ToastOptions): void };
  navigator: () => Navigator;
  lifecycle: AppLifecycle;
  ipLookup: { get: PlainGet; primaryOrigin: string; fallbackOrigin: string; timeoutMs?: number };
  interfaceName: string;
  providerBundleIdentifier: string;
  random?: () => number;
}

/** The home screen of WireGuard: a client provisioned per connect, the engine's stages, the card. */
export class WGHomeModel extends Controller implements HomeModel {
  status: VPNStatus = 'disconnected';
  /** The engine's last stage was connected; decides whether a tap connects or disconnects. */
  connected = false;
  busy = false;
  serverId: number | undefined = undefined;
  host: string | undefined = undefined;
  serverName = '';
  serverAddress = DEFAULT_SERVER_ADDRESS;
  configuration = '';
  countryCode: string | undefined = undefined;
  displayName = NO_SELECTION_NAME;
  flag = NO_FLAG;

  readonly ip: PublicIpLookup;
  readonly ads: HomeAds;

  private readonly engine: WireGuardEngine;
  /** The server the current client was provisioned on: its removal goes there. */
  private provisionedServerId: number | undefined;
  private stages: Subscription | undefined;
  /** The engine's last stage since the connect flow started the engine. */
  private stageSinceStart: WireGuardStage | undefined;
  private stopLifecycle: (() => void) | undefined;
  private shown = false;
  private started = false;

  constructor(private readonly deps: WGHomeDeps) {
    super();
    this.engine = deps.engineFactory();
    this.ip = new PublicIpLookup({
      ...deps.ipLookup,
      isConnected: () => this.connected,
      onChange: () => this.redraw(),
    });
    this.ads = new HomeAds({ ...deps.ads, onChange: () => this.redraw() });
  }

  get displayState(): DisplayState {
    return this.status;
  }

  get stateText(): string {
    switch (this.status) {
      case 'connected':
        return 'Connected!';
      case 'connecting':
        return 'Connecting...';
      default:
        return 'Disconnected!';
    }
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** The wave follows the engine's stages alone. */
  get waveRunning(): boolean {
    return this.connected;
  }

  get isShown(): boolean {
    return this.shown;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.shown = true;
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) => this.onLifecycle(state));
    this.ads.start();
    void this._initializeApp();
    void this._initializeWireGuard();
    this._setupVpnListener();
    void this.ip._fetchPublicIP();
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    // The tunnel keeps running; only this screen stops listening.
    this.stages?.cancel();
    this.stages = undefined;
    this.ip.dispose();
    this.ads.dispose();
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

  async _initializeApp(): Promise<void> {
    try {
      const controller = this.deps.serverList();
      await this._loadConfigData();
      if (!this.shown) return;
      const hasSelection = this.configuration !== '' && this.serverName !== '';
      await controller.getWireGuardVpnData();
      if (!hasSelection && controller.servers.length === 0) {
        this.deps.toast.show({
          message: 'No VPN servers available.',
          kind: 'error',
          duration: 'short',
          position: 'bottom',
        });
      }
      this.redraw();
    } catch {
      // A failed load leaves the list as it was; the screen stays usable.
    }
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
    if (!this.shown) return;
    log.dev(`VPN Event: ${stage}`);
    this.connected = stage === 'connected';
    if (this.connected) {
      this.status = 'connected';
      void this.ip._fetchVpnIP();
    } else {
      this.status = 'disconnected';
      this.ip.markNotConnected();
    }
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
    if (!(await this._startVpn(config))) {
      // No tunnel uses the client: it is not left on the server.
      await this.removeProvisionedClient();
      this.setStatus('disconnected');
      return;
    }
    await new Promise<void>((resolve) => setTimeout(resolve, CONNECTED_AFTER_MS));
    const down = this.stageSinceStart && TUNNEL_DOWN[this.stageSinceStart];
    if (down) {
      // The engine took the start, but the tunnel went down again: that is no connection, and
      // the client provisioned for it is not left on the server.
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

  onLocationPressed(): Promise<void> {
    return openLocationScreen({
      ads: this.ads,
      navigator: this.deps.navigator,
      screen: 'WGLocationScreen',
      isShown: () => this.shown,
      reload: () => this._loadConfigData(),
    });
  }

  onRefreshIp(connectedWhenDrawn: boolean): void {
    void this.ip._fetchPublicIP();
    if (connectedWhenDrawn) void this.ip._fetchVpnIP();
  }

  async _onAppResumed(): Promise<void> {
    await this._loadConfigData();
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'active') void this._onAppResumed();
  }

  private setStatus(status: VPNStatus): void {
    this.status = status;
    this.redraw();
  }

  private redraw(): void {
    if (this.shown) this.update();
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
