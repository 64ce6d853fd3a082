import { Controller } from '@/core/controller';
import { errorText, log } from '@/core/logger';
import type { ToastOptions } from '@/core/toast';
import type { Navigator } from '@/core/navigator';
import { SearchIndexCache, filterServers, type Searchable } from './filter';
import { InterstitialSlot, type InterstitialSlotOptions } from '@/screens/home/shell/interstitialSlot';
import type { SelectionStores } from './selection';

export type LocationProtocol = 'v2ray' | 'wireguard' | 'openvpn';

/** A protocol's list controller as the screen needs it. */
export interface ServerListSource<T> {
  readonly isLoading: boolean;
  readonly servers: readonly T[];
  addListener(listener: () => void): () => void;
  /** The controller's own load (getV2rayVpnData, getWireGuardVpnData, getOpenVpnData). */
  load(): Promise<void>;
}

export interface LocationDeps<T extends Searchable> {
  protocol: LocationProtocol;
  list: ServerListSource<T>;
  auth: { getAuthToken(): Promise<string> };
  /** Writes the selection; false when the record cannot be stored. Rejects on a failed write. */
  save(server: T, stores: SelectionStores): Promise<boolean>;
  stores: SelectionStores;
  ads: Omit<InterstitialSlotOptions, 'logEvents'>;
  toast: { show(options: ToastOptions): void };
  navigator: () => Navigator;
}

export const SIGN_IN_FIRST = 'Please login to select a server';
export const SERVER_SAVED = 'Server saved';
export const NO_MATCHES = 'No matching servers found';
export const NO_SERVERS = 'No servers found';

/** What the list area shows. */
export type ListView<T> =
  { kind: 'loading' } | { kind: 'empty'; text: string } | { kind: 'list'; servers: readonly T[] };

/**
 * One location screen: the opening sequence, the search, and storing the tapped server as the
 * protocol's selection before returning to the home screen with true.
 */
export class LocationModel<T extends Searchable> extends Controller {
  /** The search field's text as typed. */
  searchText = '';
  /** The field's text lower-cased; not trimmed. */
  query = '';
  loading = true;
  signedIn = false;
  /** A tapped server is being stored; further taps wait for it to end. */
  selecting = false;

  /** The screen's interstitial; a new one after the screen was closed and opened again. */
  ads: InterstitialSlot;
  private readonly cache = new SearchIndexCache<T>();
  private isOpen = true;
  private started = false;
  /** Counts the openings: the work of an earlier one stops once the screen has closed. */
  private openings = 0;
  private signInOpen = false;
  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: LocationDeps<T>) {
    super();
    this.ads = this.newSlot();
  }

  private newSlot(): InterstitialSlot {
    return new InterstitialSlot({ ...this.deps.ads, logEvents: this.deps.protocol === 'v2ray' });
  }

  get protocol(): LocationProtocol {
    return this.deps.protocol;
  }

  get isShown(): boolean {
    return this.isOpen;
  }

  /**
   * The opening sequence, after the first frame; once while the screen stays open, and again
   * after a close (a view mounted twice in development). Rejects with the first error, if any.
   */
  async open(): Promise<void> {
    if (this.started && this.isOpen) return;
    if (!this.isOpen) this.ads = this.newSlot();
    this.started = true;
    this.isOpen = true;
    const opening = ++this.openings;
    const current = () => this.isOpen && opening === this.openings;
    this.stopListening = this.deps.list.addListener(() => this.redraw());
    try {
      this.ads.loadIfAllowed();
      // Read first: the read also puts the token on the API client the list request uses.
      const token = await this.deps.auth.getAuthToken();
      if (!current()) return;
      this.signedIn = token !== '';
      await this.deps.list.load();
    } finally {
      if (current()) {
        this.loading = false;
        this.update();
      }
    }
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.stopListening?.();
    this.stopListening = undefined;
    this.ads.dispose();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.query = text.toLowerCase();
    this.redraw();
  }

  clearSearch(): void {
    this.setSearchText('');
  }

  get visibleServers(): readonly T[] {
    return filterServers(this.cache.indexFor(this.deps.list.servers), this.query);
  }

  /** A row's key: its place in the loaded list, so a row keeps its view while the query changes. */
  rowKey(server: T, index: number): string {
    const position = this.cache.indexFor(this.deps.list.servers).positions.get(server);
    return position === undefined ? `filtered:${index}` : String(position);
  }

  get listView(): ListView<T> {
    if (this.deps.list.isLoading) return { kind: 'loading' };
    const servers = this.visibleServers;
    if (servers.length === 0) return { kind: 'empty', text: this.query !== '' ? NO_MATCHES : NO_SERVERS };
    return { kind: 'list', servers };
  }

  back(): void {
    if (this.isOpen) this.deps.navigator().pop();
  }

  /** A tap on a row. */
  async select(server: T): Promise<void> {
    if (!this.isOpen || this.selecting) return;
    if (this.deps.protocol === 'wireguard' && !this.signedIn) {
      // A second tap while the sign-in screen opens must not stack another one.
      if (this.signInOpen) return;
      this.signInFor(server).catch((error) => log.dev(`Selecting after sign-in failed: ${errorText(error)}`));
      return;
    }
    this.selecting = true;
    try {
      const stored = await this.deps.save(server, this.deps.stores);
      if (!stored || !this.isOpen) return;
    } catch (error) {
      // The screen stays open; what was written before the failure keeps its new value.
      log.dev(`Storing the selected server failed: ${errorText(error)}`);
      return;
    } finally {
      this.selecting = false;
    }
    const adClosed = this.ads.showIfAllowed();
    const saved = () => this.deps.toast.show({ message: SERVER_SAVED, kind: 'success' });
    if (!adClosed) {
      saved();
      this.deps.navigator().pop(true);
      return;
    }
    // The ad covers the home the pop reveals: its toast would show under the ad, unseen.
    this.deps.navigator().pop(true);
    void adClosed.then(saved);
  }

  /**
   * Opens the sign-in for the tapped server. A sign-in (or a sign-up from it) that succeeds comes
   * back here, and the server is chosen as a tap would choose it, back to the home.
   */
  private async signInFor(server: T): Promise<void> {
    this.signInOpen = true;
    this.deps.toast.show({ message: SIGN_IN_FIRST, kind: 'warning' });
    let signedIn: boolean | undefined;
    try {
      signedIn = await this.deps.navigator().push('SignInScreen', { returnToOpener: true }, 'fade');
    } finally {
      this.signInOpen = false;
    }
    if (signedIn !== true || !this.isOpen) return;
    this.signedIn = true;
    await this.select(server);
  }

  private redraw(): void {
    if (this.isOpen) this.update();
  }
}
