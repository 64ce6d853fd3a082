import type { PlainGet } from '@/controllers/ipLookup';
import { PublicIpLookup } from '@/controllers/ipLookup';
import { Controller } from '@/core/controller';
import { log } from '@/core/logger';
import { PREFERENCES } from '@/core/prefKeys';
import type { ToastOptions } from '@/core/toast';
import type { Navigator } from '@/core/navigator';
import type { AppLifecycle, AppLifecycleState } from '@/platform/lifecycle';
import { readText } from '@/platform/preferences/persisted';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import type { SecureStorage } from '@/platform/secureStorage/SecureStorage';
import { HomeAds, type HomeAdsOptions } from '@/tunnel/ads/adsModel';
import { ConnectionPanel, type ConnectionFigures, type TrafficFigures } from './connectionPanel';
import type { DisplayState, HomeModel, LocationScreenName } from './HomeModel';
import { openLocationScreen } from './locationCard';
import { engineSaysConnected, waveRuns, type GoingDown, type TunnelState } from '@/tunnel/state';
import { type HomeTunnel, type TunnelAdapter, type TunnelSession } from '@/tunnel/session';

export const NO_SERVERS_TOAST = 'No VPN servers available.';
/** A list load that got no answer: said as such, never as an empty list. */
export const LIST_UNREACHABLE_TOAST = 'Could not reach the server';

/** How a home draws the tunnel's state: its words and its colour. */
export const RECONNECTING_TEXT = 'Reconnecting…';

/** The state texts of a protocol; an error reads as disconnected. */
export interface TunnelTexts {
  connected: string;
  connecting: string;
  disconnecting: string;
  disconnected: string;
  notReported: string;
}

export function stateTextOf(state: TunnelState, texts: TunnelTexts): string {
  switch (state.state) {
    case 'connected':
      return texts.connected;
    case 'connecting':
      return state.notReported ? texts.notReported : texts.connecting;
    case 'disconnecting':
      return texts.disconnecting;
    case 'reconnecting':
      return RECONNECTING_TEXT;
    default:
      return texts.disconnected;
  }
}

/** Green while connected, amber while connecting, grey otherwise. */
export function displayStateOf(state: TunnelState): DisplayState {
  if (state.state === 'connected') return 'connected';
  return state.state === 'connecting' || state.state === 'reconnecting' ? 'connecting' : 'disconnected';
}

/** The services every protocol's home model takes. */
export interface ProtocolHomeDeps {
  prefs: PreferenceStore;
  secureStorage: SecureStorage;
  ads: Omit<HomeAdsOptions, 'onChange'>;
  toast: { show(options: ToastOptions): void };
  navigator: () => Navigator;
  lifecycle: AppLifecycle;
  ipLookup: { get: PlainGet; primaryOrigin: string; fallbackOrigin: string; timeoutMs?: number };
  /** The app's one tunnel session. */
  session: TunnelSession;
  /** Whether this home is the one the splash opened, so it may connect by itself (asked once). */
  launch?: { take(): boolean };
}

/** A server list controller as the start of a home screen uses it. */
export interface ServerListSource {
  fetch(): Promise<void>;
  count(): number;
  /** The last fetch got no answer from the backend. */
  failed?(): boolean;
}

/**
 * What the three protocols' home models share: being shown, the tunnel session and the state
 * drawn from it, the app's returns to the foreground, the IP card, the ads, the location card.
 * The protocol's own flows stay in its model, its rules in its tunnel adapter.
 */
export abstract class ProtocolHomeModel<D extends ProtocolHomeDeps> extends Controller implements HomeModel {
  /** Made anew for each showing: a disposed lookup or ad set stays disposed. */
  ip: PublicIpLookup;
  ads: HomeAds;

  protected abstract readonly locationScreen: LocationScreenName;
  protected abstract readonly stateTexts: TunnelTexts;
  /** The state before the engine's first report. */
  protected abstract readonly initialTunnelState: TunnelState;

  private shown = false;
  private released = false;
  private stopLifecycle: (() => void) | undefined;
  private joined: HomeTunnel | undefined;
  private readonly panel: ConnectionPanel;
  /** Auto-connect: this home was opened at launch with the switch on and has not connected yet. */
  private launchPending: boolean | undefined;
  /** The stored selection has been read once this showing. */
  private selectionRead = false;
  /** The VPN address of the tunnel that is up has been looked up this showing. */
  private vpnIpAsked = false;

  constructor(protected readonly deps: D) {
    super();
    this.ip = this.makeIpLookup();
    this.ads = this.makeAds();
    this.panel = new ConnectionPanel({ poll: () => this.pollTraffic(), onChange: () => this.redraw() });
  }

  abstract readonly displayName: string;
  abstract readonly flag: string;
  abstract readonly flagCode: string | undefined;

  abstract _loadConfigData(): Promise<void>;

  /** The stored selection is complete enough to connect with. */
  protected abstract hasSelection(): boolean;
  /** The protocol's own start, once the screen is shown. */
  protected abstract begin(): void;
  /** The protocol's rules in the session. */
  protected abstract tunnelAdapter(): TunnelAdapter;
  /** Engines that only answer when asked give their figures here (asked once a second while up). */
  protected pollTraffic(): Promise<TrafficFigures | undefined> | undefined {
    return undefined;
  }

  /** Joined on first use: the adapter reads the protocol's fields, set after this constructor. */
  protected get tunnel(): HomeTunnel {
    this.joined ??= this.deps.session.join({
      adapter: this.tunnelAdapter(),
      initial: this.initialTunnelState,
      ads: () => this.ads,
      toast: this.deps.toast,
      onChange: () => this.tunnelChanged(),
    });
    return this.joined;
  }

  /** Time and bytes of the tunnel while it is up; undefined otherwise. */
  get connection(): ConnectionFigures | undefined {
    return this.panel.figures;
  }

  /** An engine's figures of the tunnel that is up. */
  protected reportTraffic(figures: TrafficFigures): void {
    if (this.shown) this.panel.report(figures);
  }

  private tunnelChanged(): void {
    this.syncPanel();
    this.maybeConnectAtLaunch();
    this.redraw();
  }

  private syncPanel(): void {
    if (this.shown && this.tunnelState.state === 'connected') this.panel.show();
    else this.panel.hide();
  }

  onPowerPressed(): void {
    void this.tap();
  }

  /** The user's tap, settling when its work has ended; auto-connect has nothing left to do. */
  tap(): Promise<void> {
    this.launchPending = false;
    return this.tunnel.tap();
  }

  /**
   * Auto-connect: once the stored selection is read and the engine can take a tap, taps the
   * power button once as the user would (same toasts, same ads). Nothing to do without a
   * selection, or when the engine says a tunnel is already on its way or up.
   */
  private maybeConnectAtLaunch(): void {
    if (!this.launchPending || !this.shown || !this.selectionRead) return;
    if (!this.hasSelection()) {
      this.launchPending = false;
      return;
    }
    const { state } = this.tunnelState;
    if (state === 'connected' || state === 'reconnecting' || state === 'disconnecting') {
      this.launchPending = false;
      return;
    }
    if (!this.tunnel.wouldConnect()) return;
    this.launchPending = false;
    log.dev('Auto-connect to the stored server');
    void this.tunnel.tap();
  }

  get tunnelState(): TunnelState {
    return this.tunnel.state;
  }

  get displayState(): DisplayState {
    return displayStateOf(this.tunnelState);
  }

  get stateText(): string {
    return stateTextOf(this.tunnelState, this.stateTexts);
  }

  /** Why the last attempt or tunnel ended by itself; shown under the state until the next tap. */
  get reasonText(): string | undefined {
    return this.tunnel.reason;
  }

  /** The glow's wave repeats (the shell animates it). */
  get waveRunning(): boolean {
    return waveRuns(this.tunnelState);
  }

  get offersDisconnect(): boolean {
    return this.tunnel.offersDisconnect;
  }

  /** The busy flag: a power-button action is running (on this home or the one before it). */
  get isBusy(): boolean {
    return this.tunnel.busy;
  }

  get isWorking(): boolean {
    return this.tunnel.working;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Shown; again after `dispose` too (a view may mount, unmount and mount again). */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    if (this.released) {
      this.released = false;
      this.ip = this.makeIpLookup();
      this.ads = this.makeAds();
    }
    this.tunnel.attach();
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) => this.onLifecycle(state));
    // Asked on the first showing only: a home shown again (or another one) never auto-connects.
    if (this.launchPending === undefined) {
      this.launchPending =
        (this.deps.launch?.take() ?? false) && readText(this.deps.prefs, PREFERENCES.autoConnect) === 'true';
    }
    this.selectionRead = false;
    this.vpnIpAsked = false;
    this.syncPanel();
    this.begin();
    // Shown again over a tunnel the engine has said is up: its address is looked up at once.
    if (engineSaysConnected(this.tunnelState)) this.lookUpVpnIp();
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.released = true;
    for (const step of this.releaseSteps()) {
      try {
        step();
      } catch {
        // Nothing to tell anyone about a screen that has gone.
      }
    }
  }

  /** What the screen stops when it goes away; a running tunnel stays up. */
  protected releaseSteps(): (() => void)[] {
    return [
      () => this.panel.hide(),
      () => this.tunnel.detach(),
      () => {
        this.stopLifecycle?.();
        this.stopLifecycle = undefined;
      },
      () => this.ip.dispose(),
      () => this.ads.dispose(),
    ];
  }

  /**
   * The stored selection, then the protocol's server list; "No VPN servers available." when
   * neither gives a server. A failed load leaves the list as it was; the screen stays usable.
   */
  protected async loadSelectionAndList(lookUpList: () => ServerListSource): Promise<void> {
    try {
      const list = lookUpList();
      await this._loadConfigData();
      if (!this.shown) return;
      this.selectionRead = true;
      this.maybeConnectAtLaunch();
      const hadSelection = this.hasSelection();
      await list.fetch();
      if (!hadSelection && list.count() === 0) {
        this.deps.toast.show({
          message: list.failed?.() ? LIST_UNREACHABLE_TOAST : NO_SERVERS_TOAST,
          kind: 'error',
          duration: 'short',
          position: 'bottom',
        });
      }
      this.redraw();
    } catch {
      // The list stays as it was.
    }
  }

  /**
   * An engine report as the adapter maps it (undefined: the state stays): state, IP card, redraw.
   * `drop`: the adapter's reading that the tunnel went down by itself.
   */
  protected follow(next: TunnelState | undefined, down?: GoingDown): void {
    if (!this.shown) return;
    const state = this.tunnel.report(next, down);
    if (next) this.followOnIpCard(state);
    this.update();
  }

  /** The VPN address goes back to "Not Connected" in this state (it is not up). */
  protected clearsVpnIp(state: TunnelState): boolean {
    return state.state !== 'connected';
  }

  private followOnIpCard(state: TunnelState): void {
    // Every report that the tunnel came up looks the address up again, and so does the first
    // word that a tunnel is already up (a home shown over a live tunnel).
    if (waveRuns(state) || (engineSaysConnected(state) && !this.vpnIpAsked)) this.lookUpVpnIp();
    else if (this.clearsVpnIp(state)) {
      this.vpnIpAsked = false;
      this.ip.markNotConnected();
    }
  }

  private lookUpVpnIp(): void {
    this.vpnIpAsked = true;
    void this.ip._fetchVpnIP();
  }

  private makeIpLookup(): PublicIpLookup {
    return new PublicIpLookup({
      ...this.deps.ipLookup,
      isConnected: () => engineSaysConnected(this.tunnelState),
      onChange: () => this.redraw(),
    });
  }

  private makeAds(): HomeAds {
    return new HomeAds({ ...this.deps.ads, onChange: () => this.redraw() });
  }

  onLocationPressed(): Promise<void> {
    return openLocationScreen({
      ads: this.ads,
      navigator: this.deps.navigator,
      screen: this.locationScreen,
      isShown: () => this.shown,
      reload: () => this._loadConfigData(),
    });
  }

  onRefreshIp(connectedWhenDrawn: boolean): void {
    void this.ip._fetchPublicIP();
    if (connectedWhenDrawn) void this.ip._fetchVpnIP();
  }

  private async _onAppResumed(): Promise<void> {
    await this._loadConfigData();
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'active') void this._onAppResumed();
  }

  /** Notifies the screen while it is shown. */
  protected redraw(): void {
    if (this.shown) this.update();
  }
}
