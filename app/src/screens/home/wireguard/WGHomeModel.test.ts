/*
 * Exercises the WireGuard home from stored selection to teardown. A tap has the backend generate a
 * client, stores the client's name, hands the engine the repaired configuration and shows
 * connected after a fixed wait; a second tap stops the engine, removes the client and deletes the
 * name. Failures on the way must leave the screen disconnected and idle, and must remove a client
 * where the tables say so. Most tests use a scripted backend and an engine that reports on
 * command; the simulated-engine test near the end runs the whole path. Start-up has to settle
 * before a tap, because it loads the selection the tap needs.
 */
import { captureLogs } from '@/core/logger';
import { PrefKeys, SecureKeys } from '@/core/prefKeys';
import { decodeBase64, encodeBase64 } from '@rodadarozo/tunnel-formats/text';
import { simulatedEngines } from '@/platform/engines/simulatedEngines';
import { WgClientController } from '@/controllers/WgClientController';
import { failed, ok } from '@/testing/fakes';
import {
  clientConfig,
  HELSINKI,
  PRIVATE_KEY,
  ScriptedClientRepo,
  setUp,
  storeWg,
  type StoredWg,
} from './testing/fixture';
import { _generateRandomAlphabeticString } from '@/tunnel/adapters/wireguard';
import { CONNECTED_AFTER_MS } from './WGHomeModel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Finishes pending promises and zero-delay timers while the clock stands still, so the wait before
 * connected does not run down.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const BUNDLE = 'com.app.zavudozera.WGExtension';

describe('_generateRandomAlphabeticString', () => {
  // A draw is scaled to 26 letters: 0.5 gives 13, which is n counting from a = 0, and 0.999999
  // gives 25.99, cut to 25, which is z. A draw just below 1 therefore stays inside the alphabet.
  it.each([
    [0, 'aaaaaa'],
    [0.5, 'nnnnnn'],
    [0.999999, 'zzzzzz'],
  ])('draws with %d', (value, name) => {
    expect(_generateRandomAlphabeticString(() => value)).toBe(name);
  });

  it('gives six lower-case letters from the default generator', () => {
    // The default generator is random, so the shape is checked over 50 names instead of one value.
    for (let i = 0; i < 50; i++) expect(_generateRandomAlphabeticString()).toMatch(/^[a-z]{6}$/);
  });
});

describe('_loadConfigData', () => {
  // Each row holds the case, the stored values, the expected fields and the toasts. A link that
  // decodes to something other than a configuration empties the server name and address and warns
  // the user; one that does not decode leaves both in place and stays silent.
  it.each<[string, StoredWg, Record<string, unknown>, string[]]>([
    [
      'a complete selection, the link decoded twice',
      HELSINKI,
      {
        serverId: 7,
        host: '203.0.113.5',
        serverName: 'Helsinki',
        serverAddress: '10.8.0.1',
        configuration: clientConfig(),
        displayName: 'Helsinki',
        flag: '🇫🇮',
      },
      [],
    ],
    [
      'a link that is not a configuration: cleared, name on the card and id kept',
      { ...HELSINKI, config: 'vless://x@h:1' },
      {
        serverId: 7,
        serverName: '',
        serverAddress: '',
        configuration: '',
        displayName: 'Helsinki',
        flag: '🇫🇮',
      },
      ['Invalid server configuration. Please select another server.'],
    ],
    [
      'a link that is not Base64 counts as no configuration, silently',
      { ...HELSINKI, config: undefined, rawLink: '%%%' },
      { serverName: 'Helsinki', serverAddress: '10.8.0.1', configuration: '' },
      [],
    ],
    [
      'only `id` stored (an older install): used as the server id',
      { id: 4 },
      { serverId: 4, serverName: '', displayName: 'Select Location', flag: '🌍', serverAddress: '' },
      [],
    ],
    ['nothing stored', {}, { serverId: undefined, host: undefined, displayName: 'Select Location' }, []],
  ])('%s', async (_name, stored, expected, messages) => {
    const fixture = await setUp(stored);
    // Called without start(), so the toasts checked below come from the load alone and not from
    // the list or the engine.
    await fixture.model._loadConfigData();
    expect(fixture.model).toMatchObject(expected);
    expect(fixture.messages()).toEqual(messages);
    for (const t of fixture.toasts)
      expect(t).toMatchObject({ kind: 'error', duration: 'short', position: 'bottom' });
  });

  it('a failing secure read is swallowed', async () => {
    const { model, secure } = await setUp(HELSINKI);
    secure.failNext();
    // The promise must resolve: the error from the secure store does not reach the caller.
    await expect(model._loadConfigData()).resolves.toBeUndefined();
  });
});

describe('start-up', () => {
  it('subscribes, loads the ads, the selection and list, initialises the engine, listens, looks up the IP', async () => {
    const { start, model, list, ipGet, sdk, lifecycleListeners } = await setUp(HELSINKI);
    const engine = await start();
    expect(lifecycleListeners.size).toBe(1);
    expect(sdk.requested).toEqual(['rewarded', 'interstitial']);
    // The fake notes the tunnel name passed to initialise; no other engine call may happen at
    // start-up.
    expect(engine.calls).toEqual(['initialise my_wg_vpn']);
    expect(engine.listeners.size).toBe(1);
    expect(list.getWireGuardVpnData).toHaveBeenCalledTimes(1);
    expect(ipGet).toHaveBeenCalledWith('http://echo/?format=json', { timeoutMs: 5000 });
    expect(model.ip.publicIp).toBe('203.0.113.7');
    expect([model.displayName, model.stateText]).toEqual(['Helsinki', 'Disconnected!']);
  });

  it('a failed initialise is only logged', async () => {
    const logs = captureLogs();
    const { start, engine } = await setUp(HELSINKI);
    // Set before start(), since initialise runs during start-up. This fixture has its engine at
    // hand before the model starts.
    engine().initialiseError = new Error('no tunnel service');
    await start();
    logs.stop();
    expect(logs.text()).toContain('Failed to initialize WireGuard: Exception: no tunnel service');
  });

  // Each row holds the stored selection, the number of servers listed and the expected toasts. The
  // warning needs both conditions: nothing selected and nothing to select from.
  it.each<[string, StoredWg, number, string[]]>([
    ['no selection and an empty list', {}, 0, ['No VPN servers available.']],
    ['no selection, servers listed', {}, 2, []],
    ['a selection and an empty list', HELSINKI, 0, []],
  ])('%s', async (_name, stored, servers, expected) => {
    const { start, messages } = await setUp(stored, { servers });
    await start();
    expect(messages()).toEqual(expected);
  });
});

describe('engine stages', () => {
  it('only connected counts: status, wave and the VPN IP follow every report', async () => {
    const { start, model, ipGet } = await setUp(HELSINKI);
    const engine = await start();
    // Forgets the start-up lookup, so the single call counted below belongs to the connected
    // report.
    ipGet.mockClear();
    engine.report('connected');
    await settle();
    expect([model.displayState, model.stateText, model.waveRunning, model.connected]).toEqual([
      'connected',
      'Connected!',
      true,
      true,
    ]);
    expect(ipGet).toHaveBeenCalledTimes(1);
    expect(model.ip.vpnIp).toBe('203.0.113.7');

    for (const stage of ['connecting', 'reconnect', 'waitingConnection', 'denied'] as const) {
      // Goes back to connected before each stage, so every round tests a real change. There is no
      // settle in between: text, wave and VPN IP must change within the report itself.
      engine.report('connected');
      engine.report(stage);
      expect([model.stateText, model.waveRunning, model.connected, model.ip.vpnIp]).toEqual([
        'Disconnected!',
        false,
        false,
        'Not Connected',
      ]);
    }
  });
});

describe('connect', () => {
  it('provisions a client, stores its name, starts the repaired configuration, and shows connected 2 s later', async () => {
    const { start, model, repo, prefs, events } = await setUp(HELSINKI);
    const engine = await start();
    repo.generateAnswer = ok({
      success: true,
      config_content: clientConfig(':51820'),
      client_name: 'qwerty',
    });
    model.onPowerPressed();
    // Checked before anything is awaited: the tap itself sets busy, which is what keeps a second
    // tap out.
    expect([model.isBusy, model.stateText]).toEqual([true, 'Connecting...']);
    await settle();
    // The request carries the generated name, but the name the backend confirms, qwerty, is the
    // one stored, because a later removal must use it.
    expect(repo.requests).toEqual([{ op: 'generate', name: 'nnnnnn', serverId: 7 }]);
    expect(decodeBase64(prefs.getString(PrefKeys.clientNameW))).toBe('qwerty');
    expect(engine.started).toEqual([
      { serverAddress: '10.8.0.1', config: clientConfig('203.0.113.5:51820'), bundle: BUNDLE },
    ]);
    // One millisecond before the end of the wait the screen still shows connecting; the next
    // millisecond completes it.
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS - 1);
    expect([model.stateText, model.isBusy]).toEqual(['Connecting...', true]);
    await jest.advanceTimersByTimeAsync(1);
    expect([model.stateText, model.isBusy]).toEqual(['Connected!', false]);
    expect(events.filter((e) => e.startsWith('toast'))).toEqual(['toast VPN Connected']);
    // Only the engine's stage sets the connected flag; the glow waits for it.
    expect([model.connected, model.waveRunning]).toEqual([false, false]);
  });

  it('stores the generated name when the backend confirms none', async () => {
    const { start, model, repo, prefs } = await setUp(HELSINKI);
    await start();
    // Without client_name in the answer, the name sent in the request is stored, so the client can
    // still be removed later.
    repo.generateAnswer = ok({ success: true, config_content: clientConfig() });
    model.onPowerPressed();
    await settle();
    expect(decodeBase64(prefs.getString(PrefKeys.clientNameW))).toBe('nnnnnn');
  });

  // [case, stored, arrange, toast, colour, the provisioned client removed again]
  it.each<
    [string, StoredWg, (f: Awaited<ReturnType<typeof setUp>>) => void, string, 'error' | 'warning', boolean]
  >([
    ['no server id', {}, () => {}, 'No server selected. Please select a server.', 'warning', false],
    [
      'a generation that failed in transport',
      HELSINKI,
      (f) => (f.repo.generateAnswer = failed()),
      'Failed to generate client. Please try again.',
      'error',
      false,
    ],
    [
      'a generation without success',
      HELSINKI,
      (f) => (f.repo.generateAnswer = ok({ success: false, config_content: clientConfig() })),
      'Failed to generate client. Please try again.',
      'error',
      false,
    ],
    [
      'a generation without configuration',
      HELSINKI,
      (f) => (f.repo.generateAnswer = ok({ success: true, config_content: '' })),
      'Failed to generate client config.',
      'error',
      false,
    ],
    [
      'a configuration without [Interface]',
      HELSINKI,
      (f) => (f.repo.generateAnswer = ok({ success: true, config_content: 'PrivateKey = x' })),
      'Invalid WireGuard config. Cannot start VPN.',
      'error',
      true,
    ],
    [
      'a configuration the check rejects',
      HELSINKI,
      (f) => (f.repo.generateAnswer = ok({ success: true, config_content: clientConfig('h:0') })),
      'Invalid WireGuard config format. Please select another server.',
      'error',
      true,
    ],
    [
      'an Endpoint without host and no stored host',
      { ...HELSINKI, host: undefined },
      (f) => (f.repo.generateAnswer = ok({ success: true, config_content: clientConfig(':51820') })),
      'Invalid WireGuard config format. Please select another server.',
      'error',
      true,
    ],
    [
      'an engine that refuses the start',
      HELSINKI,
      (f) => (f.engine().startError = new Error('VPN permission denied')),
      'VPN connection failed: Exception: VPN permission denied',
      'error',
      true,
    ],
    [
      'a failing write of the client name',
      HELSINKI,
      (f) => (f.prefs.setString = () => Promise.reject(new Error('disk full'))),
      'Connection failed: Exception: disk full',
      'error',
      false,
    ],
  ])('%s', async (_name, stored, arrange, message, kind, removed) => {
    const fixture = await setUp(stored);
    await fixture.start();
    // Arranged after start-up and before the tap, so the fault hits the connect and not the
    // loading of the selection.
    arrange(fixture);
    fixture.model.onPowerPressed();
    // Twice the wait, so a flow that wrongly went on to connected after the failure would show up
    // here.
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS * 2);
    expect(fixture.toasts.map((t) => [t.message, t.kind])).toEqual([[message, kind]]);
    expect([fixture.model.stateText, fixture.model.isBusy]).toEqual(['Disconnected!', false]);
    // A removal is expected where a configuration arrived and then failed a check or the engine's
    // start. In the other rows no removal request is sent, including the one where writing the
    // name fails.
    expect(fixture.repo.requests.filter((r) => r.op === 'remove')).toHaveLength(removed ? 1 : 0);
    if (removed) expect(fixture.prefs.getString(PrefKeys.clientNameW)).toBeUndefined();
  });

  it('a tap before the selection has been read finds no server id', async () => {
    const { model, messages, repo } = await setUp(HELSINKI);
    // start() has not run, so the model holds no server id although the store has 7; the result is
    // the same warning as with no selection.
    model.onPowerPressed();
    await settle();
    expect(messages()).toEqual(['No server selected. Please select a server.']);
    expect(repo.requests).toEqual([]);
  });

  it('stage reports during the connect overwrite the status until the flow sets connected', async () => {
    const { start, model } = await setUp(HELSINKI);
    const engine = await start();
    model.onPowerPressed();
    // Sent before any settle, so the backend's answer is still outstanding. The report replaces
    // "Connecting..." even though the connect goes on.
    engine.report('connecting'); // during the provisioning
    expect(model.stateText).toBe('Disconnected!');
    await settle();
    engine.report('preparing'); // during the 2-second wait
    expect(model.stateText).toBe('Disconnected!');
    // Neither connecting nor preparing counts as a failed tunnel, so the flow still ends in
    // connected.
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    expect(model.stateText).toBe('Connected!');

    // A connected report during the wait shows connected at once; the flow confirms it.
    engine.report('disconnected');
    // The disconnected report put the status back, so this tap starts a new connect instead of a
    // disconnect.
    model.onPowerPressed();
    await settle();
    engine.report('connected');
    expect([model.stateText, model.waveRunning]).toEqual(['Connected!', true]);
  });

  it.each([
    ['noConnection', 'no connection'],
    ['denied', 'denied'],
    ['disconnected', 'disconnected'],
  ] as const)(
    'a tunnel that reports %s after an accepted start is no connection: the engine is stopped, then the client removed',
    async (stage, words) => {
      const { start, model, repo, prefs, toasts } = await setUp(HELSINKI);
      const engine = await start();
      // Shared by the two replacements below to show their order: the tunnel must be down before
      // the backend forgets its client.
      const order: string[] = [];
      engine.stop = async () => void order.push('stop');
      // Bound to the repo so that the wrapper can pass the call on; the request still shows up in
      // repo.requests.
      const remove = repo.removeClient.bind(repo);
      repo.removeClient = (name, id) => (order.push('remove'), remove(name, id));
      model.onPowerPressed();
      await settle();
      engine.report('connecting');
      // The stage arrives during the wait after an accepted start. The flow must remember it and
      // fail, rather than show connected when the time is up.
      engine.report(stage);
      await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
      expect(order).toEqual(['stop', 'remove']);
      expect(toasts).toEqual([
        {
          message: `VPN connection failed: Exception: the tunnel reported ${words}`,
          kind: 'error',
          duration: 'short',
          position: 'bottom',
        },
      ]);
      expect([model.stateText, model.isBusy]).toEqual(['Disconnected!', false]);
      // Exactly one removal follows the one generation, so the failed attempt leaves no client
      // behind and is not retried.
      expect(repo.requests.map((r) => r.op)).toEqual(['generate', 'remove']);
      expect(prefs.getString(PrefKeys.clientNameW)).toBeUndefined();
    },
  );

  it('a tunnel given up on never shows connected: a late connected report stops it again', async () => {
    const { start, model, repo, messages } = await setUp(HELSINKI);
    const engine = await start();
    // Holds the removal open. The real finishing function is assigned when removeClient is called,
    // so finishRemoval() has an effect only after the flow has reached that step.
    let finishRemoval: () => void = () => {};
    const remove = repo.removeClient.bind(repo);
    repo.removeClient = (name, id) =>
      new Promise((resolve) => (finishRemoval = () => resolve(remove(name, id))));
    model.onPowerPressed();
    await settle();
    engine.report('noConnection');
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    // This stop belongs to giving up the attempt; the late reports below add one each.
    expect(engine.calls.filter((c) => c === 'stop')).toHaveLength(1);

    // While the backend removes the client, and after it has.
    engine.report('connected');
    // The removal is still pending here, and the connected report must already be turned away.
    expect([model.stateText, model.connected, model.waveRunning]).toEqual(['Disconnected!', false, false]);
    finishRemoval();
    await settle();
    engine.report('connected');
    await settle();
    expect([model.stateText, model.connected, model.ip.vpnIp]).toEqual([
      'Disconnected!',
      false,
      'Not Connected',
    ]);
    // One stop for the failed attempt and one for each of the two late connected reports.
    expect(engine.calls.filter((c) => c === 'stop')).toHaveLength(3);
    // Stopping a late tunnel is silent; the toast of the failed attempt remains the only one.
    expect(messages()).toEqual(['VPN connection failed: Exception: the tunnel reported no connection']);

    // The next tap connects anew (no removed client is "disconnected"), and that tunnel shows up.
    model.onPowerPressed();
    await settle();
    engine.report('connected');
    expect(model.stateText).toBe('Connected!');
    // The second generate shows that the tap connected again, and no second removal was sent for
    // the client already gone.
    expect(repo.requests.map((r) => r.op)).toEqual(['generate', 'remove', 'generate']);
  });

  // Each row holds the case, the line to insert and the reason expected in the toast. The
  // lower-case row also has a leading space and a tab before "=", and is still reported as
  // "PreDown", so neither case nor spacing hides a key.
  it.each([
    ['PostUp', 'PostUp = touch /tmp/marker', '"PostUp" would run a program on this device'],
    ['a hook in lower case', ' predown\t= id', '"PreDown" would run a program on this device'],
    ['SaveConfig', 'SaveConfig = true', '"SaveConfig" would write a file on this device'],
    ['Table', 'Table = off', '"Table" is not a setting a phone tunnel takes'],
    ['a glob in DNS', 'DNS = 10.77.0.1, /some/folder/*', '"DNS" holds a character the shell would expand'],
  ])('a configuration with %s is refused before the engine sees it', async (_name, line, reason) => {
    const logs = captureLogs();
    try {
      const { start, model, repo, prefs, toasts } = await setUp(HELSINKI);
      const engine = await start();
      repo.generateAnswer = ok({
        success: true,
        config_content: clientConfig(':51820').replace('Address', `${line}\nAddress`),
        client_name: 'qwerty',
      });
      model.onPowerPressed();
      await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS * 2);
      // Nothing may have reached the engine: the refusal comes before the start, not from it.
      expect(engine.started).toEqual([]);
      expect(toasts).toEqual([
        {
          message: `VPN connection failed: Exception: WireGuard configuration refused: ${reason}`,
          kind: 'error',
          duration: 'short',
          position: 'bottom',
        },
      ]);
      expect([model.stateText, model.isBusy]).toEqual(['Disconnected!', false]);
      // The client existed before its configuration was refused, so it is removed again, under the
      // confirmed name qwerty rather than the requested nnnnnn.
      expect(repo.requests.map((r) => `${r.op} ${r.name}`)).toEqual(['generate nnnnnn', 'remove qwerty']);
      expect(prefs.getString(PrefKeys.clientNameW)).toBeUndefined();
      expect(logs.text()).not.toContain(PRIVATE_KEY);
    } finally {
      // In a finally block, so that a failed expectation does not leave the log capture running
      // for later tests.
      logs.stop();
    }
  });

  it('ignores taps while a connect is at work', async () => {
    const { start, model, repo } = await setUp(HELSINKI);
    await start();
    model.onPowerPressed();
    // The second tap falls in the same tick as the first, the third in the wait before connected.
    // One request in total means that neither began another connect or a disconnect.
    model.onPowerPressed();
    await settle();
    model.onPowerPressed();
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    expect(repo.requests).toHaveLength(1);
  });

  it('provisions on the WireGuard selection after another protocol overwrote `id`', async () => {
    const { start, model, repo, prefs } = await setUp(HELSINKI);
    await start();
    // An OpenVPN selection writes only the shared key.
    await prefs.setInt(PrefKeys.serverId, 42);
    // Reads the selection again with the shared key at 42; the model must still take 7 from the
    // WireGuard key.
    await model._loadConfigData();
    model.onPowerPressed();
    await settle();
    expect(repo.requests[0]).toMatchObject({ op: 'generate', serverId: 7 });
    expect(model.displayName).toBe('Helsinki');
  });

  it('no log line carries the private key or the configuration', async () => {
    const logs = captureLogs();
    try {
      const { start, model, engine } = await setUp(HELSINKI);
      await start();
      engine().startError = new Error('refused');
      model.onPowerPressed();
      await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
      // Shows that the failure was logged at all; without it, the check for the missing key would
      // also pass on an empty log.
      expect(logs.text()).toContain('Failed to start VPN');
      expect(logs.text()).not.toContain(PRIVATE_KEY);
    } finally {
      logs.stop();
    }
  });
});

describe('disconnect', () => {
  // Brings a model to a connected tunnel. The engine's report is needed after the wait, because
  // the flow alone does not set the connected flag. The arrays are emptied in place, since the
  // fakes go on writing to the same objects; engine.calls keeps its earlier entries.
  async function connected(stored: StoredWg = HELSINKI, options: Parameters<typeof setUp>[1] = {}) {
    const fixture = await setUp(stored, options);
    const engine = await fixture.start();
    fixture.model.onPowerPressed();
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    engine.report('connected');
    fixture.toasts.length = 0;
    fixture.events.length = 0;
    fixture.repo.requests.length = 0;
    return { ...fixture, engine };
  }

  it('stops, removes the client by its stored name, deletes the key, and toasts after the rewarded ad has closed', async () => {
    const f = await connected();
    // Makes a rewarded ad ready before the tap, so the disconnect has one to show.
    const rewarded = f.sdk.deliver('rewarded');
    f.model.onPowerPressed();
    // The text changes in the tap itself, before the engine has finished stopping.
    expect(f.model.stateText).toBe('Disconnected!');
    await settle();
    expect(f.engine.calls).toContain('stop');
    expect(rewarded.shows).toBe(1);
    expect(f.repo.requests).toEqual([{ op: 'remove', name: 'server', serverId: 7 }]);
    expect(f.prefs.getString(PrefKeys.clientNameW)).toBeUndefined();
    // Stop, removal and deletion of the name are done while the ad is open; the toast and the end
    // of busy wait for it to close.
    expect(f.messages()).toEqual([]);
    expect(f.model.isBusy).toBe(true);
    rewarded.dismissed();
    await settle();
    expect(f.toasts).toEqual([{ message: 'VPN Disconnected', kind: 'error' }]);
    expect(f.model.isBusy).toBe(false);
  });

  it('a connected report after the disconnect removed the client shows no connection and stops again', async () => {
    const f = await connected(HELSINKI, { rewarded: false });
    f.model.onPowerPressed();
    await settle();
    expect(f.repo.requests.map((r) => r.op)).toEqual(['remove']);
    // Drops the stop of the regular disconnect, so the list below holds just the one caused by the
    // late report.
    f.engine.calls.length = 0;
    f.engine.report('connected');
    await settle();
    expect([f.model.stateText, f.model.connected, f.engine.calls]).toEqual([
      'Disconnected!',
      false,
      ['stop'],
    ]);
  });

  it.each<[string, (f: Awaited<ReturnType<typeof connected>>) => Promise<void> | void, boolean, boolean]>([
    // [case, arrange, removal requested, client_name_w kept]
    [
      'a removal the backend refuses (404)',
      (f) => void (f.repo.removeAnswer = ok({ message: 'nf' }, 404)),
      true,
      false,
    ],
    ['a removal that fails in transport', (f) => void (f.repo.removeAnswer = failed()), true, false],
    ['a stored name that is not Base64', (f) => f.prefs.setString(PrefKeys.clientNameW, '%%%'), false, true],
    ['an empty stored name', (f) => f.prefs.setString(PrefKeys.clientNameW, ''), false, true],
    ['no stored name', (f) => f.prefs.remove(PrefKeys.clientNameW), false, false],
    ['a failing stop (logged)', (f) => void (f.engine.stopError = new Error('busy')), true, false],
  ])('%s still ends with "VPN Disconnected"', async (_name, arrange, requested, kept) => {
    const f = await connected(HELSINKI, { rewarded: false });
    // Awaited because some rows write to the preferences, and the tap must find the changed value.
    await arrange(f);
    // Read after arranging, so a kept name is compared with the row's own value. A name that is
    // empty or not Base64 sends no request and stays stored; a removal that was requested and
    // failed still deletes it.
    const stored = f.prefs.getString(PrefKeys.clientNameW);
    f.model.onPowerPressed();
    await settle();
    expect(f.repo.requests.length > 0).toBe(requested);
    expect(f.prefs.getString(PrefKeys.clientNameW)).toBe(kept ? stored : undefined);
    expect(f.messages()).toEqual(['VPN Disconnected']);
    expect(f.model.isBusy).toBe(false);
  });

  it('a removal failing before the request (controller missing) keeps the name', async () => {
    // This controller has a repo of its own, so its requests do not appear in f.repo.requests.
    const client = new WgClientController(new ScriptedClientRepo());
    let registered = true;
    const f = await setUp(HELSINKI, {
      rewarded: false,
      wgClient: () => {
        // Checked at each lookup: the connect finds the controller, and the lookup for the removal
        // throws before a request can be made.
        if (!registered) throw new Error('not registered');
        return client;
      },
    });
    const engine = await f.start();
    f.model.onPowerPressed();
    await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
    engine.report('connected');
    registered = false;
    f.model.onPowerPressed();
    await settle();
    // No removal was sent, so the name must survive; it is what a later attempt would need.
    expect(decodeBase64(f.prefs.getString(PrefKeys.clientNameW))).toBe('server');
    expect(f.messages()).toEqual(['VPN Connected', 'VPN Disconnected']);
  });

  it('removes the client from the server it was provisioned on, even after another selection', async () => {
    const f = await connected(HELSINKI, { rewarded: false });
    // The selection moves to server 9 while the tunnel provisioned on server 7 is still up.
    await storeWg(f.prefs, f.secure, { ...HELSINKI, id: 9, wgId: 9, name: 'Oslo' });
    await f.model._loadConfigData();
    f.model.onPowerPressed();
    await settle();
    // Server 7 was remembered at the connect; taking the id from the current selection would ask
    // the wrong server.
    expect(f.repo.requests).toEqual([{ op: 'remove', name: 'server', serverId: 7 }]);
  });

  it('a disconnect after a restart removes the stored client from the selected server', async () => {
    // A fresh screen knows only the stored name; the engine reports the tunnel still up.
    const f = await setUp({ ...HELSINKI, clientName: 'zxcvbn' }, { rewarded: false });
    const engine = await f.start();
    // The report alone makes the model connected, so the tap below disconnects although this model
    // never ran a connect.
    engine.report('connected');
    f.model.onPowerPressed();
    await settle();
    // With no provisioning of its own to go by, the model falls back to the id of the selected
    // server, 7.
    expect(f.repo.requests).toEqual([{ op: 'remove', name: 'zxcvbn', serverId: 7 }]);
  });
});

describe('location card, resume and disposal', () => {
  it('opens the WireGuard location screen from the left and reloads on return', async () => {
    const { start, model, pushes, prefs, secure, resolvePush } = await setUp();
    await start();
    // Not awaited yet: the promise stays open until resolvePush closes the pushed screen.
    const tapped = model.onLocationPressed();
    expect(pushes).toEqual([{ screen: 'WGLocationScreen', transition: 'slideFromLeft' }]);
    // Stored while the location screen is open, as a choice made there would be; the card shows it
    // after the return.
    await storeWg(prefs, secure, HELSINKI);
    resolvePush(true);
    await tapped;
    expect([model.displayName, model.flag, model.serverId]).toEqual(['Helsinki', '🇫🇮', 7]);
  });

  it('re-reads the selection on resume; after disposal no report or resume touches it', async () => {
    const { start, model, prefs, secure, lifecycle, lifecycleListeners, draws } = await setUp();
    const engine = await start();
    await storeWg(prefs, secure, HELSINKI);
    lifecycle('background');
    await settle();
    // Going to the background must not reload; the new selection shows only after the change to
    // active.
    expect(model.displayName).toBe('Select Location');
    lifecycle('active');
    await settle();
    expect(model.displayName).toBe('Helsinki');

    model.dispose();
    expect(lifecycleListeners.size).toBe(0);
    // The count after disposal is the baseline: the report that follows must neither set the
    // connected flag nor cause another draw.
    const drawn = draws();
    engine.report('connected');
    expect([model.connected, draws()]).toEqual([false, drawn]);
  });
});

describe('with the simulated engine', () => {
  it('connects with the repaired configuration and disconnects end to end', async () => {
    const logs = captureLogs();
    try {
      const engines = simulatedEngines({ wireGuard: { stepMs: 100 } });
      const f = await setUp(HELSINKI, { engineFactory: engines.wireGuard, rewarded: false });
      f.repo.generateAnswer = ok({
        success: true,
        config_content: clientConfig(':51820'),
        client_name: 'abcdef',
      });
      f.model.start();
      await settle();
      f.model.onPowerPressed();
      // Long enough for the simulated stages to reach connected, and shorter than the wait, so the
      // screen shows connected because of the engine's report.
      await jest.advanceTimersByTimeAsync(300);
      expect(f.model.stateText).toBe('Connected!');
      expect(f.model.waveRunning).toBe(true);
      // The toast belongs to the flow and comes when the wait is over, later than the text.
      await jest.advanceTimersByTimeAsync(CONNECTED_AFTER_MS);
      expect(f.messages()).toEqual(['VPN Connected']);

      f.model.onPowerPressed();
      await jest.advanceTimersByTimeAsync(200);
      expect(f.model.stateText).toBe('Disconnected!');
      expect(engines.devices.wireGuard.currentStage).toBe('disconnected');
      // The generated name goes out with the first request and the confirmed one, abcdef, with the
      // removal, both to server 7.
      expect(f.repo.requests.map((r) => `${r.op} ${r.name} ${r.serverId}`)).toEqual([
        'generate nnnnnn 7',
        'remove abcdef 7',
      ]);
      expect(f.messages()).toEqual(['VPN Connected', 'VPN Disconnected']);
      expect(logs.text()).not.toContain(PRIVATE_KEY);
    } finally {
      logs.stop();
    }
  });

  it('a stored link that is not Base64 of a configuration is the same as none', async () => {
    const f = await setUp({ ...HELSINKI, config: undefined });
    // The stored text decodes once to "not base64 %%", and the second decoding then fails; the
    // result is an empty configuration.
    await f.secure.write(SecureKeys.linkW, encodeBase64('not base64 %%'));
    await f.model._loadConfigData();
    expect(f.model.configuration).toBe('');
  });
});
