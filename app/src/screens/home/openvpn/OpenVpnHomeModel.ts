import type { PlainGet } from '../../../controllers/ipLookup';
import { PublicIpLookup } from '../../../controllers/ipLookup';
import { Controller } from '../../../core/controller';
import { errorText, log } from '../../../core/logger';
import { PrefKeys, SecureKeys } from '../../../core/prefKeys';
import { encodeBase64, trimText } from '../../../core/text';
import type { ToastOptions } from '../../../core/toast';
import type { OpenVpnServerModel } from '../../../models/servers';
import type { Navigator } from '../../../navigation/navigator';
import type {
  OpenVpnEngine,
  OpenVpnEngineFactory,
  OpenVpnStage,
} from '../../../platform/engines/openvpn/OpenVpnEngine';
import { refuseUnsafeProfile } from '../../../platform/engines/openvpn/profile';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle';
import type { PreferenceStore } from '../../../platform/preferences/PreferenceStore';
import type { SecureStorage } from '../../../platform/secureStorage/SecureStorage';
import {
  _configRequiresAuthUserPass,
  _configRequiresClientCert,
  _prepareConfigForConnection,
  _resolveConnectionCredentials,
} from '../../../tunnels/openvpn/prepare';
import { _decodeBase64, _resolveOpenVpnConfig, type ProfileGet } from '../../../tunnels/openvpn/resolve';
import { HomeAds, type HomeAdsOptions } from '../shell/adsModel';
import type { DisplayState, HomeModel } from '../shell/HomeModel';
import { openLocationScreen } from '../shell/locationCard';
import { NO_FLAG, _getFlagEmoji } from '../shell/flagEmoji';

export const NO_SELECTION_NAME = 'Выберите сервер';

export const OPENVPN_TOASTS = {
  noServers: 'No VPN servers available.',
  noLocation: 'Локация не выбрана. Пожалуйста, выберите локацию.',
  loadFailed: 'Failed to load VPN config: ',
  usernameRequired: 'VPN username required. Set TEST in admin username, or re-upload this profile.',
  pinRequired: 'This Pritunl profile needs the user PIN as the password.',
  invalidConfig: 'Invalid VPN config',
  connectFailed: 'Connect failed: ',
  operationFailed: 'Operation failed: ',
  disconnected: 'VPN Disconnected',
} as const;

export interface OpenVpnHomeDeps {
  engineFactory: OpenVpnEngineFactory;
  prefs: PreferenceStore;
  secureStorage: SecureStorage;
  /** The registry's OpenVPN list controller (looked up when needed). */
  serverList: () => { getOpenVpnData(): Promise<void>; servers: OpenVpnServerModel[] };
  ads: Omit<HomeAdsOptions, 'onChange'>;
  toast: { show(options: ToastOptions): void };
  navigator: () => Navigator;
  lifecycle: AppLifecycle;
  ipLookup: { get: PlainGet; primaryOrigin: string; fallbackOrigin: string; timeoutMs?: number };
  /** Profile downloads: the plain GET and the backend origin local links are sent to. */
  profiles: { get: ProfileGet; baseUrl: string; timeoutMs?: number };
  /** The PIN dialog: the entered PIN, or undefined when cancelled. */
  askPin: () => Promise<string | undefined>;
  /** Runs `task` once the screen's first frame is drawn; returns a cancel. */
  afterFirstFrame: (task: () => void) => () => void;
}

/** The home screen of OpenVPN: the stored selection, the engine's stage, connect and disconnect. */
export class OpenVpnHomeModel extends Controller implements HomeModel {
  serverName = '';
  username = '';
  password = '';
  link: string | undefined = undefined;
  configSource = 'inline';
  countryCode: string | undefined = undefined;
  busy = false;
  displayName = NO_SELECTION_NAME;
  flag = NO_FLAG;
  /** The engine's last reported stage; undefined until its first report. */
  stage: OpenVpnStage | undefined = undefined;
  /** `_waveController` repeating (the shell animates it). */
  waveRunning = false;

  readonly ip: PublicIpLookup;
  readonly ads: HomeAds;

  engine: OpenVpnEngine | undefined;
  private shown = false;
  private started = false;
  private stopLifecycle: (() => void) | undefined;
  private cancelFirstFrame: (() => void) | undefined;

  constructor(private readonly deps: OpenVpnHomeDeps) {
    super();
    this.ip = new PublicIpLookup({
      ...deps.ipLookup,
      isConnected: () => this.stage === 'connected',
      onChange: () => this.redraw(),
    });
    this.ads = new HomeAds({ ...deps.ads, onChange: () => this.redraw() });
  }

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

  get isBusy(): boolean {
    return this.busy;
  }

  get isShown(): boolean {
    return this.shown;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.shown = true;
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) => this.onLifecycle(state));
    void this._initializeApp();
    void this.ip._fetchPublicIP();
    this.cancelFirstFrame = this.deps.afterFirstFrame(() => this.setUpEngine());
    this.ads.start();
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    for (const step of [
      () => this.stopLifecycle?.(),
      () => this.cancelFirstFrame?.(),
      () => (this.waveRunning = false),
      () => this.ip.dispose(),
      () => this.ads.dispose(),
      // Stops listening only: a running tunnel stays up.
      () => this.engine?.dispose(),
    ]) {
      try {
        step();
      } catch {
        // Nothing to tell anyone about a screen that has gone.
      }
    }
    this.stopLifecycle = undefined;
  }

  private setUpEngine(): void {
    if (!this.shown || this.engine) return;
    const engine = this.deps.engineFactory({
      onStatus: () => this.redraw(),
      onStage: (stage) => this.onStage(stage),
    });
    this.engine = engine;
    engine
      .initialise({
        lastStage: (stage) => {
          if (!this.shown) return;
          this.stage = stage;
          this.update();
        },
        lastStatus: () => this.redraw(),
      })
      .catch((error: unknown) => log.dev(`OpenVPN engine initialisation failed: ${errorText(error)}`));
  }

  /** Every stage change the engine reports. */
  onStage(stage: OpenVpnStage): void {
    if (!this.shown) return;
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

  async _initializeApp(): Promise<void> {
    try {
      const controller = this.deps.serverList();
      await this._loadConfigData();
      if (!this.shown) return;
      const hasSelection = (this.link ?? '') !== '' && this.serverName !== '';
      await controller.getOpenVpnData();
      if (!hasSelection && controller.servers.length === 0) {
        this.deps.toast.show({
          message: OPENVPN_TOASTS.noServers,
          kind: 'error',
          duration: 'short',
          position: 'bottom',
        });
      }
      this.redraw();
    } catch {
      // A failed load leaves the list as it was.
    }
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
      refuseUnsafeProfile(resolved);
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
      await this._persistOpenVpnPassword(pin);
      credentials.password = pin;
    }
    const prepared = _prepareConfigForConnection(resolved, credentials.password, credentials.username);
    if (trimText(prepared) === '') {
      this.toast(OPENVPN_TOASTS.invalidConfig, 'error');
      return;
    }
    const certificateRequired = _configRequiresClientCert(prepared);
    try {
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

  async _promptVpnPin(): Promise<string | undefined> {
    if (!this.shown) return undefined;
    const pin = await this.deps.askPin();
    return this.shown ? pin : undefined;
  }

  async _persistOpenVpnPassword(pin: string): Promise<void> {
    this.password = pin;
    await this.deps.secureStorage.write(SecureKeys.passwordO, encodeBase64(pin));
  }

  onLocationPressed(): Promise<void> {
    return openLocationScreen({
      ads: this.ads,
      navigator: this.deps.navigator,
      screen: 'OpenVpnLocationScreen',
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

  private requireEngine(): OpenVpnEngine {
    if (!this.engine) throw new Error('OpenVPN engine is not ready yet');
    return this.engine;
  }

  private toast(message: string, kind: ToastOptions['kind']): void {
    this.deps.toast.show({ message, kind });
  }

  private redraw(): void {
    if (this.shown) this.update();
  }
}
