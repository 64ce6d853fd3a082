/*
 * Checks the splash flow without rendering anything: the version comparison, the timing of the
 * waits, the update dialog, the choice of the first screen and the opening of the update link. The
 * setup helper builds a model over real controllers whose repositories answer after a set delay,
 * with a recording navigator and a dialog that closes when told to. Cases start the flow without
 * awaiting it and then move the fake clock, often to 1 ms before a step and then onto it, so that
 * a changed delay fails in either direction.
 */
import { failedWith, type ApiResponse } from '@/api/types';
import { AppSettingController, AppUpdateController, GeneralSettingController } from '@/controllers/settings';
import { captureLogs } from '@/core/logger';
import { ServiceRegistry } from '@/core/registry';
import { failed, memoryPreferences, ok, RecordingNavigator } from '@/testing/fakes';
import { isUpdateRequired, openUpdateLink, SplashModel, type UpdateAnnouncement } from './splashModel';

/** A repository answer that arrives after `ms` (never, for Infinity). */
function answerAfter(ms: number, result: ApiResponse): Promise<ApiResponse> {
  // Infinity needs its own branch because setTimeout would treat it as almost no delay and answer
  // at once.
  if (ms === Infinity) return new Promise(() => {});
  return new Promise((resolve) => setTimeout(() => resolve(result), ms));
}

interface Setup {
  /**
   * The raw answer, of any shape so that malformed ones can be tried; left out, the load fails.
   */
  update?: unknown;
  updateAfterMs?: number;
  general?: unknown;
  /**
   * Left out, the flag is not written at all, as on a first run.
   */
  onboardingCompleted?: boolean;
  /**
   * Written as given, so a case can store a key that names no protocol.
   */
  storedProtocol?: string;
  /** What the dialog does: close after some ms, or never. */
  dialogClosesAfterMs?: number;
  /**
   * False leaves the update controller out of the registry; any other value registers it.
   */
  registerUpdate?: boolean;
}

/**
 * With no options the flow meets the plainest bad start: both settings loads and the update load
 * fail, nothing is stored, and a dialog would never close.
 */
async function setup(options: Setup = {}) {
  const registry = new ServiceRegistry();
  const prefs = await memoryPreferences();
  if (options.onboardingCompleted !== undefined)
    void prefs.setBool('onboarding_completed', options.onboardingCompleted);
  if (options.storedProtocol !== undefined)
    void prefs.setString('selected_vpn_protocol', options.storedProtocol);
  // Counts the repository calls, to show which loads have started by a given moment.
  const calls = { update: 0, general: 0, appSettings: 0 };
  if (options.registerUpdate !== false) {
    registry.registerController(
      AppUpdateController,
      () =>
        new AppUpdateController({
          getUpdateData: () => {
            calls.update++;
            return answerAfter(
              options.updateAfterMs ?? 0,
              options.update === undefined ? failed() : ok(options.update),
            );
          },
        }),
    );
  }
  registry.registerController(
    GeneralSettingController,
    () =>
      new GeneralSettingController({
        getGeneralData: () => {
          calls.general++;
          // 100 ms is long enough to show that the flow does not wait for this load, yet the
          // answer is there well before the home is chosen at 2.5 s.
          return answerAfter(100, options.general === undefined ? failed() : ok(options.general));
        },
      }),
  );
  registry.registerController(
    AppSettingController,
    () =>
      new AppSettingController(
        {
          getAppSettingData: () => {
            calls.appSettings++;
            return answerAfter(100, failed());
          },
          getAdmobData: () => answerAfter(100, failed()),
        },
        () => prefs,
      ),
  );
  const navigator = new RecordingNavigator();
  const dialogs: UpdateAnnouncement[] = [];
  const model = new SplashModel({
    registry,
    prefs,
    navigator,
    // Records what would be shown, then stays pending for the chosen time. The failed answer is
    // mere filler for the timer helper; its value is dropped by the then.
    presentUpdateDialog: (update) => {
      dialogs.push(update);
      return answerAfter(options.dialogClosesAfterMs ?? Infinity, failedWith(undefined)).then(
        () => undefined,
      );
    },
  });
  return { model, navigator, dialogs, calls, prefs };
}

async function advance(ms: number): Promise<void> {
  // The async form runs promise callbacks between timers. The flow alternates awaits with
  // timeouts, so the plain form would stop at the first await.
  await jest.advanceTimersByTimeAsync(ms);
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  jest.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  jest.useRealTimers();
});

describe('isUpdateRequired against 4.0.0', () => {
  // Parts compare as numbers from the left: 10.0.0 is newer because 10 > 4, 4.0.10 because 10 > 0,
  // and 3.12.0 is older because 3 < 4 settles it before the 12 is reached. A missing part does not
  // stop 4.1 or 5 from counting as newer, a fourth part is ignored, and text that is not plain
  // dotted numbers never asks for an update.
  it.each([
    ['4.0.1', true],
    ['4.1', true],
    ['5', true],
    ['10.0.0', true],
    ['4.0.0', false],
    ['4.0.0.9', false],
    ['3.9.9', false],
    ['3.12.0', false],
    ['4.1.0-beta', false],
    ['', false],
    ['4..1', false],
    ['v4.1.0', false],
    ['4.0.10', true],
  ])('%j → %s', (announced, expected) => {
    expect(isUpdateRequired(announced, '4.0.0')).toBe(expected);
  });

  // The same announcement gives a different answer once the local version moves up, so 4.0.0 is
  // not built into the comparison.
  it('compares with the local version given', () => {
    expect(isUpdateRequired('4.0.1', '4.0.1')).toBe(false);
    expect(isUpdateRequired('4.0.2', '4.0.1')).toBe(true);
  });
});

describe('splash timings', () => {
  it('waits 500 ms after a fast update answer, then 2 s, then opens onboarding on first use', async () => {
    const { model, navigator, calls } = await setup({ update: { app_version: '4.0.0' } });
    void model._initializeApp();
    await advance(0);
    // The two other loads start at once, without waiting.
    expect(calls).toEqual({ update: 1, general: 1, appSettings: 1 });
    // The answer comes at once, so the screen changes at 500 + 2000 = 2500 ms; this stops 1 ms
    // short.
    await advance(2499);
    expect(navigator.calls).toEqual([]);
    await advance(1);
    expect(navigator.calls).toEqual([{ op: 'replace', screen: 'OnBoardingScreen', transition: 'fade' }]);
  });

  it('caps the update load at 2 s and still moves on', async () => {
    const { model, navigator, dialogs } = await setup({
      update: { app_version: '9.0.0' },
      updateAfterMs: Infinity,
    });
    void model._initializeApp();
    // The load never answers, so its cap runs out first: 2000 + 500 + 2000 = 4500 ms.
    await advance(4499);
    expect(navigator.calls).toEqual([]);
    await advance(1);
    expect(navigator.calls.map((c) => c.screen)).toEqual(['OnBoardingScreen']);
    expect(dialogs).toEqual([]);
  });

  it('shows no dialog for an answer that lands after the check has run', async () => {
    // The load is given up at 2000 ms and the check runs at 2500 ms, so an answer at 3000 ms is
    // too late even though 9.0.0 is newer.
    const { model, navigator, dialogs } = await setup({
      update: { app_version: '9.0.0' },
      updateAfterMs: 3000,
    });
    void model._initializeApp();
    await advance(5000);
    expect(dialogs).toEqual([]);
    expect(navigator.calls.map((c) => c.screen)).toEqual(['OnBoardingScreen']);
  });

  it('goes on without the update controller and when loads fail', async () => {
    const { model, navigator } = await setup({ registerUpdate: false });
    void model._initializeApp();
    // A missing controller costs no extra time: the total is the same 2.5 s as after a fast
    // answer.
    await advance(2500);
    expect(navigator.calls.map((c) => c.screen)).toEqual(['OnBoardingScreen']);
  });

  it('stops when the screen is removed during the waits', async () => {
    const { model, navigator } = await setup({ onboardingCompleted: true });
    void model._initializeApp();
    // At 1000 ms the check has run and the flow is in its 2 s wait, so disposal has to be noticed
    // after that wait as well.
    await advance(1000);
    model.dispose();
    await advance(5000);
    expect(navigator.calls).toEqual([]);
  });
});

describe('update dialog', () => {
  it('not forced: shows the announcement, and 2 s after it is closed the app moves on', async () => {
    const update = {
      app_version: '4.0.1',
      force_update: '0',
      popup_title: 'Big news',
      popup_content: 'Get it',
      app_url: 'https://store.example/app',
    };
    const { model, navigator, dialogs } = await setup({ update, dialogClosesAfterMs: 10_000 });
    void model._initializeApp();
    // The dialog is due at 500 ms, not as soon as the answer arrives.
    await advance(499);
    expect(dialogs).toEqual([]);
    await advance(1);
    expect(dialogs).toEqual([
      { forced: false, title: 'Big news', text: 'Get it', link: 'https://store.example/app' },
    ]);
    // The dialog opens at 500 ms and closes at 10,500, so the screen changes at 12,500; this
    // advance ends at 12,499.
    await advance(10_000 + 1999);
    expect(navigator.calls).toEqual([]);
    await advance(1);
    expect(navigator.calls.map((c) => c.screen)).toEqual(['OnBoardingScreen']);
  });

  it('forced: the splash screen stays behind the dialog for good', async () => {
    // With no title, text or link announced, the default texts and an empty link are expected.
    // Onboarding is completed, so nothing but the dialog holds the app back.
    const { model, navigator, dialogs } = await setup({
      update: { app_version: '5.0.0', force_update: '1' },
      onboardingCompleted: true,
    });
    void model._initializeApp();
    await advance(120_000);
    expect(dialogs).toEqual([
      {
        forced: true,
        title: 'New Update Available!',
        text: 'Please update the app to get new features!',
        link: '',
      },
    ]);
    expect(navigator.calls).toEqual([]);
  });

  it('a forced dialog that does close still ends the splash flow', async () => {
    // The dialog closes after 10 ms, yet a minute later nothing has opened: the forced flag ends
    // the flow, not merely a dialog that stays up.
    const { model, navigator } = await setup({
      update: { app_version: '5.0.0', force_update: '1' },
      dialogClosesAfterMs: 10,
    });
    void model._initializeApp();
    await advance(60_000);
    expect(navigator.calls).toEqual([]);
  });

  // A field of the wrong type rules out the dialog even when the version is newer, as with 4.1.0
  // and a numeric title. An announcement without a version counts as 1.0.0, so its force flag has
  // no effect. In each case the app moves on at the usual time.
  it.each([
    ['the same version', { app_version: '4.0.0' }],
    ['an older version', { app_version: '3.12.0' }],
    ['a version given as a number', { app_version: 4.1 }],
    ['a title given as a number', { app_version: '4.1.0', popup_title: 7 }],
    ['a list instead of an object', ['4.1.0']],
    ['no version (defaults to 1.0.0)', { force_update: '1' }],
  ])('no dialog for %s', async (_name, update) => {
    const { model, navigator, dialogs } = await setup({ update });
    void model._initializeApp();
    await advance(2500);
    expect(dialogs).toEqual([]);
    expect(navigator.calls.map((c) => c.screen)).toEqual(['OnBoardingScreen']);
  });

  it('shows nothing once the screen is removed before the check', async () => {
    const { model, dialogs } = await setup({ update: { app_version: '4.1.0' } });
    void model._initializeApp();
    // The answer is already in, but the check is not due until 500 ms, so disposal must stop the
    // dialog too.
    await advance(100);
    model.dispose();
    await advance(1000);
    expect(dialogs).toEqual([]);
  });
});

describe('home routing after onboarding', () => {
  // A valid stored key wins over the backend's default: v2ray opens V2HomeScreen although the
  // default is wireguard. The default itself is matched without regard to case, so OPENVPN still
  // counts. An unknown default such as ikev2, or none at all, ends at V2HomeScreen.
  it.each([
    ['openvpn', undefined, 'OpenVpnHomeScreen'],
    ['v2ray', { default_protocol: 'wireguard' }, 'V2HomeScreen'],
    ['wireguard', undefined, 'WGHomeScreen'],
    // Stored keys compare exactly; anything else falls through to the backend's default.
    ['WireGuard', { default_protocol: 'openvpn' }, 'OpenVpnHomeScreen'],
    ['', { default_protocol: 'WireGuard' }, 'WGHomeScreen'],
    [undefined, { default_protocol: 'OPENVPN' }, 'OpenVpnHomeScreen'],
    [undefined, { default_protocol: 'ikev2' }, 'V2HomeScreen'],
    [undefined, { openvpn_status: '1' }, 'V2HomeScreen'],
    [undefined, undefined, 'V2HomeScreen'],
  ])('stored %j, general settings %j → %s', async (stored, general, expected) => {
    const { model, navigator } = await setup({ onboardingCompleted: true, storedProtocol: stored, general });
    void model._initializeApp();
    await advance(2500);
    expect(navigator.calls).toEqual([{ op: 'replace', screen: expected, transition: 'fade' }]);
  });

  it('shows onboarding unless the flag is exactly true', async () => {
    const { model, navigator, prefs } = await setup({ storedProtocol: 'wireguard' });
    // The text "true" is not the boolean true, so onboarding opens even though a protocol is
    // stored.
    void prefs.setString('onboarding_completed', 'true');
    void model._initializeApp();
    await advance(2500);
    expect(navigator.calls.map((c) => c.screen)).toEqual(['OnBoardingScreen']);
  });
});

describe('openUpdateLink', () => {
  // A fake platform opener that records questions and openings apart from each other. Given an
  // Error instead of a boolean, canOpen rejects with it.
  function opener(canOpen: boolean | Error) {
    const opened: string[] = [];
    const checked: string[] = [];
    return {
      opened,
      checked,
      canOpen: async (url: string) => {
        checked.push(url);
        if (canOpen instanceof Error) throw canOpen;
        return canOpen;
      },
      open: async (url: string) => {
        opened.push(url);
      },
    };
  }

  it('opens a link the platform can open', async () => {
    const o = opener(true);
    await openUpdateLink('market://details?id=x', o);
    expect(o.opened).toEqual(['market://details?id=x']);
  });

  it('does nothing for an empty link or one that cannot be opened', async () => {
    const empty = opener(true);
    await openUpdateLink('', empty);
    // An empty link ends before the platform is even asked.
    expect(empty.checked).toEqual([]);
    const refused = opener(false);
    await openUpdateLink('https://x.example', refused);
    expect(refused.opened).toEqual([]);
    const broken = opener(new Error('no handler'));
    // The dialog's button does not await this call, so a rejected canOpen must be absorbed inside
    // it rather than passed on.
    await expect(openUpdateLink('https://x.example', broken)).resolves.toBeUndefined();
    expect(broken.opened).toEqual([]);
  });
});
