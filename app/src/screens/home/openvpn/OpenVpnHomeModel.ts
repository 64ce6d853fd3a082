import { errorText, log } from '../../../core/logger';
import { PrefKeys, SecureKeys } from '../../../core/prefKeys';
import { encodeBase64, trimText } from '../../../core/text';
import type { ToastOptions } from '../../../core/toast';
import type { OpenVpnServerModel } from '../../../models/servers';
import type {
  OpenVpnEngine,
  OpenVpnEngineFactory,
  OpenVpnStage,
} from '../../../platform/engines/openvpn/OpenVpnEngine';
import { refuseUnsafeProfile } from '../../../platform/engines/openvpn/profile';
import {
  _configRequiresAuthUserPass,
  _configRequiresClientCert,
  _prepareConfigForConnection,
  _resolveConnectionCredentials,
  refuseUnsafeCredentials,
  type ConnectionCredentials,
} from '../../../tunnels/openvpn/prepare';
import { _decodeBase64, _resolveOpenVpnConfig, type ProfileGet } from '../../../tunnels/openvpn/resolve';
import { NO_FLAG, _getFlagEmoji } from '../shell/flagEmoji';
import type { DisplayState } from '../shell/HomeModel';
import { NO_SERVERS_TOAST, ProtocolHomeModel, type ProtocolHomeDeps } from '../shell/ProtocolHomeModel';

export const NO_SELECTION_NAME = 'Выберите сервер';

export const OPENVPN_TOASTS = {
  noServers: NO_SERVERS_TOAST,
  noLocation: 'Локация не выбрана. Пожалуйста, выберите локацию.',
  loadFailed: 'Failed to load VPN config: ',
  usernameRequired: 'VPN username required. Set TEST in admin username, or re-upload this profile.',
  pinRequired: 'This Pritunl profile needs the user PIN as the password.',
  invalidConfig: 'Invalid VPN config',
  connectFailed: 'Connect failed: ',
  operationFailed: 'Operation failed: ',
  disconnected: 'VPN Disconnected',
} as const;

export interface OpenVpnHomeDeps extends ProtocolHomeDeps {
  engineFactory: OpenVpnEngineFactory;
  /** The registry's OpenVPN list controller (looked up when needed). */
  serverList: () => { getOpenVpnData(): Promise<void>; servers: OpenVpnServerModel[] };
  /** Profile downloads: the plain GET and the backend origin local links are sent to. */
  profiles: { get: ProfileGet; baseUrl: string; timeoutMs?: number };
  /** The PIN dialog: the entered PIN, or undefined when cancelled. */
  askPin: () => Promise<string | undefined>;
  /** Runs `task` once the screen's first frame is drawn; returns a cancel. */
  afterFirstFrame: (task: () => void) => () => void;
}

/** The home screen of OpenVPN: the stored selection, the engine's stage, connect and disconnect. */
export class OpenVpnHomeModel extends ProtocolHomeModel<OpenVpnHomeDeps> {
  serverName = '';
  username = '';
  password = '';
  link: string | undefined = undefined;
  configSource = 'inline';
  countryCode: string | undefined = undefined;
  displayName = NO_SELECTION_NAME;
  flag = NO_FLAG;
  /** The engine's last reported stage; undefined until its first report. */
  stage: OpenVpnStage | undefined = undefined;
  /** `_waveController` repeating (the shell animates it). */
  waveRunning = false;

  engine: OpenVpnEngine | undefined;

  protected readonly locationScreen = 'OpenVpnLocationScreen';

  private cancelFirstFrame: (() => void) | undefined;

  get displayState(): DisplayState {
    if (this.stage === 'connected') return 'connected';
    if (this.stage === 'disconnected' || this.stage === 'disconnecting') return 'disconnected';
    return 'connecting';
  }

  /** `_buildTopSection`'s text. */
  get stateText(): string {
    switch (this.stage) {
      case undefined:
        return 'Not Connected';
      case 'connected':
        return 'Connected';
      case 'disconnected':
        return 'Disconnected';
      case 'disconnecting':
        return 'Disconnecting';
      default:
        return 'Connecting';
    }
  }

  protected isTunnelConnected(): boolean {
    return this.stage === 'connected';
  }

  protected hasSelection(): boolean {
    return (this.link ?? '') !== '' && this.serverName !== '';
  }

  protected begin(): void {
    void this._initializeApp();
    void this.ip._fetchPublicIP();
    this.cancelFirstFrame = this.deps.afterFirstFrame(() => this.setUpEngine());
    this.ads.start();
  }

  protected override releaseSteps(): (() => void)[] {
    return [
      () => this.cancelFirstFrame?.(),
      () => (this.waveRunning = false),
      ...super.releaseSteps(),
      // Stops listening only: a running tunnel stays up.
      () => this.engine?.dispose(),
    ];
  }

  private setUpEngine(): void {
    if (!this.isShown || this.engine) return;
    const engine = this.deps.engineFactory({
      onStatus: () => this.redraw(),
      onStage: (stage) => this.onStage(stage),
    });
    this.engine = engine;
    engine
      .initialise({
        lastStage: (stage) => {
          if (!this.isShown) return;
          this.stage = stage;
          this.update();
        },
        lastStatus: () => this.redraw(),
      })
      .catch((error: unknown) => log.dev(`OpenVPN engine initialisation failed: ${errorText(error)}`));
  }

  /** Every stage change the engine reports. */
  onStage(stage: OpenVpnStage): void {
    if (!this.isShown) return;
    this.stage = stage;
    if (stage === 'connected') {
      this.waveRunning = true;
      void this.ip._fetchVpnIP();
    } else {
      this.waveRunning = false;
      if (stage === 'disconnected') this.ip.markNotConnected();
    }
    this.update();
  }

  _initializeApp(): Promise<void> {
    return this.loadSelectionAndList(() => {
      const controller = this.deps.serverList();
      return { fetch: () => controller.getOpenVpnData(), count: () => controller.servers.length };
    });
  }

  async _loadConfigData(): Promise<void> {
    try {
      const prefs = this.deps.prefs;
      const name = prefs.getString(PrefKeys.nameO);
      const user = prefs.getString(PrefKeys.usernameO);
      const code = prefs.getString(PrefKeys.countryCodeO);
      const password = await this.deps.secureStorage.read(SecureKeys.passwordO);
      const link = await this.deps.secureStorage.read(SecureKeys.linkO);
      this.serverName = _decodeBase64(name);
      this.username = _decodeBase64(user);
      this.countryCode = _decodeBase64(code);
      this.password = _decodeBase64(password);
      this.link = _decodeBase64(link);
      this.configSource = prefs.getString(PrefKeys.configSourceO) ?? 'inline';
      if (this.serverName !== '') {
        this.displayName = this.serverName;
        this.flag = _getFlagEmoji(this.countryCode);
      }
      if (this.serverName === '' || this.link === '') return;
      this.redraw();
    } catch {
      // An unreadable selection counts as none.
    }
  }

  onPowerPressed(): void {
    void this._toggleConnection();
  }

  /** The power button's tap; the stage read here decides, whatever arrives meanwhile. */
  async _toggleConnection(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    const stage = this.stage;
    try {
      if (stage === 'connected') {
        this.requireEngine().disconnect();
        // The toast comes after the ad has closed (or failed to show).
        await this.ads.showRewardedAtDisconnect();
        this.toast(OPENVPN_TOASTS.disconnected, 'error');
      } else if (stage === 'disconnected') {
        await this.connect();
      } else {
        // No report yet, or an attempt under way: a tap cancels it.
        this.requireEngine().disconnect();
        this.toast(OPENVPN_TOASTS.disconnected, 'error');
      }
    } catch (error) {
      this.toast(`${OPENVPN_TOASTS.operationFailed}${errorText(error)}`, 'error');
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  private async connect(): Promise<void> {
    const link = this.link;
    if (link === undefined || trimText(link) === '') {
      this.toast(OPENVPN_TOASTS.noLocation, 'warning');
      return;
    }
    const engine = this.requireEngine();
    let resolved: string;
    try {
      resolved = await _resolveOpenVpnConfig(link, {
        configSource: this.configSource,
        ...this.deps.profiles,
      });
      // The line that becomes the inline credentials may still name a file; checked again below.
      refuseUnsafeProfile(resolved, { beforeCredentials: true });
    } catch (error) {
      this.toast(`${OPENVPN_TOASTS.loadFailed}${errorText(error)}`, 'error');
      return;
    }
    const credentials = _resolveConnectionCredentials(resolved, this.username, this.password);
    const needsCredentials = _configRequiresAuthUserPass(resolved);
    if (needsCredentials && credentials.username === '') {
      this.toast(OPENVPN_TOASTS.usernameRequired, 'warning');
      return;
    }
    if (needsCredentials && credentials.password === '') {
      const pin = await this._promptVpnPin();
      if (pin === undefined) return;
      if (pin === '' && credentials.passwordMode === 'pin') {
        this.toast(OPENVPN_TOASTS.pinRequired, 'warning');
        return;
      }
      credentials.password = pin;
      // A PIN that cannot go into the profile is not kept either.
      if (!this.credentialsFit(credentials)) return;
      await this._persistOpenVpnPassword(pin);
    } else if (!this.credentialsFit(credentials)) {
      return;
    }
    const prepared = _prepareConfigForConnection(resolved, credentials.password, credentials.username);
    if (trimText(prepared) === '') {
      this.toast(OPENVPN_TOASTS.invalidConfig, 'error');
      return;
    }
    const certificateRequired = _configRequiresClientCert(prepared);
    try {
      // The text with the credentials in it, as strictly as every engine checks it.
      refuseUnsafeProfile(prepared);
      engine.connect(
        prepared,
        this.serverName,
        credentials.username,
        credentials.password,
        certificateRequired,
      );
    } catch (error) {
      this.toast(`${OPENVPN_TOASTS.connectFailed}${errorText(error)}`, 'error');
    }
  }

  /** Credentials that would add lines to the profile are refused with a toast, never written in. */
  private credentialsFit(credentials: ConnectionCredentials): boolean {
    try {
      refuseUnsafeCredentials(credentials.username, credentials.password);
      return true;
    } catch (error) {
      this.toast(`${OPENVPN_TOASTS.connectFailed}${errorText(error)}`, 'error');
      return false;
    }
  }

  async _promptVpnPin(): Promise<string | undefined> {
    if (!this.isShown) return undefined;
    const pin = await this.deps.askPin();
    return this.isShown ? pin : undefined;
  }

  async _persistOpenVpnPassword(pin: string): Promise<void> {
    this.password = pin;
    await this.deps.secureStorage.write(SecureKeys.passwordO, encodeBase64(pin));
  }

  private requireEngine(): OpenVpnEngine {
    if (!this.engine) throw new Error('OpenVPN engine is not ready yet');
    return this.engine;
  }

  private toast(message: string, kind: ToastOptions['kind']): void {
    this.deps.toast.show({ message, kind });
  }
}
