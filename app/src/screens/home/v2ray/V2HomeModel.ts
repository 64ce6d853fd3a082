/*
 * Connects the V2Ray home screen to its engine: it loads the stored server, passes engine reports
 * on as tunnel state and traffic, and starts or stops the engine on a tap. Taps, state and the
 * attempt record belong to the inherited shell, which calls back into this model through the
 * adapter. Once begun, the model has an engine, but the selection arrives later, so an early tap
 * finds an empty link and gets the "no location" warning. After a start is issued, the visible
 * state changes only through the engine's reports.
 */
import { errorText, log } from '@/core/logger';
import { trimText } from '@rodadarozo/tunnel-formats/text';
import type { V2rayVpnModel } from '@/models/servers';
import { v2rayGoingDown, v2rayTap, v2rayTraffic, v2rayTunnelState } from '@/tunnel/adapters/v2ray';
import type { Subscription, V2rayEngine, V2rayEngineFactory, V2rayLink } from '@/tunnel/engines';
import { readV2raySelection, type V2raySelection } from '@/tunnel/selection';
import { NO_FLAG, _getFlagEmoji } from '@/screens/home/shell/flagEmoji';
import {
  ProtocolHomeModel,
  type ProtocolHomeDeps,
  type TunnelTexts,
} from '@/screens/home/shell/ProtocolHomeModel';
import { DISCONNECTED, failureText } from '@/tunnel/state';
import { type TunnelAdapter } from '@/tunnel/session';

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
  serverList: () => {
    getV2rayVpnData(): Promise<void>;
    servers: V2rayVpnModel[];
    loadFailed?: boolean;
  };
}

const STATE_TEXTS: TunnelTexts = {
  connected: 'Protected!',
  connecting: 'Connecting...',
  disconnecting: 'Disconnected',
  disconnected: 'Disconnected',
  notReported: 'Disconnected',
};

/** The home screen of V2Ray: the stored selection, the engine's state, connect and disconnect. */
export class V2HomeModel extends ProtocolHomeModel<V2HomeDeps> {
  /**
   * A selection counts only while both serverName and shareLink are non-empty; a link with a
   * prefix that is not accepted empties both.
   */
  serverName = '';
  shareLink = '';
  countryCode: string | undefined = undefined;
  /**
   * Kept apart from serverName so the card can still show the name of a server whose link was
   * refused.
   */
  displayName = NO_SELECTION_NAME;
  flag = NO_FLAG;
  flagCode: string | undefined = undefined;

  protected readonly locationScreen = 'V2LocationScreen';
  protected readonly stateTexts = STATE_TEXTS;
  protected readonly initialTunnelState = DISCONNECTED;

  /**
   * Undefined until begin runs. The adapter's callbacks read it at call time, so the adapter
   * itself does not need an engine to be built.
   */
  private engine: V2rayEngine | undefined;
  private reports: Subscription | undefined;

  /** The engine's last state is CONNECTED. */
  get connected(): boolean {
    return this.tunnelState.state === 'connected';
  }

  protected hasSelection(): boolean {
    return this.shareLink !== '' && this.serverName !== '';
  }

  protected tunnelAdapter(): TunnelAdapter {
    return {
      protocol: 'v2ray',
      decideTap: (state) => v2rayTap(state, this.engine !== undefined),
      connect: () => this.connect(),
      stop: () => this.engine?.stop(),
      tapFailed: (error) => this.toastError(`Operation failed: ${errorText(error)}`),
      attemptFailed: (cause) => this.toastError(`Connect failed: ${failureText(cause)}`),
      release: async () => this.engine?.stop(),
    };
  }

  protected begin(): void {
    const engine = this.deps.engineFactory();
    this.engine = engine;
    // Listening starts before initialise, so a state reported during initialisation is not missed.
    this.reports = engine.reports().listen((status) => {
      this.follow(v2rayTunnelState(status), v2rayGoingDown(status));
      const traffic = v2rayTraffic(status);
      if (traffic) this.reportTraffic(traffic);
    });
    // Not waited for: a failed initialisation is only logged, and loading the selection and the
    // public address goes ahead regardless.
    void engine
      .initialise()
      .catch((error) => log.dev(`V2Ray engine initialisation failed: ${errorText(error)}`));
    void this._initializeApp();
    void this.ip._fetchPublicIP();
    this.ads.start();
  }

  protected override releaseSteps(): (() => void)[] {
    // The tunnel keeps running; only this screen stops listening.
    const stopListening = () => {
      // Cancelling first means nothing the engine might emit while being disposed reaches this
      // model.
      this.reports?.cancel();
      this.engine?.dispose();
    };
    return [...super.releaseSteps(), stopListening];
  }

  private _initializeApp(): Promise<void> {
    return this.loadSelectionAndList(() => {
      const controller = this.deps.serverList();
      return {
        fetch: () => controller.getV2rayVpnData(),
        // Read through the controller on each call, so the count reflects the list after a fetch
        // and not the one present at lookup.
        count: () => controller.servers.length,
        failed: () => controller.loadFailed === true,
      };
    });
  }

  async _loadConfigData(): Promise<void> {
    try {
      this.applySelection(await readV2raySelection(this.deps));
    } catch {
      // An unreadable selection counts as none.
    }
  }

  private applySelection(selection: V2raySelection): void {
    this.serverName = selection.name;
    this.shareLink = selection.link;
    this.countryCode = selection.countryCode;
    if (this.serverName !== '') {
      this.displayName = this.serverName;
      this.flag = _getFlagEmoji(this.countryCode);
      this.flagCode = this.countryCode;
    }
    if (this.serverName === '' || this.shareLink === '') return;
    const link = trimText(this.shareLink).toLowerCase();
    if (!ACCEPTED_LINK_PREFIXES.some((prefix) => link.startsWith(prefix))) {
      this.shareLink = '';
      this.serverName = '';
    }
    this.redraw();
  }

  private async connect(): Promise<void> {
    const engine = this.engine;
    const link = trimText(this.shareLink);
    if (!engine) return;
    if (link === '') {
      if (!this.tunnel.retrying) this.deps.toast.show({ message: NO_LOCATION_TOAST, kind: 'warning' });
      return;
    }
    // A link the parser refuses is an operation failure, a failing permission request a connect one.
    const parsed = engine.parseShareLink(link);
    // Catches a rejected permission request. A rejected start does not land here, because
    // performV2Connect does not wait for it.
    try {
      await this.performV2Connect(engine, parsed);
    } catch (error) {
      this.toastError(`Connect failed: ${errorText(error)}`);
    }
  }

  /**
   * The order matters: a denied permission returns before an attempt is opened, and the attempt is
   * open before start can fail, so noteFailure has one to refer to. Resolving means only that the
   * start was issued, not that the tunnel is up.
   */
  private async performV2Connect(engine: V2rayEngine, link: V2rayLink): Promise<void> {
    const allowed = await engine.requestPermission();
    if (!allowed) return;
    this.tunnel.beginAttempt();
    // The engine's reports show how the start goes; a refusal arrives as DISCONNECTED.
    void engine.start(link.remark, link.fullConfiguration).catch((error) => {
      log.dev(`V2Ray start refused: ${errorText(error)}`);
      this.tunnel.noteFailure('startRefused');
    });
    this.redraw();
  }

  private toastError(message: string): void {
    // A try after a drop speaks only through the state.
    if (this.tunnel.retrying) return;
    this.deps.toast.show({ message, kind: 'error' });
  }
}
