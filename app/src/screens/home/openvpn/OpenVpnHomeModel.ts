/*
 * Turns the stored server choice into an OpenVPN connection and the engine's reports into what the
 * home screen shows. On each showing begin() starts reading the selection and the server list, and
 * the engine is built after the first frame; from then on its reports pass through onReport() to
 * the shared tunnel state. A tap comes back through the adapter, either to connect() or to the
 * engine's disconnect. connect() works on the fields that _loadConfigData() filled and stops with
 * a toast at the first step that fails, so the engine only gets a profile that passed every check.
 */
import { errorText, log } from '@/core/logger';
import { SECRETS } from '@/core/prefKeys';
import { trimText } from '@rodadarozo/tunnel-formats/text';
import { writeSecret } from '@/platform/preferences/persisted';
import type { ToastOptions } from '@/core/toast';
import type { OpenVpnServerModel } from '@/models/servers';
import {
  openVpnFailure,
  openVpnGoingDown,
  openVpnTap,
  openVpnTraffic,
  openVpnTunnelState,
} from '@/tunnel/adapters/openvpn';
import {
  refuseUnsafeProfile,
  type OpenVpnEngine,
  type OpenVpnEngineFactory,
  type OpenVpnReport,
  type Subscription,
} from '@/tunnel/engines';
import { readOpenVpnSelection, type OpenVpnSelection } from '@/tunnel/selection';
import {
  _configRequiresAuthUserPass,
  _configRequiresClientCert,
  _prepareConfigForConnection,
  _resolveConnectionCredentials,
  refuseUnsafeCredentials,
  type ConnectionCredentials,
} from '@rodadarozo/tunnel-formats/openvpn/prepare';
import { _resolveOpenVpnConfig, type ProfileGet } from '@rodadarozo/tunnel-formats/openvpn/resolve';
import { NO_FLAG, _getFlagEmoji } from '@/screens/home/shell/flagEmoji';
import {
  NO_SERVERS_TOAST,
  ProtocolHomeModel,
  type ProtocolHomeDeps,
  type TunnelTexts,
} from '@/screens/home/shell/ProtocolHomeModel';
import { DISCONNECTED_TOAST, failureText, NOT_REPORTED, type TunnelState } from '@/tunnel/state';
import { type TunnelAdapter } from '@/tunnel/session';

export const NO_SELECTION_NAME = 'Выберите сервер';

/**
 * The three texts ending in a colon and a space are prefixes: the error text is appended to them.
 * The others are shown as they stand.
 */
export const OPENVPN_TOASTS = {
  noServers: NO_SERVERS_TOAST,
  noLocation: 'Локация не выбрана. Пожалуйста, выберите локацию.',
  loadFailed: 'Failed to load VPN config: ',
  usernameRequired: 'VPN username required. Set TEST in admin username, or re-upload this profile.',
  pinRequired: 'This Pritunl profile needs the user PIN as the password.',
  invalidConfig: 'Invalid VPN config',
  connectFailed: 'Connect failed: ',
  operationFailed: 'Operation failed: ',
  disconnected: DISCONNECTED_TOAST,
} as const;

/**
 * notReported has its own text so that the time before the engine's first report can be told from
 * a reported disconnect.
 */
const STATE_TEXTS: TunnelTexts = {
  connected: 'Connected',
  connecting: 'Connecting',
  disconnecting: 'Disconnecting',
  disconnected: 'Disconnected',
  notReported: 'Not Connected',
};

export interface OpenVpnHomeDeps extends ProtocolHomeDeps {
  engineFactory: OpenVpnEngineFactory;
  /** The registry's OpenVPN list controller (looked up when needed). */
  serverList: () => {
    getOpenVpnData(): Promise<void>;
    servers: OpenVpnServerModel[];
    /**
     * Optional: a controller without it counts as one whose load did not fail.
     */
    loadFailed?: boolean;
  };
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
  flagCode: string | undefined = undefined;

  /** Made after the first frame of each showing. */
  engine: OpenVpnEngine | undefined;

  protected readonly locationScreen = 'OpenVpnLocationScreen';
  protected readonly stateTexts = STATE_TEXTS;
  protected readonly initialTunnelState = NOT_REPORTED;

  private cancelFirstFrame: (() => void) | undefined;
  private reports: Subscription | undefined;

  /**
   * A name without a link cannot be connected, and a link without a name has nothing to show, so
   * both are needed. An undefined link, as before the first load, counts as empty.
   */
  protected hasSelection(): boolean {
    return (this.link ?? '') !== '' && this.serverName !== '';
  }

  /** Only a disconnected stage (or a drop) clears the VPN address, not the stages on the way. */
  protected override clearsVpnIp(state: TunnelState): boolean {
    return state.state === 'disconnected' || state.state === 'error' || state.state === 'reconnecting';
  }

  protected tunnelAdapter(): TunnelAdapter {
    return {
      protocol: 'openvpn',
      decideTap: openVpnTap,
      connect: () => this.connect(),
      // Without an engine this throws and the user sees the 'Operation failed: ' toast, whereas
      // release below treats a missing engine as nothing to do.
      stop: () => this.requireEngine().disconnect(),
      tapFailed: (error) => this.toast(`${OPENVPN_TOASTS.operationFailed}${errorText(error)}`, 'error'),
      attemptFailed: (cause) => this.toast(`${OPENVPN_TOASTS.connectFailed}${failureText(cause)}`, 'error'),
      release: async () => this.engine?.disconnect(),
    };
  }

  protected begin(): void {
    // setUpEngine() leaves an existing engine alone, so the disposed one from an earlier showing
    // must be cleared here or no new one would be made. The two loads below are not awaited, so
    // neither delays the other or the engine.
    this.engine = undefined;
    void this._initializeApp();
    void this.ip._fetchPublicIP();
    this.cancelFirstFrame = this.deps.afterFirstFrame(() => this.setUpEngine());
    this.ads.start();
  }

  /**
   * The frame callback is cancelled before anything else is released, so it cannot build an engine
   * for a screen that is closing.
   */
  protected override releaseSteps(): (() => void)[] {
    return [
      () => this.cancelFirstFrame?.(),
      ...super.releaseSteps(),
      // Stops listening only: a running tunnel stays up.
      () => {
        // The subscription ends before the engine is disposed, so nothing reported during disposal
        // reaches onReport().
        this.reports?.cancel();
        this.engine?.dispose();
      },
    ];
  }

  private setUpEngine(): void {
    // The callback can come after the screen has gone, or when an engine is already there; a
    // second engine would leave the first one's subscription without an owner.
    if (!this.isShown || this.engine) return;
    const engine = this.deps.engineFactory();
    this.engine = engine;
    // Listening starts before initialise(), so a report made during initialisation is not missed.
    this.reports = engine.reports().listen((report) => this.onReport(report));
    engine
      .initialise()
      .catch((error: unknown) => log.dev(`OpenVPN engine initialisation failed: ${errorText(error)}`));
  }

  /** The ready report, every stage change, and statuses (which only redraw). */
  private onReport(report: OpenVpnReport): void {
    if (report.kind === 'status') {
      const traffic = openVpnTraffic(report.status);
      if (traffic) this.reportTraffic(traffic);
      this.redraw();
      return;
    }
    // Failures and the going-down hint are taken from stage changes only; a ready report describes
    // a state that was there before. The failure is noted before follow() moves the state, so the
    // cause is already on record when the change is handled.
    const failure = report.kind === 'stage' ? openVpnFailure(report.stage) : undefined;
    if (failure) this.tunnel.noteFailure(failure);
    const down = report.kind === 'stage' ? openVpnGoingDown(report.stage, report.raw) : undefined;
    this.follow(openVpnTunnelState(report.stage, report.kind === 'ready'), down);
    const traffic = report.kind === 'ready' ? openVpnTraffic(report.status) : undefined;
    if (traffic) this.reportTraffic(traffic);
  }

  private _initializeApp(): Promise<void> {
    return this.loadSelectionAndList(() => {
      const controller = this.deps.serverList();
      return {
        // These are functions and not values because the fetch changes the list: a count taken
        // here would be the one from before it.
        fetch: () => controller.getOpenVpnData(),
        count: () => controller.servers.length,
        failed: () => controller.loadFailed === true,
      };
    });
  }

  async _loadConfigData(): Promise<void> {
    try {
      // The read finishes before any field is assigned, so a failure leaves the earlier selection
      // whole and never mixes one server's link with another's password.
      this.applySelection(await readOpenVpnSelection(this.deps));
    } catch {
      // An unreadable selection counts as none.
    }
  }

  private applySelection(selection: OpenVpnSelection): void {
    this.serverName = selection.name;
    this.username = selection.username;
    this.countryCode = selection.countryCode;
    this.password = selection.password;
    this.link = selection.link;
    this.configSource = selection.configSource;
    // Without a name the display fields keep what they had, which at first is the prompt to choose
    // a server and the neutral flag.
    if (this.serverName !== '') {
      this.displayName = this.serverName;
      this.flag = _getFlagEmoji(this.countryCode);
      this.flagCode = this.countryCode;
    }
    if (this.serverName === '' || this.link === '') return;
    this.redraw();
  }

  private async connect(): Promise<void> {
    // Held in a local so that a reload during the awaits below cannot swap the link halfway. A
    // link of blanks such as ' \n ' is trimmed to nothing and counts as no location.
    const link = this.link;
    if (link === undefined || trimText(link) === '') {
      this.toast(OPENVPN_TOASTS.noLocation, 'warning');
      return;
    }
    // Fetched before the download, so a missing engine ends the tap at once. It is outside the
    // try, so the error goes to tapFailed and not into the load message.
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
    // The resolved profile can supply what is not stored: with an empty stored user name, the one
    // in its metadata is used.
    const credentials = _resolveConnectionCredentials(resolved, this.username, this.password);
    const needsCredentials = _configRequiresAuthUserPass(resolved);
    if (needsCredentials && credentials.username === '') {
      this.toast(OPENVPN_TOASTS.usernameRequired, 'warning');
      return;
    }
    if (needsCredentials && credentials.password === '') {
      const pin = await this._promptVpnPin();
      // undefined means cancelled or screen gone and ends silently. An empty string is an answer,
      // and is turned down only for a profile in PIN mode.
      if (pin === undefined) return;
      if (pin === '' && credentials.passwordMode === 'pin') {
        this.toast(OPENVPN_TOASTS.pinRequired, 'warning');
        return;
      }
      credentials.password = pin;
      // A PIN that cannot go into the profile is not kept either.
      if (!this.credentialsFit(credentials)) return;
      // Stored before connecting, so that after a refusal by the engine the next tap does not ask
      // again.
      await this._persistOpenVpnPassword(pin);
    } else if (!this.credentialsFit(credentials)) {
      return;
    }
    // Mind the order: password first, then user name, the reverse of _resolveConnectionCredentials
    // above.
    const prepared = _prepareConfigForConnection(resolved, credentials.password, credentials.username);
    if (trimText(prepared) === '') {
      this.toast(OPENVPN_TOASTS.invalidConfig, 'error');
      return;
    }
    const certificateRequired = _configRequiresClientCert(prepared);
    try {
      // The text with the credentials in it, as strictly as every engine checks it.
      refuseUnsafeProfile(prepared);
      engine.connect({
        profile: prepared,
        displayName: this.serverName,
        userName: credentials.username,
        password: credentials.password,
        certificateRequired,
      });
      // Reached only if connect() did not throw, so a request refused on the spot never counts as
      // an attempt. Later results arrive through onReport().
      this.tunnel.beginAttempt();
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

  private async _promptVpnPin(): Promise<string | undefined> {
    // Checked before asking, so that no dialog opens over a closed screen, and again afterwards,
    // because the screen may close while the dialog waits.
    if (!this.isShown) return undefined;
    const pin = await this.deps.askPin();
    return this.isShown ? pin : undefined;
  }

  private async _persistOpenVpnPassword(pin: string): Promise<void> {
    // The field is set as well as the storage, so the next tap finds the PIN without a reload. If
    // the write fails, the error ends connect() before the engine is called.
    this.password = pin;
    await writeSecret(this.deps.secureStorage, SECRETS.passwordO, pin);
  }

  private requireEngine(): OpenVpnEngine {
    if (!this.engine) throw new Error('OpenVPN engine is not ready yet');
    return this.engine;
  }

  private toast(message: string, kind: ToastOptions['kind']): void {
    // A try after a drop speaks only through the state.
    if (this.tunnel.retrying) return;
    this.deps.toast.show({ message, kind });
  }
}
