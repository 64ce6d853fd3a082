/*
 * Drives a V2 home model against fakes for the engine, storage, ads, toasts and navigation, and
 * checks what the screen would show. A test seeds storage through `setUp`, starts the model, then
 * feeds it engine reports, taps or lifecycle changes and reads its public fields. Fakes record
 * calls into arrays, so the order of steps can be compared as well as their presence. The clock is
 * faked, so pending work moves on only when a test advances it. The last test swaps the fake
 * engine for the simulated one and runs a whole connect and disconnect.
 */
import { captureLogs } from '@/core/logger';
import { PrefKeys, SecureKeys } from '@/core/prefKeys';
import { encodeBase64 } from '@/core/text';
import { simulatedEngines } from '@/platform/engines/simulatedEngines';
import { FakeEngine, LINK, setUp, UUID, type Stored } from './testing/fixture';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Advancing by zero milliseconds leaves the clock where it is but lets pending promise callbacks
 * and timers already due run. Checks made before a `settle` therefore see only what happened
 * synchronously.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('_loadConfigData', () => {
  // `name` and `link` are the selection used for connecting; `display` and `flag` are what the
  // card draws, and the two pairs can differ. With the https link the selection is emptied while
  // the card keeps "Web" and its flag. With the undecodable name the load ends early: the stored
  // code `nl` gives no flag, and the https link is not cleared.
  it.each<[string, Stored, { name: string; link: string; display: string; flag: string }]>([
    [
      'a valid selection',
      { name: 'Berlin', link: LINK, code: 'de' },
      { name: 'Berlin', link: LINK, display: 'Berlin', flag: '🇩🇪' },
    ],
    [
      'a link in capitals with spaces around it',
      { name: 'Berlin', link: `  VLESS://${UUID}@h:443 `, code: 'de' },
      { name: 'Berlin', link: `  VLESS://${UUID}@h:443 `, display: 'Berlin', flag: '🇩🇪' },
    ],
    [
      'an http link (refused only when connecting)',
      { name: 'Proxy', link: 'http://proxy.example.com:8080', code: 'us' },
      { name: 'Proxy', link: 'http://proxy.example.com:8080', display: 'Proxy', flag: '🇺🇸' },
    ],
    [
      'an https link: cleared, the name stays on the card',
      { name: 'Web', link: 'https://example.com/sub', code: 'nl' },
      { name: '', link: '', display: 'Web', flag: '🇳🇱' },
    ],
    [
      'a name that is not Base64: no selection shown, the link stays unchecked',
      { rawName: '%%%', link: 'https://example.com/sub', code: 'nl' },
      { name: '', link: 'https://example.com/sub', display: 'Выберите сервер', flag: '🌍' },
    ],
    ['nothing stored', {}, { name: '', link: '', display: 'Выберите сервер', flag: '🌍' }],
  ])('%s', async (_name, stored, expected) => {
    // The model is not started here, so the load is tested alone, without the list request, toasts
    // or ads of start-up.
    const { model } = await setUp(stored);
    await model._loadConfigData();
    expect({
      name: model.serverName,
      link: model.shareLink,
      display: model.displayName,
      flag: model.flag,
    }).toEqual(expected);
  });

  it('a failing secure read leaves the selection as it was, silently', async () => {
    const { model, secure } = await setUp({ name: 'Berlin', link: LINK, code: 'de' });
    await model._loadConfigData();
    // The failure is armed only after one good load, so there is an earlier selection to keep. The
    // second load must resolve rather than reject, and the link from the first must survive.
    secure.failNext();
    await expect(model._loadConfigData()).resolves.toBeUndefined();
    expect(model.shareLink).toBe(LINK);
  });
});

describe('start-up', () => {
  it('initialises the engine, loads selection and list, looks up the public IP, loads the ads', async () => {
    const { start, model, list, ipGet, sdk, lifecycleListeners } = await setUp({
      name: 'Berlin',
      link: LINK,
    });
    const engine = await start();
    // The exact list also shows that start-up neither asks for VPN permission nor connects, even
    // with a stored selection.
    expect(engine.calls).toEqual(['initialise']);
    expect(lifecycleListeners.size).toBe(1);
    expect(list.getV2rayVpnData).toHaveBeenCalledTimes(1);
    expect(ipGet).toHaveBeenCalledWith('http://echo/?format=json', { timeoutMs: 5000 });
    expect(model.ip.publicIp).toBe('203.0.113.7');
    expect(sdk.requested).toEqual(['rewarded', 'interstitial']);
    expect(model.displayName).toBe('Berlin');
  });

  // The toast needs both conditions: no usable selection and zero servers. Berlin with an empty
  // list stays quiet, and so does an empty selection with two servers. The https row ends up with
  // the first row's toast because loading has already cleared its link.
  it.each<[string, Stored, number, string[]]>([
    ['no selection and an empty list', {}, 0, ['No VPN servers available.']],
    ['no selection, servers listed', {}, 2, []],
    ['a selection and an empty list', { name: 'Berlin', link: LINK }, 0, []],
    [
      'an https link counts as no selection',
      { name: 'Web', link: 'https://x.example' },
      0,
      ['No VPN servers available.'],
    ],
  ])('%s', async (_name, stored, servers, expected) => {
    const { start, toasts } = await setUp(stored, { servers });
    await start();
    expect(toasts.map((t) => t.message)).toEqual(expected);
    for (const t of toasts) expect(t).toMatchObject({ kind: 'error', duration: 'short', position: 'bottom' });
  });

  it('stops before the list when the screen went away during the selection read', async () => {
    const { model, list } = await setUp({ name: 'Berlin', link: LINK });
    // `start` is left running on purpose: `dispose` comes while the selection read is still
    // pending. Once `settle` lets that read finish, the model has to notice the disposal before
    // asking for the list.
    model.start();
    model.dispose();
    await settle();
    expect(list.getV2rayVpnData).not.toHaveBeenCalled();
  });
});

describe('engine status', () => {
  it('follows the engine: texts, wave, VPN IP looked up on every CONNECTED report', async () => {
    const { start, model, ipGet } = await setUp({ name: 'Berlin', link: LINK });
    const engine = await start();
    expect([model.displayState, model.stateText, model.waveRunning]).toEqual([
      'disconnected',
      'Disconnected',
      false,
    ]);

    engine.report('CONNECTING');
    expect([model.displayState, model.stateText]).toEqual(['connecting', 'Connecting...']);

    // Drops the public IP lookup made at start-up, so the calls counted below belong to the
    // CONNECTED reports alone. Two reports give two lookups; a repeated status is not skipped.
    ipGet.mockClear();
    engine.report('CONNECTED');
    await settle();
    engine.report('CONNECTED');
    await settle();
    expect([model.displayState, model.stateText, model.waveRunning]).toEqual([
      'connected',
      'Protected!',
      true,
    ]);
    expect(ipGet.mock.calls.map((c) => c[0])).toEqual([
      'http://echo/?format=json',
      'http://echo/?format=json',
    ]);
    expect(model.ip.vpnIp).toBe('203.0.113.7');

    // There is no `settle` after this report, so the address and the wave must be reset
    // synchronously, inside the report itself.
    engine.report('DISCONNECTED');
    expect(model.ip.vpnIp).toBe('Not Connected');
    expect(model.waveRunning).toBe(false);
  });

  it('reports after disposal do not touch the screen', async () => {
    const { start, model } = await setUp();
    const engine = await start();
    model.dispose();
    const listener = jest.fn();
    // The listener is added after disposal, so any call to it would come from the late CONNECTED
    // report and not from earlier changes.
    model.addListener(listener);
    engine.report('CONNECTED');
    expect(model.connected).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(engine.calls).toContain('dispose');
  });
});

describe('power button', () => {
  it('connects: permission, then a start that is not waited for', async () => {
    const { start, model, toasts } = await setUp({ name: 'Berlin', link: `  ${LINK} ` });
    const engine = await start();
    model.onPowerPressed();
    // Busy is set synchronously within the tap, before any awaited step; this is what lets a
    // second tap be turned away.
    expect(model.isBusy).toBe(true);
    await settle();
    // The link is parsed before permission is requested, so a bad link fails without a system
    // prompt. The stored spaces are gone by the time the parser gets the link.
    expect(engine.calls).toEqual(['initialise', `parse ${LINK}`, 'permission', 'start Berlin']);
    // No CONNECTED report has arrived, yet the tap is finished: busy covers the launch, not the
    // time the tunnel takes to come up.
    expect(model.isBusy).toBe(false);
    expect(toasts).toEqual([]); // no "connected" toast: the state text says it
  });

  // `arrange` alters the engine after start-up and before the tap. A refused permission ends
  // quietly, while a request that throws gives "Connect failed". Parser errors give "Operation
  // failed", with the error's message after "Exception: ".
  it.each<[string, Stored, (e: FakeEngine) => void, string | undefined, 'error' | 'warning' | undefined]>([
    ['no selection', {}, () => {}, 'Локация не выбрана. Пожалуйста, выберите локацию.', 'warning'],
    [
      'an https link cleared at load',
      { name: 'Web', link: 'https://x.example' },
      () => {},
      'Локация не выбрана. Пожалуйста, выберите локацию.',
      'warning',
    ],
    ['permission refused', { name: 'B', link: LINK }, (e) => (e.permission = false), undefined, undefined],
    [
      'permission request failing',
      { name: 'B', link: LINK },
      (e) => (e.permission = new Error('VPN permission request failed')),
      'Connect failed: Exception: VPN permission request failed',
      'error',
    ],
    [
      'an http link the parser refuses',
      { name: 'P', link: 'http://proxy.example.com:8080' },
      () => {},
      'Operation failed: Exception: Unsupported share link scheme: http',
      'error',
    ],
    [
      'a link to the device itself',
      { name: 'P', link: 'socks://127.0.0.1:10808' },
      () => {},
      'Operation failed: Exception: Invalid socks link: the server address is this device itself',
      'error',
    ],
  ])('%s', async (_name, stored, arrange, message, kind) => {
    const { start, model, toasts } = await setUp(stored);
    const engine = await start();
    arrange(engine);
    model.onPowerPressed();
    await settle();
    expect(toasts.map((t) => [t.message, t.kind])).toEqual(message ? [[message, kind]] : []);
    // Start calls are recorded with the server name, as in `start Berlin`, so a prefix match
    // catches them whatever the name is.
    expect(engine.calls.some((c) => c.startsWith('start'))).toBe(false);
    expect(model.isBusy).toBe(false);
  });

  it('disconnects: waits for the stop, shows the rewarded ad, then the red toast', async () => {
    const { start, model, sdk, events, toasts } = await setUp({ name: 'Berlin', link: LINK });
    const engine = await start();
    const rewarded = sdk.deliver('rewarded');
    const originalShow = rewarded.show.bind(rewarded);
    rewarded.show = (onReward) => {
      events.push('rewarded shown');
      originalShow(onReward);
    };
    engine.report('CONNECTED');
    // A promise runs its executor at once, so `releaseStop` holds the real resolver as soon as the
    // gate is built. The empty function only gives the variable a value before that.
    let releaseStop: () => void = () => {};
    engine.stopGate = new Promise((resolve) => (releaseStop = resolve));
    model.onPowerPressed();
    await settle();
    expect(events).toEqual([]);
    releaseStop();
    await settle();
    expect(engine.calls).toContain('stop');
    // The toast waits under no ad: it comes once the ad has closed.
    expect(events).toEqual(['rewarded shown']);
    rewarded.showed();
    // Half a minute with the ad still open brings no toast, so only the ad's closing releases it,
    // not a timeout of that length.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(['rewarded shown']);
    rewarded.dismissed();
    await settle();
    expect(events).toEqual(['rewarded shown', 'toast VPN Disconnected']);
    expect(toasts[0].kind).toBe('error');
    expect(model.isBusy).toBe(false);
  });

  it('shows the toast when the rewarded ad fails to show, or when none has loaded', async () => {
    const { start, model, sdk, messages } = await setUp({ name: 'Berlin', link: LINK });
    const engine = await start();
    const rewarded = sdk.deliver('rewarded');
    engine.report('CONNECTED');
    model.onPowerPressed();
    await settle();
    expect(rewarded.shows).toBe(1);
    expect(messages()).toEqual([]);
    // A failed show has to end the wait just as a dismissal does; otherwise the toast would not
    // come and the button would stay busy.
    rewarded.failedToShow();
    await settle();
    expect(messages()).toEqual(['VPN Disconnected']);

    // The replacement has not loaded yet: nothing to wait for.
    engine.report('CONNECTED');
    model.onPowerPressed();
    await settle();
    expect(messages()).toEqual(['VPN Disconnected', 'VPN Disconnected']);
    expect(model.isBusy).toBe(false);
  });

  it('without the rewarded rule it only shows the toast', async () => {
    const { start, model, sdk, events } = await setUp({ name: 'Berlin', link: LINK }, { rewarded: false });
    const engine = await start();
    expect(sdk.pending('rewarded')).toHaveLength(0);
    engine.report('CONNECTED');
    model.onPowerPressed();
    await settle();
    expect(events).toEqual(['toast VPN Disconnected']);
  });

  it('a failing stop is reported as an operation failure', async () => {
    const { start, model, messages } = await setUp({ name: 'Berlin', link: LINK });
    const engine = await start();
    engine.report('CONNECTED');
    engine.stopError = new Error('V2Ray engine failed to stop');
    model.onPowerPressed();
    await settle();
    // The failure message stands alone: a stop that throws skips the "VPN Disconnected" toast, and
    // busy is still cleared.
    expect(messages()).toEqual(['Operation failed: Exception: V2Ray engine failed to stop']);
    expect(model.isBusy).toBe(false);
  });

  it('ignores taps while CONNECTING and while a tap is still at work', async () => {
    const { start, model } = await setUp({ name: 'Berlin', link: LINK });
    const engine = await start();
    engine.report('CONNECTING');
    model.onPowerPressed();
    await settle();
    expect(engine.calls).toEqual(['initialise']);

    engine.report('CONNECTED');
    let releaseStop: () => void = () => {};
    engine.stopGate = new Promise((resolve) => (releaseStop = resolve));
    model.onPowerPressed();
    // Both taps happen with no await between them, so the second meets the busy state set by the
    // first, and a single stop is recorded.
    model.onPowerPressed();
    releaseStop();
    await settle();
    expect(engine.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });
});

describe('location card, resume and disposal', () => {
  it('shows the interstitial, opens the location screen from the left and reloads on return', async () => {
    const { start, model, sdk, events, pushes, prefs, secure, resolvePush } = await setUp();
    await start();
    const interstitial = sdk.deliver('interstitial');
    const originalShow = interstitial.show.bind(interstitial);
    interstitial.show = () => {
      events.push('interstitial shown');
      originalShow();
    };
    // Not awaited yet, because the call stays pending until `resolvePush` closes the pushed
    // screen. The checks below also show that the push does not wait for the interstitial to be
    // dismissed.
    const tapped = model.onLocationPressed();
    expect(events).toEqual(['interstitial shown', 'push V2LocationScreen']);
    expect(pushes[0].transition).toBe('slideFromLeft');

    // What the location screen stores before it returns true.
    await prefs.setString(PrefKeys.nameV, encodeBase64('Tokyo'));
    await prefs.setString(PrefKeys.countryCodeV, encodeBase64('jp'));
    // The name and country code live in preferences and the link in secure storage, each
    // Base64-encoded. All three must be written before `resolvePush`, since the reload follows it.
    await secure.write(SecureKeys.linkV, encodeBase64(LINK));
    resolvePush(true);
    await tapped;
    expect([model.displayName, model.flag, model.shareLink]).toEqual(['Tokyo', '🇯🇵', LINK]);
  });

  it('reloads after a plain back too, but not once the screen is gone', async () => {
    const { start, model, prefs, resolvePush } = await setUp();
    await start();
    const first = model.onLocationPressed();
    await prefs.setString(PrefKeys.nameV, encodeBase64('Oslo'));
    // `undefined` stands for a plain back, without the `true` of a choice. Only a name was stored,
    // and the card shows it even with no link.
    resolvePush(undefined);
    await first;
    expect(model.displayName).toBe('Oslo');

    const second = model.onLocationPressed();
    await prefs.setString(PrefKeys.nameV, encodeBase64('Rome'));
    // Disposal comes before the push resolves, so Rome is in storage but the card must stay at
    // Oslo.
    model.dispose();
    resolvePush(true);
    await second;
    expect(model.displayName).toBe('Oslo');
  });

  it('re-reads the selection when the app returns to the foreground, until disposed', async () => {
    const { start, model, prefs, lifecycle, lifecycleListeners } = await setUp();
    await start();
    await prefs.setString(PrefKeys.nameV, encodeBase64('Paris'));
    lifecycle('background');
    await settle();
    // Paris is already stored, but going to the background does not trigger a read, so the
    // placeholder remains until `active`.
    expect(model.displayName).toBe('Выберите сервер');
    lifecycle('active');
    await settle();
    expect(model.displayName).toBe('Paris');
    model.dispose();
    expect(lifecycleListeners.size).toBe(0);
  });
});

describe('with the simulated engine', () => {
  it('connects and disconnects end to end, and no log line carries the share link', async () => {
    const logs = captureLogs();
    try {
      // Connecting takes 100 ms and disconnecting 50 ms. The check 10 ms after the tap falls
      // inside the connecting phase; a further 100 ms makes 110, past its end.
      const engines = simulatedEngines({ v2ray: { connectMs: 100, disconnectMs: 50 } });
      const { model, messages } = await setUp(
        { name: 'Berlin', link: LINK, code: 'de' },
        { engineFactory: engines.createV2ray },
      );
      model.start();
      await settle();
      model.onPowerPressed();
      await jest.advanceTimersByTimeAsync(10);
      expect(model.stateText).toBe('Connecting...');
      await jest.advanceTimersByTimeAsync(100);
      expect(model.stateText).toBe('Protected!');
      expect(model.ip.vpnIp).toBe('203.0.113.7');

      model.onPowerPressed();
      await jest.advanceTimersByTimeAsync(50);
      expect(model.stateText).toBe('Disconnected');
      expect(messages()).toEqual(['VPN Disconnected']);
      // Searching for the UUID rather than the whole link also catches a log line that carries the
      // link trimmed, re-encoded as fields or cut short around it.
      expect(logs.text()).not.toContain(UUID);
    } finally {
      // Runs even when an expectation throws, so log capture does not carry on into later tests.
      logs.stop();
    }
  });
});
