import type { PlainGet } from '../../../controllers/ipLookup';
import { PublicIpLookup } from '../../../controllers/ipLookup';
import { Controller } from '../../../core/controller';
import type { ToastOptions } from '../../../core/toast';
import type { Navigator } from '../../../navigation/navigator';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle';
import type { PreferenceStore } from '../../../platform/preferences/PreferenceStore';
import type { SecureStorage } from '../../../platform/secureStorage/SecureStorage';
import { HomeAds, type HomeAdsOptions } from './adsModel';
import type { DisplayState, HomeModel, LocationScreenName } from './HomeModel';
import { openLocationScreen } from './locationCard';

export const NO_SERVERS_TOAST = 'No VPN servers available.';

/** The services every protocol's home model takes. */
export interface ProtocolHomeDeps {
  prefs: PreferenceStore;
  secureStorage: SecureStorage;
  ads: Omit<HomeAdsOptions, 'onChange'>;
  toast: { show(options: ToastOptions): void };
  navigator: () => Navigator;
  lifecycle: AppLifecycle;
  ipLookup: { get: PlainGet; primaryOrigin: string; fallbackOrigin: string; timeoutMs?: number };
}

/** A server list controller as the start of a home screen uses it. */
export interface ServerListSource {
  fetch(): Promise<void>;
  count(): number;
}

/** The state text a protocol shows for each display state. */
export type StateTexts = Readonly<Record<DisplayState, string>>;

/**
 * What the three protocols' home models share: being shown, the app's returns to the foreground,
 * the IP card, the ads, the location card. The protocol's own flows stay in its model.
 */
export abstract class ProtocolHomeModel<D extends ProtocolHomeDeps> extends Controller implements HomeModel {
  busy = false;

  readonly ip: PublicIpLookup;
  readonly ads: HomeAds;

  protected abstract readonly locationScreen: LocationScreenName;

  private shown = false;
  private started = false;
  private stopLifecycle: (() => void) | undefined;

  constructor(protected readonly deps: D) {
    super();
    this.ip = new PublicIpLookup({
      ...deps.ipLookup,
      isConnected: () => this.isTunnelConnected(),
      onChange: () => this.redraw(),
    });
    this.ads = new HomeAds({ ...deps.ads, onChange: () => this.redraw() });
  }

  abstract readonly displayState: DisplayState;
  abstract readonly stateText: string;
  abstract readonly displayName: string;
  abstract readonly flag: string;
  abstract readonly waveRunning: boolean;

  abstract onPowerPressed(): void;
  abstract _loadConfigData(): Promise<void>;

  /** The tunnel counts as up for the IP card's VPN line. */
  protected abstract isTunnelConnected(): boolean;
  /** The stored selection is complete enough to connect with. */
  protected abstract hasSelection(): boolean;
  /** The protocol's own start, once the screen is shown. */
  protected abstract begin(): void;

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
    this.begin();
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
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
      const hadSelection = this.hasSelection();
      await list.fetch();
      if (!hadSelection && list.count() === 0) {
        this.deps.toast.show({
          message: NO_SERVERS_TOAST,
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

  /** Follows the tunnel on the IP card: the VPN address looked up again, or shown as none. */
  protected followTunnelOnIpCard(connected: boolean): void {
    if (connected) void this.ip._fetchVpnIP();
    else this.ip.markNotConnected();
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

  async _onAppResumed(): Promise<void> {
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
