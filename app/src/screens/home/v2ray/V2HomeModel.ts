import type { PlainGet } from '../../../controllers/ipLookup';
import { PublicIpLookup } from '../../../controllers/ipLookup';
import { Controller } from '../../../core/controller';
import { errorText, log } from '../../../core/logger';
import type { Navigator } from '../../../navigation/navigator';
import { PrefKeys, SecureKeys } from '../../../core/prefKeys';
import { decodeBase64, trimText } from '../../../core/text';
import type { ToastOptions } from '../../../core/toast';
import type { V2rayVpnModel } from '../../../models/servers';
import {
  v2rayStatus,
  type V2rayEngine,
  type V2rayEngineFactory,
  type V2rayLink,
  type V2rayStatus,
} from '../../../platform/engines/v2ray/V2rayEngine';
import type { PreferenceStore } from '../../../platform/preferences/PreferenceStore';
import type { SecureStorage } from '../../../platform/secureStorage/SecureStorage';
import { HomeAds, type HomeAdsOptions } from '../shell/adsModel';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle';
import type { DisplayState, HomeModel } from '../shell/HomeModel';
import { openLocationScreen } from '../shell/locationCard';
import { NO_FLAG, _getFlagEmoji } from '../shell/flagEmoji';

/** Stored links must start with one of these (trimmed, lower-cased), in this order. */
export const ACCEPTED_LINK_PREFIXES = [
  'vmess://',
  'vless://',
  'ss://',
  'trojan://',
  'socks://',
  'http://',
] as const;

export const NO_SELECTION_NAME = 'Выберите сервер';
const NO_LOCATION_TOAST = 'Локация не выбрана. Пожалуйста, выберите локацию.';

export interface V2HomeDeps {
  engineFactory: V2rayEngineFactory;
  prefs: PreferenceStore;
  secureStorage: SecureStorage;
  /** The registry's V2Ray list controller (looked up when needed). */
  serverList: () => Pick<
    { getV2rayVpnData(): Promise<void>; servers: V2rayVpnModel[] },
    'getV2rayVpnData' | 'servers'
  >;
  ads: Omit<HomeAdsOptions, 'onChange'>;
  toast: { show(options: ToastOptions): void };
  navigator: () => Navigator;
  lifecycle: AppLifecycle;
  ipLookup: { get: PlainGet; primaryOrigin: string; fallbackOrigin: string; timeoutMs?: number };
}

/** The home screen of V2Ray: the stored selection, the engine's state, connect and disconnect. */
export class V2HomeModel extends Controller implements HomeModel {
  serverName = '';
  shareLink = '';
  countryCode: string | undefined = undefined;
  displayName = NO_SELECTION_NAME;
  flag = NO_FLAG;
  connected = false;
  busy = false;
  /** The engine's last status. */
  status: V2rayStatus = v2rayStatus('DISCONNECTED');

  readonly ip: PublicIpLookup;
  readonly ads: HomeAds;

  private engine: V2rayEngine | undefined;
  private shown = false;
  private started = false;
  private stopLifecycle: (() => void) | undefined;

  constructor(private readonly deps: V2HomeDeps) {
    super();
    this.ip = new PublicIpLookup({
      ...deps.ipLookup,
      isConnected: () => this.connected,
      onChange: () => this.redraw(),
    });
    this.ads = new HomeAds({ ...deps.ads, onChange: () => this.redraw() });
  }

  get displayState(): DisplayState {
    if (this.status.state === 'CONNECTED') return 'connected';
    if (this.status.state === 'CONNECTING') return 'connecting';
    return 'disconnected';
  }

  get stateText(): string {
    switch (this.displayState) {
      case 'connected':
        return 'Protected!';
      case 'connecting':
        return 'Connecting...';
      default:
        return 'Disconnected';
    }
  }

  get isBusy(): boolean {
    return this.busy;
  }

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
    const engine = this.deps.engineFactory((status) => this.onStatus(status));
    this.engine = engine;
    void engine
      .initialise()
      .catch((error) => log.dev(`V2Ray engine initialisation failed: ${errorText(error)}`));
    void this._initializeApp();
    void this.ip._fetchPublicIP();
    this.ads.start();
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.ip.dispose();
    this.ads.dispose();
    // The tunnel keeps running; only this screen stops listening.
    this.engine?.dispose();
  }

  _decodeBase64(text: string | null | undefined): string {
    return decodeBase64(text);
  }

  async _initializeApp(): Promise<void> {
    try {
      const controller = this.deps.serverList();
      await this._loadConfigData();
      if (!this.shown) return;
      const hasSelection = this.shareLink !== '' && this.serverName !== '';
      await controller.getV2rayVpnData();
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

  async _loadConfigData(): Promise<void> {
    try {
      const prefs = this.deps.prefs;
      const storedName = prefs.getString(PrefKeys.nameV);
      const storedCode = prefs.getString(PrefKeys.countryCodeV);
      const storedLink = await this.deps.secureStorage.read(SecureKeys.linkV);
      this.serverName = this._decodeBase64(storedName);
      this.shareLink = this._decodeBase64(storedLink);
      this.countryCode = this._decodeBase64(storedCode);
      if (this.serverName !== '') {
        this.displayName = this.serverName;
        this.flag = _getFlagEmoji(this.countryCode);
      }
      if (this.serverName === '' || this.shareLink === '') return;
      const link = trimText(this.shareLink).toLowerCase();
      if (!ACCEPTED_LINK_PREFIXES.some((prefix) => link.startsWith(prefix))) {
        this.shareLink = '';
        this.serverName = '';
      }
      this.redraw();
    } catch {
      // An unreadable selection counts as none.
    }
  }

  /** Every status the engine reports. */
  onStatus(status: V2rayStatus): void {
    if (!this.shown) return;
    this.status = status;
    this.connected = status.state === 'CONNECTED';
    if (this.connected) {
      // Every CONNECTED report looks the address up again.
      void this.ip._fetchVpnIP();
    } else {
      this.ip.markNotConnected();
    }
    this.update();
  }

  onPowerPressed(): void {
    void this._toggleConnection(this.status);
  }

  async _toggleConnection(status: V2rayStatus): Promise<void> {
    const engine = this.engine;
    if (!engine || this.busy || status.state === 'CONNECTING') return;
    this.busy = true;
    this.redraw();
    try {
      if (status.state === 'CONNECTED') {
        await engine.stop();
        await this.ads.showRewardedAtDisconnect();
        this.deps.toast.show({ message: 'VPN Disconnected', kind: 'error' });
      } else {
        const link = trimText(this.shareLink);
        if (link === '') {
          this.deps.toast.show({ message: NO_LOCATION_TOAST, kind: 'warning' });
          return;
        }
        const parsed = engine.parseShareLink(link);
        try {
          await this.performV2Connect(engine, parsed);
        } catch (error) {
          this.deps.toast.show({ message: `Connect failed: ${errorText(error)}`, kind: 'error' });
        }
      }
    } catch (error) {
      this.deps.toast.show({ message: `Operation failed: ${errorText(error)}`, kind: 'error' });
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  async performV2Connect(engine: V2rayEngine, link: V2rayLink): Promise<void> {
    const allowed = await engine.requestPermission();
    if (!allowed) return;
    // The engine's reports show how the start goes; a refusal arrives as DISCONNECTED.
    void engine
      .start(link.remark, link.fullConfiguration)
      .catch((error) => log.dev(`V2Ray start refused: ${errorText(error)}`));
    this.redraw();
  }

  onLocationPressed(): Promise<void> {
    return openLocationScreen({
      ads: this.ads,
      navigator: this.deps.navigator,
      screen: 'V2LocationScreen',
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

  private redraw(): void {
    if (this.shown) this.update();
  }
}
