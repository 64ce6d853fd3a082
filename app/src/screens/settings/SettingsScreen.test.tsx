/*
 * Tests the settings view through what a user sees and what ends up in storage: auto-connect, the
 * theme and the kill switch. `open` seeds preferences and the system colour scheme, renders the
 * view inside the real ThemeRoot and returns helpers that read the current background and the
 * checked theme. Kill switch tests also pass a fake guard that keeps settings and logs the changes
 * it is sent. Interactions that lead to asynchronous work are wrapped in an async `act`, so it
 * settles before the expectations run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PREFERENCES, PrefKeys } from '@/core/prefKeys';
import { storedThemeMode, themes } from '@/core/theme/colors';
import { ThemeRoot } from '@/core/theme/ThemeContext';
import { textValue } from '@/platform/preferences/persisted';
import type { TrafficGuard, TrafficGuardSettings } from '@/tunnel/trafficGuard';
import { memoryPreferences } from '@/testing/fakes';
import { SettingsView } from './SettingsScreen';

// Jest moves this call above the imports, so the factory has to load its module with require
// instead of using an imported name.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

async function open(
  stored: [string, string][] = [],
  system: 'light' | 'dark' | null = 'light',
  guard?: TrafficGuard,
) {
  // The scheme and the stored values have to be in place before render, since the tests check the
  // look the view starts with.
  mockSystemScheme.mockReturnValue(system);
  const prefs = await memoryPreferences();
  for (const [key, value] of stored) await prefs.setString(key, value);
  const onBack = jest.fn();
  render(
    <ThemeRoot storage={storedThemeMode(textValue(prefs, PREFERENCES.themeMode))}>
      <SettingsView prefs={prefs} onBack={onBack} guard={guard} />
    </ThemeRoot>,
  );
  // The kill switch's settings are read from the engines after the first render.
  if (guard) await act(async () => {});
  // A function rather than a value, so each call reads the style now on screen. The style is
  // flattened first because it may be a nested array.
  const background = () =>
    StyleSheet.flatten(screen.getByTestId('settings-screen').props.style).backgroundColor;
  // Returns each checked mode instead of the first one found. An expected ['dark'] thus also
  // proves that the other two are unchecked.
  const checked = () =>
    ['system', 'light', 'dark'].filter(
      (mode) => screen.getByTestId(`theme-${mode}`).props.accessibilityState?.checked,
    );
  return { prefs, onBack, background, checked };
}

// The system's own scheme, as the platform reports it.
const mockSystemScheme = jest.fn<'light' | 'dark' | null, []>(() => 'light');
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // The wrapper looks up mockSystemScheme only when the hook is called. The factory may run while
  // the imports load, before that constant has a value, so it cannot be passed directly.
  default: () => mockSystemScheme(),
}));

describe('settings', () => {
  it('stores auto-connect as "true" and removes it when turned off', async () => {
    const { prefs } = await open();
    const toggle = screen.getByLabelText('Auto-connect on launch');
    expect(toggle.props.value).toBe(false);
    await act(async () => fireEvent(toggle, 'valueChange', true));
    expect(prefs.getString(PrefKeys.autoConnect)).toBe('true');
    expect(prefs.backend.raw.has(PrefKeys.autoConnect)).toBe(true);
    // Turning the switch off deletes the entry rather than storing "false". The raw store is
    // checked too, which tells a removed key from one that merely reads as undefined.
    await act(async () => fireEvent(toggle, 'valueChange', false));
    expect(prefs.getString(PrefKeys.autoConnect)).toBeUndefined();
    expect(prefs.backend.raw.has(PrefKeys.autoConnect)).toBe(false);
  });

  it('shows a stored auto-connect as on', async () => {
    await open([[PrefKeys.autoConnect, 'true']]);
    expect(screen.getByLabelText('Auto-connect on launch').props.value).toBe(true);
  });

  it('applies a chosen theme at once and stores it', async () => {
    const { prefs, background, checked } = await open();
    // Nothing is stored in this test, so the view starts in light mode.
    expect(checked()).toEqual(['light']);
    expect(background()).toBe(themes.light.pageMuted);

    // Pressing dark must change three things together: the checked radio, the page background and
    // the stored value.
    await act(async () => fireEvent.press(screen.getByTestId('theme-dark')));
    expect(checked()).toEqual(['dark']);
    expect(background()).toBe(themes.dark.pageMuted);
    expect(prefs.getString(PrefKeys.themeMode)).toBe('dark');

    await act(async () => fireEvent.press(screen.getByTestId('theme-light')));
    expect(background()).toBe(themes.light.pageMuted);
    expect(prefs.getString(PrefKeys.themeMode)).toBe('light');
  });

  // The columns are stored mode, system scheme, expected checked radio and expected background.
  // Only the "system" rows follow the system: with dark reported, "system" gives the dark page,
  // while a stored "light" keeps the light one.
  it.each([
    // Nothing chosen: the light look, whatever the system says.
    [undefined, 'dark', 'light', themes.light.pageMuted],
    ['system', 'light', 'system', themes.light.pageMuted],
    ['system', 'dark', 'system', themes.dark.pageMuted],
    ['light', 'dark', 'light', themes.light.pageMuted],
    ['dark', 'light', 'dark', themes.dark.pageMuted],
  ] as const)('starts from the stored mode %p with the system on %s', async (stored, system, mode, page) => {
    // For the undefined row no entry is seeded at all, which is the state of a first start.
    const { background, checked } = await open(stored ? [[PrefKeys.themeMode, stored]] : [], system);
    expect(checked()).toEqual([mode]);
    expect(background()).toBe(page);
  });

  it('labels its controls and goes back', async () => {
    const { onBack } = await open();
    for (const label of ['System', 'Light', 'Dark']) {
      expect(screen.getByLabelText(label).props.accessibilityRole).toBe('radio');
    }
    expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

/** The service's kill switch as the channel gives it: settings kept, changes taken or refused. */
function fakeGuard(initial: TrafficGuardSettings, refuse = false) {
  // A copy, so changes made through the guard do not alter the shared ON constant between tests.
  let held = { ...initial };
  const changes: Partial<TrafficGuardSettings>[] = [];
  const guard: TrafficGuard = {
    settings: async () => ({ ...held }),
    configure: async (change) => {
      // Logged before the refusal, so a test can see that a change was sent even though it was not
      // taken.
      changes.push(change);
      if (refuse) throw new Error('The engine service closed the channel');
      // A change holds only the touched fields, and the rest is kept. From ON, { allowLan: true }
      // followed by { blockWhenDisconnected: true } leaves all three true.
      held = { ...held, ...change };
      return { ...held };
    },
  };
  // `held` is exposed as a function because the variable is replaced on each change; a plain
  // property would keep the initial object.
  return { guard, changes, held: () => held };
}

const ON = { block: true, blockWhenDisconnected: false, allowLan: false };
/**
 * The main switch must stay first: the tests compare values in this order and use slice(1) to pick
 * the two that depend on it.
 */
const GUARD_LABELS = ['Block traffic outside the VPN', 'Block when disconnected', 'Allow local network'];

describe('the kill switch in settings', () => {
  it('is not offered where the engines cannot enforce it', async () => {
    await open();
    // queryByLabelText gives null for a missing control, whereas getByLabelText would throw.
    for (const label of GUARD_LABELS) expect(screen.queryByLabelText(label)).toBeNull();
  });

  it("shows the engines' settings and sends each change at once", async () => {
    const fake = fakeGuard(ON);
    await open([], 'light', fake.guard);
    const row = (label: string) => screen.getByLabelText(label);
    expect(GUARD_LABELS.map((label) => row(label).props.value)).toEqual([true, false, false]);
    await act(async () => fireEvent(row('Allow local network'), 'valueChange', true));
    await act(async () => fireEvent(row('Block when disconnected'), 'valueChange', true));
    // Two separate entries, each with a single field: the view sends the touched setting alone,
    // not the whole set.
    expect(fake.changes).toEqual([{ allowLan: true }, { blockWhenDisconnected: true }]);
    expect(fake.held()).toEqual({ block: true, blockWhenDisconnected: true, allowLan: true });
    expect(row('Allow local network').props.value).toBe(true);
  });

  it('leaves the two others inactive while the switch is off', async () => {
    await open([], 'light', fakeGuard({ ...ON, block: false }).guard);
    expect(screen.getByLabelText('Block traffic outside the VPN').props.value).toBe(false);
    for (const label of GUARD_LABELS.slice(1))
      expect(screen.getByLabelText(label).props.disabled).toBe(true);
  });

  it('shows a change the engines did not take as it was', async () => {
    const fake = fakeGuard(ON, true);
    await open([], 'light', fake.guard);
    await act(async () =>
      fireEvent(screen.getByLabelText('Block traffic outside the VPN'), 'valueChange', false),
    );
    // The change did reach the guard, which rejected it. The switch must therefore show true
    // again, the value still in force, and not the false that was tapped.
    expect(fake.changes).toEqual([{ block: false }]);
    expect(screen.getByLabelText('Block traffic outside the VPN').props.value).toBe(true);
  });
});
