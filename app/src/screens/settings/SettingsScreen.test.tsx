import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PrefKeys } from '@/core/prefKeys';
import { storedThemeMode, themes } from '@/core/theme/colors';
import { ThemeRoot } from '@/core/theme/ThemeContext';
import { memoryPreferences } from '@/testing/fakes';
import { SettingsView } from './SettingsScreen';

jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

async function open(stored: [string, string][] = [], system: 'light' | 'dark' | null = 'light') {
  mockSystemScheme.mockReturnValue(system);
  const prefs = await memoryPreferences();
  for (const [key, value] of stored) await prefs.setString(key, value);
  const onBack = jest.fn();
  render(
    <ThemeRoot storage={storedThemeMode(prefs)}>
      <SettingsView prefs={prefs} onBack={onBack} />
    </ThemeRoot>,
  );
  const background = () => StyleSheet.flatten(screen.getByTestId('settings-screen').props.style).backgroundColor;
  const checked = () =>
    ['system', 'light', 'dark'].filter((mode) => screen.getByTestId(`theme-${mode}`).props.accessibilityState?.checked);
  return { prefs, onBack, background, checked };
}

// The system's own scheme, as the platform reports it.
const mockSystemScheme = jest.fn<'light' | 'dark' | null, []>(() => 'light');
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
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
    expect(checked()).toEqual(['light']);
    expect(background()).toBe(themes.light.pageMuted);

    await act(async () => fireEvent.press(screen.getByTestId('theme-dark')));
    expect(checked()).toEqual(['dark']);
    expect(background()).toBe(themes.dark.pageMuted);
    expect(prefs.getString(PrefKeys.themeMode)).toBe('dark');

    await act(async () => fireEvent.press(screen.getByTestId('theme-light')));
    expect(background()).toBe(themes.light.pageMuted);
    expect(prefs.getString(PrefKeys.themeMode)).toBe('light');
  });

  it.each([
    // Nothing chosen: the light look, whatever the system says.
    [undefined, 'dark', 'light', themes.light.pageMuted],
    ['system', 'light', 'system', themes.light.pageMuted],
    ['system', 'dark', 'system', themes.dark.pageMuted],
    ['light', 'dark', 'light', themes.light.pageMuted],
    ['dark', 'light', 'dark', themes.dark.pageMuted],
  ] as const)('starts from the stored mode %p with the system on %s', async (stored, system, mode, page) => {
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
