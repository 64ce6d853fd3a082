import { Controller } from '@/core/controller';
import { errorText, log } from '@/core/logger';
import type { ToastOptions } from '@/core/toast';
import type { Navigator } from '@/core/navigator';
import type { Searchable } from './filter';
import { ServerMarks, storedSelection } from './marks';
import {
  ListIndexCache,
  bestServer,
  buildItems,
  itemAt,
  restKey,
  type LocationItem,
  type LocationItems,
} from './sections';
import { InterstitialSlot, type InterstitialSlotOptions } from '@/tunnel/ads/interstitialSlot';
import type { SelectionStores } from './selection';
import type { Protocol } from '@/tunnel/state';

/** A protocol's list controller as the screen needs it. */
export interface ServerListSource<T> {
  readonly isLoading: boolean;
  readonly servers: readonly T[];
  /** The last load got no answer from the backend (its empty list says nothing). */
  readonly loadFailed?: boolean;
  addListener(listener: () => void): () => void;
  /** The controller's own load (getV2rayVpnData, getWireGuardVpnData, getOpenVpnData). */
  load(): Promise<void>;
}

export interface LocationDeps<T extends LocationServer> {
  protocol: Protocol;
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
export const LOAD_FAILED = 'Could not reach the server';
export const TRY_AGAIN = 'Try again';

/** What a location screen reads of a record. */
export interface LocationServer extends Searchable {
  readonly id: unknown;
  readonly load?: number;
}

/** What the list area shows: `servers` is the filtered whole list, `items` all the sections. */
export type ListView<T> =
  | { kind: 'loading' }
  | { kind: 'empty'; text: string }
  /** The load failed: the text says so, and the screen offers `retry`. */
  | { kind: 'failed'; text: string }
  | { kind: 'list'; servers: readonly T[]; items: LocationItems<T> };

/**
 * One location screen: the opening sequence, the search, and storing the tapped server as the
 * protocol's selection before returning to the home screen with true.
 */
export class LocationModel<T extends LocationServer> extends Controller {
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
  /** Starred and recently chosen servers of the protocol. */
  readonly marks: ServerMarks;
  private readonly cache = new ListIndexCache<T>();
  /** The list the marks were last pruned against. */
  private prunedList: readonly T[] | undefined;
  private best: { list: readonly T[]; version: number; server: T | undefined } | undefined;
  private items:
    | { list: readonly T[]; query: string; version: number; current: T | undefined; items: LocationItems<T> }
    | undefined;
  private current: { list: readonly T[]; server: T | undefined } | undefined;
  private isOpen = true;
  private started = false;
  /** Counts the openings: the work of an earlier one stops once the screen has closed. */
  private openings = 0;
  private signInOpen = false;
  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: LocationDeps<T>) {
    super();
    this.ads = this.newSlot();
    this.marks = new ServerMarks(deps.stores.prefs, deps.protocol);
  }

  private newSlot(): InterstitialSlot {
    return new InterstitialSlot({ ...this.deps.ads, logEvents: this.deps.protocol === 'v2ray' });
  }

  get protocol(): Protocol {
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
    this.marks.reload();
    this.prunedList = undefined;
    this.current = undefined;
    const opening = ++this.openings;
    const current = () => this.isOpen && opening === this.openings;
    this.stopListening = this.deps.list.addListener(() => {
      this.pruneMarks();
      this.redraw();
    });
    try {
      this.ads.loadIfAllowed();
      // Read first: the read also puts the token on the API client the list request uses.
      const token = await this.deps.auth.getAuthToken();
      if (!current()) return;
      this.signedIn = token !== '';
      await this.deps.list.load();
      this.pruneMarks();
    } finally {
      if (current()) {
        this.loading = false;
        this.update();
      }
    }
  }

  /** The failed load's retry. */
  async retry(): Promise<void> {
    if (!this.isOpen || this.deps.list.isLoading) return;
    await this.deps.list.load();
    this.pruneMarks();
    this.redraw();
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

  /** The filtered whole list. */
  get visibleServers(): readonly T[] {
    return this.listItems.rest;
  }

  /** The best location, the sections and the whole list, for the current query. */
  get listItems(): LocationItems<T> {
    const list = this.deps.list.servers;
    const { version } = this.marks;
    const current = this.currentServer;
    const cached = this.items;
    if (
      cached?.list === list &&
      cached.query === this.query &&
      cached.version === version &&
      cached.current === current
    ) {
      return cached.items;
    }
    const items = buildItems(this.cache.indexFor(list), this.query, this.marks, this.bestServer);
    this.items = { list, query: this.query, version, current, items };
    return items;
  }

  /** The item at a place of the flat list. */
  itemAt(at: number): LocationItem<T> {
    return itemAt(this.listItems, at);
  }

  /** A row's key: its place in the loaded list, so a row keeps its view while the query changes. */
  rowKey(server: T, index: number): string {
    const items = this.listItems;
    return items.rest[index] === server ? restKey(items, index) : `filtered:${index}`;
  }

  get listView(): ListView<T> {
    if (this.deps.list.isLoading) return { kind: 'loading' };
    if (this.deps.list.loadFailed && this.deps.list.servers.length === 0) {
      return { kind: 'failed', text: LOAD_FAILED };
    }
    const items = this.listItems;
    if (items.count === 0) return { kind: 'empty', text: this.query !== '' ? NO_MATCHES : NO_SERVERS };
    return { kind: 'list', servers: items.rest, items };
  }

  /** What "Best location" picks from the loaded list; made again when the list or the stars change. */
  get bestServer(): T | undefined {
    const list = this.deps.list.servers;
    const { version } = this.marks;
    if (this.best?.list !== list || this.best.version !== version) {
      this.best = { list, version, server: bestServer(list, this.marks.favourites) };
    }
    return this.best.server;
  }

  /** The server the protocol's home has stored (its id and name), when the list holds it. */
  get currentServer(): T | undefined {
    const list = this.deps.list.servers;
    if (this.current?.list !== list) {
      const stored = storedSelection(this.deps.stores.prefs, this.deps.protocol);
      let server: T | undefined;
      if (stored !== undefined) {
        const at = this.cache.indexFor(list).ids.get(stored.key);
        if (at !== undefined && list[at].name === stored.name) server = list[at];
      }
      this.current = { list, server };
    }
    return this.current.server;
  }

  isFavourite(server: T): boolean {
    return this.marks.isFavourite(server.id);
  }

  /** A tap on a row's star. */
  toggleFavourite(server: T): void {
    if (!this.isOpen) return;
    const written = this.marks.toggleFavourite(server.id);
    if (written === undefined) return;
    written.catch((error) => log.dev(`Storing the favourites failed: ${errorText(error)}`));
    this.update();
  }

  /**
   * Forgets the marks of servers that left the list, once per loaded list. An empty list is what
   * a failed load leaves too, so it prunes nothing: a lost connection must not clear the stars.
   */
  private pruneMarks(): void {
    const list = this.deps.list.servers;
    if (this.deps.list.isLoading || list.length === 0 || this.prunedList === list) return;
    this.prunedList = list;
    const { ids } = this.cache.indexFor(list);
    ids.find(this.marks.favourites);
    ids.find(this.marks.recents);
    this.marks
      .prune((key) => ids.has(key))
      .catch((error) => log.dev(`Storing the favourites failed: ${errorText(error)}`));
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
      if (!stored) return;
      this.recordRecent(server);
      if (!this.isOpen) return;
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

  private recordRecent(server: T): void {
    this.current = undefined;
    this.marks
      .recordRecent(server.id)
      ?.catch((error) => log.dev(`Storing the recent servers failed: ${errorText(error)}`));
  }

  private redraw(): void {
    if (this.isOpen) this.update();
  }
}
