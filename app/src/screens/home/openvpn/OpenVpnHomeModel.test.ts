/*
 * Drives the OpenVPN home model with timers faked and its surroundings supplied by the fixture,
 * and checks what reaches the engine, the toasts and the stored password. A test calls setUp with
 * stored values, then start(), which hands back the fake engine; start's argument is the first
 * stage reported, null means no report, and leaving it out ends in Disconnected. After that, tap()
 * or engine.stage() moves the model. The groups follow a showing in order: start-up, reading the
 * selection, stages, connecting, the PIN and disconnecting. Several tests compare the engine's
 * whole call list, so an extra disconnect or connect fails them too.
 */
import { captureLogs } from '@/core/logger';
import { PrefKeys, SecureKeys } from '@/core/prefKeys';
import { encodeBase64 } from '@rodadarozo/tunnel-formats/text';
import { OPENVPN_STAGES, type OpenVpnStage } from '@/platform/engines/openvpn/OpenVpnEngine';
import { CA, NO_AUTH_PROFILE, PIN_PROFILE, PROFILE, setUp, type Stored } from './testing/fixture';

// Fake timers let a test settle pending promises with advanceTimersByTimeAsync(0) while the clock
// stands still. They are set up again before each test so that no timer carries over.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A complete selection in plain text. Tests spread it and override one field, so a failure points
 * at that field.
 */
const SELECTED: Stored = { name: 'Germany', username: 'vpn-user', password: 'pw', link: PROFILE, code: 'de' };

describe('start-up', () => {
  // start() must begin the loads without waiting for a frame, while the engine is built only when
  // the queued frame callback runs. The checks before and after the callback pin that order.
  it('loads selection and list at once; the engine comes after the first frame', async () => {
    const { model, frames, list, events, lifecycleListeners } = await setUp(SELECTED);
    model.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(lifecycleListeners.size).toBe(1);
    expect(list.getOpenVpnData).toHaveBeenCalledTimes(1);
    expect(model.ip.publicIp).toBe('203.0.113.7');
    expect(events).not.toContain('create engine');
    expect(model.displayName).toBe('Germany');
    expect(model.flag).toBe('🇩🇪');
    // Before the first report the text and the display state differ: the label says Not Connected
    // while the screen is drawn in its connecting form.
    expect([model.stateText, model.displayState]).toEqual(['Not Connected', 'connecting']);

    // splice(0) empties the queue as it hands the callbacks over, so no callback can run twice and
    // one queued meanwhile would stay visible in frames.
    frames.splice(0).forEach((frame) => frame());
    expect(events).toContain('create engine');
    expect(model.engine).toBeDefined();
  });

  // A ready report tells of a tunnel that was already up when the screen opened, so it sets the
  // text but does not count as a fresh connection. A later 'connected' stage does start the wave
  // and the lookup, as the stages group shows.
  it('records the stage of the ready report without the wave or a VPN lookup', async () => {
    const { start, model } = await setUp(SELECTED);
    await start('connected');
    expect([model.stateText, model.displayState, model.waveRunning]).toEqual([
      'Connected',
      'connected',
      false,
    ]);
    expect(model.ip.vpnIp).toBe('Not Connected');
  });

  // Columns: stored values, number of servers in the list, expected toasts. The message needs both
  // an empty list and no usable selection; the last row shows that a name alone is not usable,
  // because hasSelection() also wants a link.
  it.each<[string, Stored, number, string[]]>([
    ['no selection and an empty list', {}, 0, ['No VPN servers available.']],
    ['no selection, servers listed', {}, 2, []],
    ['a selection and an empty list', SELECTED, 0, []],
    ['a name without a link counts as none', { name: 'Germany' }, 0, ['No VPN servers available.']],
  ])('%s', async (_name, stored, servers, expected) => {
    const { start, toasts } = await setUp(stored, { servers });
    await start();
    expect(toasts.map((t) => t.message)).toEqual(expected);
    // The loop checks nothing in rows that expect no toast; there the comparison above already
    // proves the list is empty.
    for (const t of toasts) expect(t).toMatchObject({ kind: 'error', duration: 'short', position: 'bottom' });
  });

  // dispose() has to withdraw the queued callback itself. If it stayed in frames, an engine would
  // be built for a screen that is gone.
  it('never creates the engine when the screen goes before its first frame', async () => {
    const { model, frames, events } = await setUp(SELECTED);
    model.start();
    model.dispose();
    expect(frames).toEqual([]);
    expect(events).not.toContain('create engine');
  });
});

describe('_loadConfigData', () => {
  it.each<[string, Stored, object]>([
    [
      'a whole selection',
      { ...SELECTED, source: 'url' },
      { serverName: 'Germany', username: 'vpn-user', password: 'pw', link: PROFILE, configSource: 'url' },
    ],
    [
      'nothing stored',
      {},
      {
        serverName: '',
        username: '',
        password: '',
        link: '',
        configSource: 'inline',
        displayName: 'Выберите сервер',
        flag: '🌍',
      },
    ],
  ])('%s', async (_name, stored, expected) => {
    // The model here is never started, so the fields come from this one read. toMatchObject
    // compares just the listed fields, which is why the first row can leave out displayName and
    // flag. In the second row those two keep their initial values, since an empty name does not
    // overwrite them.
    const { model } = await setUp(stored);
    await model._loadConfigData();
    expect(model).toMatchObject(expected);
  });

  it('reads an undecodable value as empty', async () => {
    const { model, secure } = await setUp(SELECTED);
    // '%%%' is not valid base64. Only the field holding it turns empty; the user name beside it
    // still loads, so one damaged value does not cost the whole selection.
    secure.values.set(SecureKeys.passwordO, '%%%');
    await model._loadConfigData();
    expect(model.password).toBe('');
    expect(model.username).toBe('vpn-user');
  });

  it('a failing secure read keeps the earlier selection, silently', async () => {
    // The first load fills the fields and the second one fails. The promise must still resolve,
    // because callers do not handle a rejection, and the link from the first load must survive.
    const { model, secure } = await setUp(SELECTED);
    await model._loadConfigData();
    secure.failNext();
    await expect(model._loadConfigData()).resolves.toBeUndefined();
    expect(model.link).toBe(PROFILE);
  });

  it('runs again on resume and after the location screen closes', async () => {
    const { start, model, prefs, lifecycle, resolvePush, events } = await setUp(SELECTED);
    await start();
    // Stored names are base64, so the test encodes them too. Writing to the preferences does not
    // tell the model anything: the old name stays through 'background' and changes only once
    // 'active' triggers a new read.
    await prefs.setString(PrefKeys.nameO, encodeBase64('Japan'));
    lifecycle('background');
    await jest.advanceTimersByTimeAsync(0);
    expect(model.displayName).toBe('Germany');
    lifecycle('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(model.displayName).toBe('Japan');

    await prefs.setString(PrefKeys.nameO, encodeBase64('Netherlands'));
    // The call stays pending while the location screen is open, so it is kept in a variable and
    // awaited after resolvePush. By the time it resolves the new selection has been read.
    const opened = model.onLocationPressed();
    expect(events).toContain('push OpenVpnLocationScreen');
    resolvePush(true);
    await opened;
    expect(model.displayName).toBe('Netherlands');
  });
});

describe('stages', () => {
  // Taken from the engine's own stage list, so a stage added there is tested here as Connecting
  // without touching the table. One that should read differently then fails until it gets its own
  // row.
  const inProgress = OPENVPN_STAGES.filter(
    (s) => !['connected', 'disconnected', 'disconnecting'].includes(s),
  );
  // Columns: stage, label, display state. 'disconnecting' has its own label but shares the display
  // state of 'disconnected'.
  it.each<[OpenVpnStage, string, string]>([
    ['connected', 'Connected', 'connected'],
    ['disconnected', 'Disconnected', 'disconnected'],
    ['disconnecting', 'Disconnecting', 'disconnected'],
    ...inProgress.map((s): [OpenVpnStage, string, string] => [s, 'Connecting', 'connecting']),
  ])('%s reads %s (%s)', async (stage, text, display) => {
    const { start, model } = await setUp(SELECTED);
    (await start()).stage(stage);
    expect([model.stateText, model.displayState]).toEqual([text, display]);
  });

  it('connected runs the wave and looks up the VPN IP; only disconnected resets that text', async () => {
    const { start, model } = await setUp(SELECTED);
    const engine = await start();
    engine.stage('connected');
    // The VPN address comes from an asynchronous lookup, so pending promises must settle before it
    // can be read.
    await jest.advanceTimersByTimeAsync(0);
    expect([model.waveRunning, model.ip.vpnIp]).toEqual([true, '203.0.113.7']);
    engine.stage('disconnecting');
    // The wave stops as soon as the tunnel starts going down, but the address stays until the end.
    // It is therefore compared with the same value as two lines earlier.
    expect([model.waveRunning, model.ip.vpnIp]).toEqual([false, '203.0.113.7']);
    engine.stage('reconnecting' as OpenVpnStage);
    engine.stage('disconnected');
    expect(model.ip.vpnIp).toBe('Not Connected');
  });

  it('after disposal: reports change nothing, the engine stops listening, the tunnel stays', async () => {
    const { start, model, lifecycleListeners } = await setUp(SELECTED);
    const engine = await start('connected');
    // The revision is taken before disposal, so an equal number afterwards proves the late report
    // caused no redraw.
    const revision = model.revision;
    model.dispose();
    engine.stage('disconnected');
    expect(model.revision).toBe(revision);
    // The full list matters here: 'dispose' with no 'disconnect' shows that leaving the screen
    // drops the listener but does not stop the tunnel.
    expect(engine.calls).toEqual(['initialise', 'dispose']);
    expect(lifecycleListeners.size).toBe(0);
  });
});

describe('power button: connect', () => {
  it('resolves, prepares and connects with the flag and the stored credentials', async () => {
    const { start, tap, model, messages } = await setUp(SELECTED);
    const engine = await start();
    await tap();
    // Checked first because a refused connect leaves its reason in a toast, which makes a failure
    // easier to read than a missing engine call.
    expect(messages()).toEqual([]);
    // The exact text pins where the credentials go: an inline block with the user name on its
    // first line and the password on its second. The certificate flag is false because this
    // profile carries no client certificate and key.
    expect(engine.connects).toEqual([
      {
        profile: `client\nremote 198.51.100.7 1194\ndev tun\n<auth-user-pass>\nvpn-user\npw\n</auth-user-pass>\nauth-retry nointeract\n${CA}`,
        displayName: 'Germany',
        userName: 'vpn-user',
        password: 'pw',
        certificateRequired: false,
      },
    ]);
    // The tap is over once the request is handed to the engine, not once the tunnel is up. The
    // fake engine reports nothing after connect, so the label must not move by itself.
    expect(model.isBusy).toBe(false);
    // The stage follows the engine only.
    expect(model.stateText).toBe('Disconnected');
  });

  it.each([
    [
      'a profile with its own certificate and key',
      `${NO_AUTH_PROFILE}\n<cert>\nC\n</cert>\n<key>\nK\n</key>`,
      true,
    ],
    ['a profile without', NO_AUTH_PROFILE, false],
  ])('passes the certificate flag for %s', async (_name, link, flag) => {
    // NO_AUTH_PROFILE asks for no credentials, so a selection without user name or password gets
    // through to the engine with no dialog.
    const { start, tap } = await setUp({ name: 'X', link });
    const engine = await start();
    await tap();
    expect(engine.connects[0].certificateRequired).toBe(flag);
  });

  it('downloads a url profile through the plain GET with a 12 s limit', async () => {
    // The body is JSON with the profile under 'config', so this also covers unwrapping a response
    // that is not the bare profile text.
    const get = jest.fn(async () => ({ status: 200, body: JSON.stringify({ config: PROFILE }) }));
    const { start, tap } = await setUp(
      { ...SELECTED, link: 'http://localhost:8000/p.ovpn', source: 'url' },
      { get },
    );
    const engine = await start();
    await tap();
    // The localhost link is requested from the backend host instead, since localhost on a phone
    // would be the phone itself. The size limit is 1024 * 1024 = 1,048,576 bytes, or 1 MiB.
    expect(get).toHaveBeenCalledWith('https://api.example:8000/p.ovpn', {
      timeoutMs: 12_000,
      maxBytes: 1_048_576,
    });
    expect(engine.connects).toHaveLength(1);
  });

  // The rows follow the order of the checks in connect(): the link, then loading and the first
  // profile check, then the user name. Missing input the user can supply gives a warning; a
  // profile that cannot be loaded or is refused gives an error.
  it.each<[string, Stored, string, string]>([
    ['no link', { name: 'X' }, 'Локация не выбрана. Пожалуйста, выберите локацию.', 'warning'],
    [
      'a link of blanks',
      { name: 'X', link: ' \n ' },
      'Локация не выбрана. Пожалуйста, выберите локацию.',
      'warning',
    ],
    [
      'a broken profile',
      { name: 'X', link: 'client\nremote h 1\n<ca>\nM' },
      'Failed to load VPN config: Exception: Invalid OpenVPN config format',
      'error',
    ],
    [
      'no profile at all',
      { name: 'X', link: 'hello' },
      'Failed to load VPN config: Exception: Invalid OpenVPN config content',
      'error',
    ],
    [
      'a profile that would run a program',
      { ...SELECTED, link: `${PROFILE}\nup /bin/sh` },
      'Failed to load VPN config: Exception: OpenVPN profile refused: "up" would run a program on this device',
      'error',
    ],
    [
      'a profile that would listen',
      { ...SELECTED, link: `${PROFILE}\nproto tcp-server` },
      'Failed to load VPN config: Exception: OpenVPN profile refused: "proto tcp-server" would make OpenVPN listen on this device',
      'error',
    ],
    [
      'a download link to a private network',
      { ...SELECTED, link: 'http://192.168.1.1/p.ovpn', source: 'url' },
      'Failed to load VPN config: Exception: Profile download refused: the link points at this device or a private network',
      'error',
    ],
    [
      'credentials asked, no user name known',
      { name: 'X', link: PROFILE },
      'VPN username required. Set TEST in admin username, or re-upload this profile.',
      'warning',
    ],
  ])('%s: a toast, no connect, busy cleared', async (_name, stored, message, kind) => {
    const { start, tap, toasts, model, pinAsked } = await setUp(stored);
    const engine = await start();
    await tap();
    // Comparing the whole array also proves there is exactly one toast, so a step that fails does
    // not let a later one speak as well.
    expect(toasts).toEqual([{ message, kind }]);
    expect(engine.calls).toEqual(['initialise']);
    expect(pinAsked).not.toHaveBeenCalled();
    expect(model.isBusy).toBe(false);
  });

  // The first profile check runs with beforeCredentials, which lets this line pass although it
  // names a file. Preparing the profile then replaces the whole line, file name included, so the
  // second check finds nothing to refuse.
  it('an auth-user-pass line naming a file becomes the inline credentials and connects', async () => {
    const { start, tap, messages } = await setUp({
      ...SELECTED,
      link: PROFILE.replace('auth-user-pass', 'auth-user-pass creds.txt'),
    });
    const engine = await start();
    await tap();
    expect(messages()).toEqual([]);
    expect(engine.connects[0].profile).toContain('<auth-user-pass>\nvpn-user\npw\n</auth-user-pass>');
    expect(engine.connects[0].profile).not.toContain('creds.txt');
  });

  // These inputs pass the loading stage and are caught later, hence the 'Connect failed: ' prefix.
  // The first two rows stop at the credentials check; the third gets as far as the check of the
  // prepared text.
  it.each<[string, Stored, string]>([
    [
      'a stored user name with a line break',
      { ...SELECTED, username: 'vpn-user\nscript-security 2' },
      'Connect failed: Exception: OpenVPN user name refused: it holds a line break or a control character',
    ],
    [
      'a password that would close the credentials block',
      { ...SELECTED, password: '</auth-user-pass>' },
      'Connect failed: Exception: OpenVPN password refused: it would end the credentials block',
    ],
    [
      // Only the first auth-user-pass line becomes the inline block: the second still names a file.
      'a prepared profile that still reads a file',
      { ...SELECTED, link: `${PROFILE}\nauth-user-pass /etc/passwd` },
      'Connect failed: Exception: OpenVPN profile refused: "auth-user-pass" would read or write a file on this device',
    ],
  ])('%s: refused after the credentials, never connected', async (_name, stored, message) => {
    const { start, tap, toasts, model } = await setUp(stored);
    const engine = await start();
    await tap();
    expect(toasts).toEqual([{ message, kind: 'error' }]);
    expect(engine.calls).toEqual(['initialise']);
    expect(model.isBusy).toBe(false);
  });

  // The entered PIN is checked before it is written. In the other order a PIN that can never be
  // used would be stored, and later taps would fail without asking for a new one.
  it('a PIN with a line break is refused and not stored', async () => {
    const { start, tap, messages, storedPassword } = await setUp(
      { name: 'X', username: 'u', link: PROFILE },
      { pins: ['12\n34'] },
    );
    const engine = await start();
    await tap();
    expect(messages()).toEqual([
      'Connect failed: Exception: OpenVPN password refused: it holds a line break or a control character',
    ]);
    // undefined means no write took place.
    expect(storedPassword()).toBeUndefined();
    expect(engine.connects).toEqual([]);
  });

  it('a failed download shows the HTTP error text', async () => {
    // The request itself succeeds and only the status is bad, so the error comes from judging the
    // response rather than from the network call.
    const get = async () => ({ status: 404, body: '' });
    const { start, tap, messages } = await setUp(
      { ...SELECTED, link: 'https://cdn.example/p', source: 'url' },
      { get },
    );
    await start();
    await tap();
    expect(messages()).toEqual(['Failed to load VPN config: Exception: Failed to load config file (404)']);
  });

  it('the engine refusing at once: "Connect failed: ", an entered PIN stays stored', async () => {
    const { start, tap, messages, storedPassword } = await setUp(
      { name: 'X', username: 'u', link: PROFILE },
      { pins: ['1234'] },
    );
    const engine = await start();
    // Makes the fake engine's connect throw straight away. The PIN was stored before that call, so
    // the refusal does not undo it and the next tap need not ask again.
    engine.connectError = new Error('engine says no');
    await tap();
    expect(messages()).toEqual(['Connect failed: Exception: engine says no']);
    expect(storedPassword()).toBe(encodeBase64('1234'));
  });

  // The frame callbacks are deliberately left unrun, so the engine is still undefined. The error
  // thrown for that leaves the tap's action and is turned into the toast by the adapter's
  // tapFailed.
  it('a tap before the engine exists: "Operation failed: "', async () => {
    const { model, messages } = await setUp(SELECTED);
    model.start();
    await model.tap();
    expect(messages()).toEqual(['Operation failed: Exception: OpenVPN engine is not ready yet']);
    expect(model.isBusy).toBe(false);
  });

  it('ignores a second tap while the first waits', async () => {
    // The empty function only satisfies the compiler; the promise in get replaces it with its own
    // resolver, so the test decides when the download ends.
    let answer: (v: { status: number; body: string }) => void = () => {};
    const get = jest.fn(() => new Promise<{ status: number; body: string }>((r) => (answer = r)));
    const { start, model } = await setUp(
      { ...SELECTED, link: 'https://cdn.example/p', source: 'url' },
      { get },
    );
    const engine = await start();
    const first = model.tap();
    expect(model.isBusy).toBe(true);
    // This await returns although the download is still open, which shows the second tap is
    // dropped and not queued. If it waited for the first, the test would hang here.
    await model.tap();
    answer({ status: 200, body: PROFILE });
    await first;
    expect(get).toHaveBeenCalledTimes(1);
    expect(engine.connects).toHaveLength(1);
  });

  // The engine is made to throw so that the error path, where details could slip into a log line,
  // is covered too. The finally block ends the capture even when the expectation fails.
  it('never logs the profile or the password', async () => {
    const logs = captureLogs();
    try {
      const { start, tap } = await setUp(SELECTED);
      const engine = await start();
      engine.connectError = new Error('x');
      await tap();
      expect(logs.text()).not.toMatch(/pw|MIIB|198\.51/);
    } finally {
      logs.stop();
    }
  });
});

describe('power button: the PIN', () => {
  it('asks when the password is unknown, stores the PIN and does not ask again', async () => {
    const { start, tap, pinAsked, storedPassword, model } = await setUp(
      { name: 'X', username: 'u', link: PROFILE },
      { pins: ['4321'] },
    );
    const engine = await start();
    await tap();
    expect(pinAsked).toHaveBeenCalledTimes(1);
    expect(storedPassword()).toBe(encodeBase64('4321'));
    expect(engine.connects[0]).toMatchObject({ userName: 'u', password: '4321' });
    expect(engine.connects[0].profile).toContain('<auth-user-pass>\nu\n4321\n</auth-user-pass>');

    // Reading the selection again replaces the password held in memory with the stored one. The
    // second tap thus proves that the PIN was really saved and decodes to the same text.
    await model._loadConfigData();
    await tap();
    expect(pinAsked).toHaveBeenCalledTimes(1);
    expect(engine.connects[1].password).toBe('4321');
  });

  // No user name is stored here, so without the one in the profile's metadata the tap would end
  // with the user name warning before any PIN was asked.
  it('takes the user name from the profile metadata', async () => {
    const { start, tap } = await setUp({ name: 'Japan', link: PIN_PROFILE }, { pins: ['9'] });
    const engine = await start();
    await tap();
    expect(engine.connects[0]).toMatchObject({ userName: 'meta-user', password: '9' });
  });

  // Columns: profile, dialog answer, toasts, stored password, number of connects. Cancel
  // (undefined) ends the tap silently, while an empty PIN is a real answer: it is refused only
  // when the profile says its password is a PIN, and otherwise stored and tried.
  it.each<[string, string, string | undefined, string[], string | undefined, number]>([
    ['Cancel: nothing shown, nothing stored', PIN_PROFILE, undefined, [], undefined, 0],
    [
      'an empty PIN for a pin-mode profile',
      PIN_PROFILE,
      '',
      ['This Pritunl profile needs the user PIN as the password.'],
      undefined,
      0,
    ],
    ['an empty PIN without metadata: stored, connect tried', PROFILE, '', [], '', 1],
  ])('%s', async (_name, link, pin, toasts, stored, connects) => {
    const { start, tap, messages, storedPassword } = await setUp(
      { name: 'X', username: 'u', link },
      { pins: [pin] },
    );
    const engine = await start();
    await tap();
    expect(messages()).toEqual(toasts);
    expect(storedPassword()).toBe(stored);
    expect(engine.connects).toHaveLength(connects);
  });

  // Both credentials are empty, yet there is no warning and no dialog, because those steps apply
  // only to a profile that asks for them.
  it('never asks for a profile without auth-user-pass', async () => {
    const { start, tap, pinAsked } = await setUp({ name: 'X', link: NO_AUTH_PROFILE });
    const engine = await start();
    await tap();
    expect(pinAsked).not.toHaveBeenCalled();
    expect(engine.connects[0]).toMatchObject({ userName: '', password: '' });
  });

  it('a screen gone while the dialog was open ends the tap', async () => {
    const { start, model, storedPassword } = await setUp(
      { name: 'X', username: 'u', link: PROFILE },
      { pins: ['1'] },
    );
    const engine = await start();
    const tapped = model.tap();
    // The screen goes while the tap is still under way. The PIN step then answers undefined, the
    // same as Cancel, so the tap ends before anything is stored or sent to the engine.
    model.dispose();
    await tapped;
    expect(storedPassword()).toBeUndefined();
    expect(engine.connects).toEqual([]);
  });
});

describe('power button: disconnect', () => {
  it('from connected: disconnects, the rewarded ad, then the red toast', async () => {
    const { start, model, sdk, events } = await setUp(SELECTED, { rewarded: true });
    const engine = await start('connected');
    // The ad is loaded before the tap, so that it is ready to show when the disconnect asks for
    // it.
    const rewarded = sdk.deliver('rewarded');
    const tapped = model.tap();
    // The tap cannot be awaited yet, because it waits for the ad to be dismissed. Settling the
    // promises takes it as far as the open ad, where the toast must still be missing.
    await jest.advanceTimersByTimeAsync(0);
    expect(engine.calls).toContain('disconnect');
    expect(rewarded.shows).toBe(1);
    expect(events).not.toContain('toast VPN Disconnected');
    rewarded.dismissed();
    await tapped;
    expect(events).toContain('toast VPN Disconnected');
    expect(model.isBusy).toBe(false);
  });

  // With null the engine reports nothing, and a tap still means disconnect, not connect.
  it.each<[string, OpenVpnStage | null]>([
    ['while connecting', 'wait_connection'],
    ['before any report', null],
  ])('%s: a disconnect and the toast, no ad', async (_name, stage) => {
    const { start, tap, sdk, toasts } = await setUp(SELECTED, { rewarded: true });
    const engine = await start(stage);
    // An ad is available in both rows, so zero shows means it was held back and not merely
    // missing.
    const rewarded = sdk.deliver('rewarded');
    await tap();
    expect(engine.calls).toEqual(['initialise', 'disconnect']);
    expect(rewarded.shows).toBe(0);
    expect(toasts).toEqual([{ message: 'VPN Disconnected', kind: 'error' }]);
  });
});
