import { errorText, log } from '../../../core/logger';
import { PrefKeys, SecureKeys } from '../../../core/prefKeys';
import { decodeBase64, trimText } from '../../../core/text';
import type { V2rayVpnModel } from '../../../models/servers';
import {
  v2rayStatus,
  type V2rayEngine,
  type V2rayEngineFactory,
  type V2rayLink,
  type V2rayStatus,
} from '../../../platform/engines/v2ray/V2rayEngine';
import { NO_FLAG, _getFlagEmoji } from '../shell/flagEmoji';
import type { DisplayState } from '../shell/HomeModel';
import { ProtocolHomeModel, type ProtocolHomeDeps, type StateTexts } from '../shell/ProtocolHomeModel';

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

export interface V2HomeDeps extends ProtocolHomeDeps {
  engineFactory: V2rayEngineFactory;
  /** The registry's V2Ray list controller (looked up when needed). */
  serverList: () => Pick<
    { getV2rayVpnData(): Promise<void>; servers: V2rayVpnModel[] },
    'getV2rayVpnData' | 'servers'
  >;
}

const STATE_TEXTS: StateTexts = {
  connected: 'Protected!',
  connecting: 'Connecting...',
  disconnected: 'Disconnected',
};

/** The home screen of V2Ray: the stored selection, the engine's state, connect and disconnect. */
export class V2HomeModel extends ProtocolHomeModel<V2HomeDeps> {
  serverName = '';
  shareLink = '';
  countryCode: string | undefined = undefined;
  displayName = NO_SELECTION_NAME;
  flag = NO_FLAG;
  connected = false;
  /** The engine's last status. */
  status: V2rayStatus = v2rayStatus('DISCONNECTED');

  protected readonly locationScreen = 'V2LocationScreen';

  private engine: V2rayEngine | undefined;

  get displayState(): DisplayState {
    if (this.status.state === 'CONNECTED') return 'connected';
    if (this.status.state === 'CONNECTING') return 'connecting';
    return 'disconnected';
  }

  get stateText(): string {
    return STATE_TEXTS[this.displayState];
  }

  get waveRunning(): boolean {
    return this.connected;
  }

  protected isTunnelConnected(): boolean {
    return this.connected;
  }

  protected hasSelection(): boolean {
    return this.shareLink !== '' && this.serverName !== '';
  }

  protected begin(): void {
    const engine = this.deps.engineFactory((status) => this.onStatus(status));
    this.engine = engine;
    void engine
      .initialise()
      .catch((error) => log.dev(`V2Ray engine initialisation failed: ${errorText(error)}`));
    void this._initializeApp();
    void this.ip._fetchPublicIP();
    this.ads.start();
  }

  protected override releaseSteps(): (() => void)[] {
    // The tunnel keeps running; only this screen stops listening.
    return [...super.releaseSteps(), () => this.engine?.dispose()];
  }

  _decodeBase64(text: string | null | undefined): string {
    return decodeBase64(text);
  }

  _initializeApp(): Promise<void> {
    return this.loadSelectionAndList(() => {
      const controller = this.deps.serverList();
      return { fetch: () => controller.getV2rayVpnData(), count: () => controller.servers.length };
    });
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
    if (!this.isShown) return;
    this.status = status;
    this.connected = status.state === 'CONNECTED';
    // Every CONNECTED report looks the address up again.
    this.followTunnelOnIpCard(this.connected);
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
}
