/*
 * Tests the server list screen's model: its opening, search, selection, interstitials, and the
 * favourite and recent marks. `setUp` joins a real `LocationModel` to a fake list, ad SDK and
 * navigator and to recording stores. Token reads, list loads, toasts and pops go into one shared
 * `events` array, so their order can be compared across parts. Most tests call `open` first,
 * because the signed-in flag, the list and the ad are all fetched there, and then act through
 * `select`, `close` or the search methods.
 */
import type { Protocol } from '@/tunnel/state';
import { Controller } from '@/core/controller';
import { captureLogs } from '@/core/logger';
import type { ToastOptions } from '@/core/toast';
import { V2rayVpnModel, WGVpnServerModel } from '@/models/servers';
import { RecordingNavigator } from '@/testing/fakes';
import { FullScreenAdPacing } from '@/tunnel/ads/adPacing';
import {
  LocationModel,
  SERVER_SAVED,
  SIGN_IN_FIRST,
  type LocationServer,
} from './LocationModel';
import { saveV2rayServerData, saveWireGuardServerData } from './selection';
import { FakeInterstitialSdk } from './testing/fakeInterstitials';
import { recordingStores } from './testing/stores';

/**
 * Stands in for the server list controller. Tests set `next` to what a load brings, `gate` to hold
 * a load halfway and `failWith` to make it fail; `servers` changes only when a load succeeds.
 */
class FakeList<T> extends Controller {
  isLoading = false;
  servers: T[] = [];
  loads = 0;
  next: T[] = [];
  gate: Promise<void> = Promise.resolve();
  failWith: Error | undefined;

  async load(): Promise<void> {
    this.loads++;
    this.isLoading = true;
    this.update();
    // The default gate is already resolved, so a load takes a moment but needs no help. A test
    // that puts a pending promise here keeps the list in its loading state until it resolves that
    // promise.
    await this.gate;
    this.isLoading = false;
    // The flag is cleared before the throw, so a failed load doesn't look like one still running.
    // The old servers stay, and listeners are not told.
    if (this.failWith) throw this.failWith;
    this.servers = this.next;
    this.update();
  }
}

const V2 = new V2rayVpnModel(5, 'Berlin', 'vless://u@h:443', 'DE', 'Berlin');
const WG = new WGVpnServerModel(9, 'wg.example', 'Paris', '10.0.0.2/32', 'bGluaw==', 'FR', 'Paris');

/**
 * Left out, these give a signed-in user on the `v2ray` protocol with ads allowed and fresh stores.
 */
interface Options {
  protocol?: Protocol;
  token?: string;
  ads?: boolean;
  /** Another screen's stores, as a later opening finds them. */
  stores?: Awaited<ReturnType<typeof recordingStores>>;
}

/**
 * `save` is passed separately from `protocol`: the first decides which keys are written, the
 * second how the model behaves. That lets the ad tests switch protocol while still storing a V2ray
 * server.
 */
async function setUp<T extends LocationServer>(
  servers: T[],
  save: (server: T, stores: Awaited<ReturnType<typeof recordingStores>>) => Promise<boolean>,
  { protocol = 'v2ray', token = 'tok', ads = true, stores: given }: Options = {},
) {
  const events: string[] = [];
  const list = new FakeList<T>();
  list.next = servers;
  const stores = given ?? (await recordingStores());
  const sdk = new FakeInterstitialSdk();
  const navigator = new RecordingNavigator();
  const toasts: ToastOptions[] = [];
  const pacing = new FullScreenAdPacing({ minIntervalSeconds: () => 60 });
  const auth = {
    token,
    // Reads `this.token` at the time of the call, so a test can change the token after opening and
    // see whether the model asks again. The event also notes how many list loads had begun by
    // then.
    async getAuthToken() {
      events.push(`token read, list loads so far: ${list.loads}`);
      return this.token;
    },
  };
  // Bound because `origLoad` is called without its object and would otherwise lose `this`. The
  // wrapper notes the call before the real load starts.
  const origLoad = list.load.bind(list);
  list.load = () => {
    events.push('list load');
    return origLoad();
  };
  const model = new LocationModel<T>({
    protocol,
    list,
    auth,
    save: (server) => save(server, stores),
    stores,
    ads: {
      sdk,
      rules: () => ({ shouldShowInterstitial: () => ads }),
      unitIds: { interstitialAdUnitId: 'unit-i' },
      pacing,
    },
    toast: { show: (t) => (toasts.push(t), events.push(`toast ${t.message}`)) },
    navigator: () => navigator,
  });
  // The same wrapping as for the list: the pop is logged with its result, then the navigator's own
  // `pop` does its work.
  const pop = navigator.pop.bind(navigator);
  navigator.pop = (result?: unknown) => {
    events.push(`pop ${String(result)}`);
    pop();
  };
  // Home lies under the location screen, so one pop too many would take the home screen away.
  navigator.stack = ['V2HomeScreen', 'V2LocationScreen'];
  return { model, list, stores, sdk, navigator, toasts, events, auth, pacing };
}

describe('opening sequence', () => {
  it('loads the interstitial, reads the token, then loads the list', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    // The flag is set from construction, before `open` is called, so a first render already shows
    // the indicator.
    expect(t.model.loading).toBe(true);
    await t.model.open();
    expect(t.sdk.loadsStarted).toBe(1);
    // The zero shows that the token was read before the list was asked for, not merely logged
    // first.
    expect(t.events).toEqual(['token read, list loads so far: 0', 'list load']);
    expect(t.model.loading).toBe(false);
    expect(t.model.signedIn).toBe(true);
    expect(t.model.listView).toMatchObject({ kind: 'list', servers: [V2] });
  });

  it('loads the list although the ad SDK throws on the interstitial load', async () => {
    // The capture is stopped in `finally`, so a failed expectation does not leave it running for
    // the tests that follow.
    const capture = captureLogs();
    try {
      const t = await setUp([V2], saveV2rayServerData);
      t.sdk.throwOnLoad = new Error('SDK not initialised');
      await t.model.open();
      expect(t.sdk.loadsStarted).toBe(1);
      expect(t.events).toEqual(['token read, list loads so far: 0', 'list load']);
      expect(t.model.listView).toMatchObject({ kind: 'list', servers: [V2] });
      expect(capture.text('dev')).toContain('InterstitialAd load failed: Exception: SDK not initialised');
    } finally {
      capture.stop();
    }
  });

  it('opens again after a close (a view mounted twice): one list load, for the live opening', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    const first = t.model.open();
    // The close falls while the first opening still waits for the token. That opening must notice
    // it has been replaced, even though the model is open again by the time it resumes.
    t.model.close();
    const second = t.model.open();
    await Promise.all([first, second]);
    expect(t.list.loads).toBe(1);
    // Two ad loads but one list load: the ad is requested before the first wait, so the closed
    // opening had already asked for its own.
    expect(t.sdk.loadsStarted).toBe(2);
    expect(t.model.loading).toBe(false);
    expect(t.model.listView).toMatchObject({ kind: 'list', servers: [V2] });
    // The ad of the closed opening is released; the live one holds its own.
    t.sdk.deliver();
    // The first delivery answers the closed opening and the second the live one, so the held ad
    // must be this second one.
    const live = t.sdk.deliver();
    expect(t.model.ads.held).toBe(live);
  });

  it('loads no ad while ads are off, and counts an empty token as signed out', async () => {
    const t = await setUp([V2], saveV2rayServerData, { ads: false, token: '' });
    await t.model.open();
    expect(t.sdk.loadsStarted).toBe(0);
    expect(t.model.signedIn).toBe(false);
  });

  it('stops before the list request when the screen closed during the token read', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    const opening = t.model.open();
    t.model.close();
    await opening;
    expect(t.list.loads).toBe(0);
  });

  it('clears the loading flag and rejects when the load throws', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    t.list.failWith = new Error('boom');
    // The error reaches the caller of `open` instead of being swallowed, and the flag is cleared
    // all the same, so the screen is not stuck on its indicator.
    await expect(t.model.open()).rejects.toThrow('boom');
    expect(t.model.loading).toBe(false);
  });

  it('shows the list area loading while the controller loads, then the empty text', async () => {
    const t = await setUp<V2rayVpnModel>([], saveV2rayServerData);
    // The `!` is needed because TypeScript can't see that a promise's executor runs at once, which
    // sets `release` before it is used.
    let release!: () => void;
    t.list.gate = new Promise((resolve) => (release = resolve));
    const opening = t.model.open();
    // Two turns of the promise queue carry `open` past the token read and into the list load,
    // where the gate holds it.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.model.listView).toEqual({ kind: 'loading' });
    release();
    await opening;
    expect(t.model.listView).toEqual({ kind: 'empty', text: 'No servers found' });
    // With no servers at all, typing a query still changes the text, from an empty list to a
    // search without matches.
    t.model.setSearchText('X');
    expect(t.model.listView).toEqual({ kind: 'empty', text: 'No matching servers found' });
  });
});

describe('search', () => {
  it('lower-cases the typed text, matches it trimmed and clears back to the full list', async () => {
    const paris = new V2rayVpnModel(6, 'Paris', 'l', 'FR', 'Paris');
    const t = await setUp([V2, paris], saveV2rayServerData);
    await t.model.open();
    t.model.setSearchText('BERLIN ');
    // The query keeps the trailing space the user typed; trimming happens during matching, so
    // "berlin " still finds Berlin.
    expect(t.model.query).toBe('berlin ');
    expect(t.model.visibleServers).toEqual([V2]);
    t.model.setSearchText('BER');
    expect(t.model.visibleServers).toEqual([V2]);
    t.model.clearSearch();
    expect(t.model.searchText).toBe('');
    expect(t.model.visibleServers).toEqual([V2, paris]);
    // A row keeps its key whatever the query, so its view is reused rather than rebuilt.
    expect(t.model.rowKey(paris, 1)).toBe('1');
    t.model.setSearchText('par');
    expect(t.model.visibleServers).toEqual([paris]);
    // Paris is at position 0 of the filtered rows, but its key stays "1", its index in the full
    // list. A key made from the visible position would change with the query.
    expect(t.model.rowKey(paris, 0)).toBe('1');
  });
});

describe('selecting a server', () => {
  it('stores it, shows the held interstitial, pops with true and says "Server saved" once the ad has closed', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    await t.model.open();
    const ad = t.sdk.deliver();
    expect(ad.immersive).toBe(true);
    // Emptied in place, since the wrappers in `setUp` write to this same array; a new array would
    // miss what follows.
    t.events.length = 0;
    await t.model.select(V2);
    // The id, name, link, country and recent list are stored in this order, five writes for one
    // selection.
    expect(t.stores.writes.map(([, key]) => key)).toEqual([
      'id',
      'name_v',
      'link_v',
      'country_code_v',
      'recent_servers_v',
    ]);
    expect(ad.shows).toBe(1);
    // The ad covers the home the pop reveals: its toast waits until the ad has gone.
    expect(t.events).toEqual(['pop true']);
    ad.dismissed();
    // A zero timeout runs after the promise callbacks already queued, so what the dismissal sets
    // off has finished by the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.events).toEqual(['pop true', 'toast Server saved']);
    expect(t.toasts[0]).toMatchObject({ message: 'Server saved', kind: 'success' });
  });

  it('completes without an ad when none is loaded or ads are off', async () => {
    for (const ads of [true, false]) {
      const t = await setUp([V2], saveV2rayServerData, { ads });
      await t.model.open();
      await t.model.select(V2);
      // Without an ad the toast comes before the pop, the reverse of the case above, as nothing
      // covers the home. In the `true` round an ad was requested but not delivered, which counts
      // the same as having none.
      expect(t.events.slice(-2)).toEqual(['toast Server saved', 'pop true']);
    }
  });

  it('stays open without a message when the secure write fails', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    await t.model.open();
    const ad = t.sdk.deliver();
    // Fails just the next secure write, so the same server can be chosen again below without
    // resetting the store.
    t.stores.secure.failNext();
    await t.model.select(V2);
    expect(t.toasts).toEqual([]);
    expect(t.navigator.calls).toEqual([]);
    // The ad waits for the save to succeed, so a failed selection does not use it up.
    expect(ad.shows).toBe(0);
    expect(t.model.isShown).toBe(true);
    // A second try goes through.
    await t.model.select(V2);
    expect(t.events.slice(-1)).toEqual(['pop true']);
  });

  it('runs one selection for a quick double tap', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    await t.model.open();
    // Both calls start before either has finished. The second must be dropped while the first is
    // writing: five writes remain, not ten, and one pop.
    await Promise.all([t.model.select(V2), t.model.select(V2)]);
    expect(t.navigator.calls.filter((c) => c.op === 'pop')).toHaveLength(1);
    expect(t.stores.writes).toHaveLength(5);
  });

  it('does not pop the home screen when back was pressed during the write', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    await t.model.open();
    const selecting = t.model.select(V2);
    // Closing during the write means this screen is already gone from view. A pop after that would
    // hit whatever lies beneath it, so the finished selection must leave the navigator alone.
    t.model.close();
    await selecting;
    expect(t.navigator.calls).toEqual([]);
  });

  it('WireGuard signed out: stores nothing, warns and opens sign-in above the list with a fade', async () => {
    const t = await setUp([WG], saveWireGuardServerData, { protocol: 'wireguard', token: '' });
    await t.model.open();
    // The flag read at opening holds, even if a token appears later.
    t.auth.token = 'later';
    await t.model.select(WG);
    // The second tap arrives while sign-in is still open and adds neither a toast nor another
    // screen.
    await t.model.select(WG);
    expect(t.stores.writes).toEqual([]);
    expect(t.toasts).toEqual([{ message: 'Please login to select a server', kind: 'warning' }]);
    expect(t.navigator.calls).toEqual([
      { op: 'push', screen: 'SignInScreen', params: { returnToOpener: true }, transition: 'fade' },
    ]);
    expect(t.navigator.stack).toEqual(['V2HomeScreen', 'V2LocationScreen', 'SignInScreen']);
  });

  it('WireGuard signed out: a sign-in that succeeds comes back, and the tapped server is chosen', async () => {
    const t = await setUp([WG], saveWireGuardServerData, { protocol: 'wireguard', token: '' });
    // Holds the resolver of each sign-in screen opened, so the test decides when and how it ends:
    // `undefined` for Back, `true` for a successful sign-in.
    const signIns: ((signedIn: boolean | undefined) => void)[] = [];
    // Replaces `push` with one whose promise stays pending until a resolver is called. The call is
    // still recorded, so the order of pushes and pops can be checked.
    t.navigator.push = ((screen, params, transition) => {
      t.navigator.calls.push({ op: 'push', screen, params, transition });
      return new Promise<boolean | undefined>((settle) => signIns.push(settle));
    }) as RecordingNavigator['push'];
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    await t.model.open();
    await t.model.select(WG);
    // Left with Back: nothing is chosen, and the next tap asks again.
    signIns[0](undefined);
    await settled();
    expect(t.stores.writes).toEqual([]);
    await t.model.select(WG);
    signIns[1](true);
    await settled();
    // No tap follows the sign-in: the model kept the server that was tapped and saved it once
    // `true` came back.
    expect(t.stores.prefs.getInt('server_id_w')).toBe(9);
    // The warning appears for both taps, because the first sign-in was abandoned and left the user
    // signed out.
    expect(t.toasts.map((toast) => toast.message)).toEqual([SIGN_IN_FIRST, SIGN_IN_FIRST, SERVER_SAVED]);
    expect(t.events.slice(-1)).toEqual(['pop true']);
    expect(t.navigator.calls.map((call) => call.op)).toEqual(['push', 'push', 'pop']);
  });

  it('WireGuard signed in: stores the selection', async () => {
    const t = await setUp([WG], saveWireGuardServerData, { protocol: 'wireguard' });
    await t.model.open();
    await t.model.select(WG);
    expect(t.stores.prefs.getInt('server_id_w')).toBe(9);
    expect(t.events.slice(-1)).toEqual(['pop true']);
  });
});

describe('interstitial', () => {
  it('shows a held ad once and loads a replacement after a failed show', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    await t.model.open();
    const ad = t.sdk.deliver();
    t.model.ads.show();
    // The first `show` takes the held ad, so the second finds none and the count stays at one.
    t.model.ads.show();
    expect(ad.shows).toBe(1);
    ad.failedToShow();
    expect(ad.disposed).toBe(true);
    // A failed show disposes of the ad and at once requests the next, which is the one pending
    // load.
    expect(t.sdk.pending).toHaveLength(1);
  });

  it.each([
    ['v2ray', true],
    ['openvpn', false],
    ['wireguard', false],
  ] as const)('%s logs the ad events: %p', async (protocol, logs) => {
    const capture = captureLogs();
    try {
      const t = await setUp([V2], saveV2rayServerData, { protocol });
      await t.model.open();
      // Called before any ad was delivered, to provoke the "before loaded" warning. Of the three
      // protocols only `v2ray` writes it.
      t.model.ads.show();
      const ad = t.sdk.deliver();
      t.model.ads.show();
      ad.dismissed();
      expect(ad.disposed).toBe(true);
      // The replacement is requested under each of the three protocols; the logging is the only
      // thing that differs.
      expect(t.sdk.pending).toHaveLength(1);
      const text = capture.text('dev');
      expect(text.includes('Warning: attempt to show interstitial before loaded.')).toBe(logs);
      expect(text.includes('onAdDismissedFullScreenContent.')).toBe(logs);
    } finally {
      capture.stop();
    }
  });

  it('a throwing show still saves, says "Server saved" and pops with true', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    await t.model.open();
    const ad = t.sdk.deliver();
    // The SDK throws inside `show`, so no dismissal will ever come. The selection must not wait
    // for one, and finishes in the same order as without an ad.
    ad.throwOnShow = new Error('activity gone');
    await t.model.select(V2);
    expect(ad.shows).toBe(1);
    expect(ad.disposed).toBe(true);
    expect(t.events.slice(-2)).toEqual(['toast Server saved', 'pop true']);
  });

  it('releases the held ad on closing and loads nothing after', async () => {
    const t = await setUp([V2], saveV2rayServerData);
    await t.model.open();
    const ad = t.sdk.deliver();
    t.model.close();
    expect(ad.disposed).toBe(true);
    // After a close this request is ignored. An ad loaded now would have no screen left to show or
    // release it.
    t.model.ads.loadIfAllowed();
    expect(t.sdk.pending).toHaveLength(0);
  });
});

describe('favourites, recent servers and the best location', () => {
  // Five servers alike but for the last argument: 20 for id 3 and 60 for the rest. The lowest
  // value makes Server 3 the best location in the tests below.
  const servers = [1, 2, 3, 4, 5].map(
    (id) => new V2rayVpnModel(id, `Server ${id}`, `vless://u@h${id}:443`, 'DE', 'Berlin', id === 3 ? 20 : 60),
  );
  // Flattens list items to short strings, such as "# recents" for a header and "row Server 1" for
  // a server, so a whole section order fits in one comparison.
  const names = (items: { kind: string; server?: { name: string }; section?: string }[]) =>
    items.map((item) => (item.kind === 'header' ? `# ${item.section}` : `${item.kind} ${item.server?.name}`));
  const headOf = (t: { model: LocationModel<V2rayVpnModel> }) => names([...t.model.listItems.head]);

  it('records each choice as the newest recent one, three at most, and marks the stored server', async () => {
    const t = await setUp(servers, saveV2rayServerData);
    await t.model.open();
    expect(t.model.currentServer).toBeUndefined();
    // Choosing 1, 2, 3 and then 1 again stores [1], [2,1], [3,2,1] and finally [1,3,2]: a repeated
    // choice moves to the front instead of appearing twice.
    for (const server of [servers[0], servers[1], servers[2], servers[0]]) {
      // Each choice needs an opening of its own, since a selection ends with the screen being
      // popped.
      t.model.close();
      await t.model.open();
      await t.model.select(server);
    }
    expect(t.stores.prefs.getString('recent_servers_v')).toBe('[1,3,2]');
    // The next opening (a new screen over the same stores) shows them, and the stored one checked.
    const { model } = await setUp(servers, saveV2rayServerData, { stores: t.stores });
    await model.open();
    expect(headOf({ model })).toEqual([
      'best Server 3',
      '# recents',
      'row Server 1',
      'row Server 3',
      'row Server 2',
      '# all',
    ]);
    expect(model.currentServer).toBe(servers[0]);
  });

  it('does not check a server of another protocol that shares the id', async () => {
    const t = await setUp(servers, saveV2rayServerData);
    // The id alone matches Server 2 in the list. The stored name does not, and both must agree
    // before a server is marked as the current one.
    await t.stores.prefs.setInt('id', 2);
    await t.stores.prefs.setString('name_v', 'U2VydmVyIDk='); // "Server 9": another server's name
    await t.model.open();
    expect(t.model.currentServer).toBeUndefined();
  });

  it('stars without choosing, redraws, and lets a favourite win the best location on a tie', async () => {
    // Server 6 also has 20, level with Server 3. Before any star the earlier one in the list wins;
    // starring Server 6 tips the tie.
    const tied = [...servers, new V2rayVpnModel(6, 'Server 6', 'l', 'FR', 'Paris', 20)];
    const t = await setUp(tied, saveV2rayServerData);
    await t.model.open();
    let redraws = 0;
    // Added after the opening, so its redraws are not counted and the single one below comes from
    // the star.
    t.model.addListener(() => redraws++);
    expect(t.model.bestServer).toBe(tied[2]);
    t.model.toggleFavourite(tied[5]);
    expect(redraws).toBe(1);
    expect(t.stores.prefs.getString('favourites_v')).toBe('[6]');
    expect(t.navigator.calls).toEqual([]);
    expect(t.model.bestServer).toBe(tied[5]);
    expect(headOf(t)).toEqual(['best Server 6', '# favourites', 'row Server 6', '# all']);
    // Choosing the best location is a normal selection.
    await t.model.select(t.model.bestServer!);
    expect(t.stores.prefs.getInt('id')).toBe(6);
    expect(t.events.slice(-1)).toEqual(['pop true']);
  });

  it('prunes the marks of servers that left the list, but not on an empty (failed) load', async () => {
    const t = await setUp(servers.slice(0, 2), saveV2rayServerData);
    await t.stores.prefs.setString('favourites_v', '[1, 4]');
    await t.stores.prefs.setString('recent_servers_v', '[4, 2]');
    // An empty result can't be told from a failed load. Pruning against it would wipe the user's
    // favourites and recents, so the marks stay as they are.
    t.list.next = [];
    await t.model.open();
    expect(t.stores.prefs.getString('favourites_v')).toBe('[1, 4]');
    // A load the home started ends while the screen is open.
    t.list.next = servers.slice(0, 2);
    // Loaded through the list itself, not through `open`, so the model has to learn of the new
    // servers from the controller's update.
    await t.list.load();
    // Gives the pruning, which does not finish within the update itself, a turn to write the
    // stores.
    await Promise.resolve();
    expect(t.stores.prefs.getString('favourites_v')).toBe('[1]');
    // Id 4 is gone from the list, so [4, 2] shrinks to [2] and the favourites [1, 4] to [1]; the
    // marks that remain are untouched.
    expect(t.stores.prefs.getString('recent_servers_v')).toBe('[2]');
    expect(headOf(t)).toEqual([
      'best Server 1',
      '# favourites',
      'row Server 1',
      '# recents',
      'row Server 2',
      '# all',
    ]);
  });
});
