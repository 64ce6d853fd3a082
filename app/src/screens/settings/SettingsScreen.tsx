/*
 * Draws the settings page: an auto-connect switch, a section for the traffic guard when one is
 * given, and a radio group for the theme. The default export looks up the preference store and the
 * guard and passes them to the view as props, so the view itself depends on no registry. Each
 * setting is held in its own place: auto-connect in local state with a copy written to the
 * preferences, the guard's settings in a state filled by the guard's answers, and the theme mode
 * in the theme context. Reads and writes that fail are logged and never stop the page from
 * rendering.
 */
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PageHeader } from '@/components/PageHeader';
import type { ThemeColors, ThemeMode } from '@/core/theme/colors';
import { font, fontFamily, radii, space, weight } from '@/core/theme/scales';
import { errorText, log } from '@/core/logger';
import { navigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { useColors, useTheme, useThemedStyles } from '@/core/theme/ThemeContext';
import { pageTrafficGuard, type TrafficGuard, type TrafficGuardSettings } from '@/tunnel/trafficGuard';
import type { PreferenceStore } from '@/platform/preferences/PreferenceStore';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import {
  GUARD_ROWS,
  readAutoConnect,
  SETTINGS_TEXTS,
  storeAutoConnect,
  THEME_CHOICES,
} from './settingsModel';

interface Props {
  prefs: PreferenceStore;
  onBack: () => void;
  /** The kill switch, where the engines can enforce it; its rows are shown only then. */
  guard?: TrafficGuard;
}

/** Auto-connect, the kill switch where there is one, and the theme; each change applies at once. */
export function SettingsView({ prefs, onBack, guard }: Props) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const { mode, setMode } = useTheme();
  // The initialiser reads the store on the first render only; from then on this state, not the
  // store, decides what the switch shows.
  const [autoConnect, setAutoConnect] = useState(() => readAutoConnect(prefs));

  const toggleAutoConnect = (on: boolean) => {
    setAutoConnect(on);
    // The switch has already moved when the write starts, and nothing waits for it. The catch
    // keeps a failed write from becoming an unhandled rejection.
    storeAutoConnect(prefs, on).catch((error) => log.dev(`Auto-connect not stored: ${errorText(error)}`));
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']} testID="settings-screen">
      <PageHeader title={SETTINGS_TEXTS.title} onBack={onBack} />
      <View style={styles.card}>
        <View style={styles.row}>
          <Text style={[styles.label, styles.rowText]} numberOfLines={1}>
            {SETTINGS_TEXTS.autoConnect}
          </Text>
          <Switch
            testID="auto-connect-switch"
            accessibilityLabel={SETTINGS_TEXTS.autoConnect}
            accessibilityHint={SETTINGS_TEXTS.autoConnectHint}
            value={autoConnect}
            onValueChange={toggleAutoConnect}
            trackColor={{ false: colors.outline, true: colors.primary }}
            thumbColor={colors.switchThumb}
            {...webSwitchColors(colors)}
          />
        </View>
      </View>
      {guard ? <GuardSection guard={guard} /> : null}
      <Text style={styles.section} accessibilityRole="header">
        {SETTINGS_TEXTS.theme}
      </Text>
      <View style={styles.card} accessibilityRole="radiogroup" accessibilityLabel={SETTINGS_TEXTS.theme}>
        {THEME_CHOICES.map((choice, index) => (
          <ThemeRow
            key={choice.mode}
            mode={choice.mode}
            label={choice.label}
            checked={mode === choice.mode}
            first={index === 0}
            onChoose={setMode}
          />
        ))}
      </View>
    </SafeAreaView>
  );
}

/**
 * The kill switch's three settings as the engines hold them: shown once read, each change sent at
 * once and shown as the engines answer it (a change they do not take goes back).
 */
function GuardSection({ guard }: { guard: TrafficGuard }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const [settings, setSettings] = useState<TrafficGuardSettings | undefined>(undefined);

  useEffect(() => {
    // The read can settle after the section is unmounted or after `guard` was replaced. The
    // cleanup clears this flag, which belongs to one run of the effect, so a late answer from an
    // earlier guard cannot overwrite newer settings.
    let live = true;
    guard.settings().then(
      (read) => live && setSettings(read),
      (error) => log.dev(`Kill switch settings not read: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [guard]);

  // Nothing is drawn until the read succeeds, so the switches never show guessed values; a failed
  // read leaves the whole section out. The return stands after the hooks because they must run in
  // the same order on every render.
  if (!settings) return null;
  // Shows the change first and sends it afterwards. With `block` on and `allowLan` off,
  // `change('allowLan', true)` moves that switch at once and sends only `{ allowLan: true }`; the
  // answer then replaces all the settings, and a rejection brings back the object from before,
  // with `allowLan` off.
  const change = (key: keyof TrafficGuardSettings, on: boolean) => {
    const before = settings;
    setSettings({ ...before, [key]: on });
    // The answer is stored as it comes, not merged, so the switches end up showing what the guard
    // reports even where that differs from what was asked.
    guard.configure({ [key]: on }).then(setSettings, (error) => {
      log.dev(`Kill switch setting not changed: ${errorText(error)}`);
      setSettings(before);
    });
  };
  return (
    <>
      <Text style={styles.section} accessibilityRole="header">
        {SETTINGS_TEXTS.guard}
      </Text>
      <View style={styles.card}>
        {GUARD_ROWS.map(({ key, label, hint }, index) => (
          <View key={key} style={[styles.row, index > 0 && styles.divider]}>
            <Text style={[styles.label, styles.rowText]} numberOfLines={2}>
              {label}
            </Text>
            <Switch
              testID={`guard-${key}-switch`}
              accessibilityLabel={label}
              accessibilityHint={hint}
              value={settings[key]}
              disabled={key !== 'block' && !settings.block}
              onValueChange={(on) => change(key, on)}
              trackColor={{ false: colors.outline, true: colors.primary }}
              thumbColor={colors.switchThumb}
              {...webSwitchColors(colors)}
            />
          </View>
        ))}
      </View>
    </>
  );
}

/** RN-web draws the thumb of a switch that is on in its own colour unless told otherwise. */
function webSwitchColors(colors: ThemeColors): object {
  // On native the empty object adds no prop when it is spread into the `Switch`. The loose return
  // type lets a prop that React Native's own `Switch` does not declare pass the type check.
  return Platform.OS === 'web' ? { activeThumbColor: colors.switchThumb } : {};
}

/**
 * The row holds no state of its own: the parent works out `checked` from the current mode, and
 * `first` leaves out the divider so that no line runs along the card's top edge.
 */
interface RowProps {
  mode: ThemeMode;
  label: string;
  checked: boolean;
  first: boolean;
  onChoose: (mode: ThemeMode) => void;
}

/** One choice of the theme: a radio button the width of the card. */
function ThemeRow({ mode, label, checked, first, onChoose }: RowProps) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // A browser's radio buttons take Space as well as Enter.
  const keys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault: () => void }) => {
            // Other keys pass through untouched, which leaves Enter to the `Pressable`'s own
            // handling and keeps Tab moving the focus.
            if (event.key !== ' ') return;
            // A browser scrolls the page on Space by default, which would happen along with the
            // choice.
            event.preventDefault();
            onChoose(mode);
          },
        }
      : {};
  return (
    <Pressable
      testID={`theme-${mode}`}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={() => onChoose(mode)}
      style={({ pressed }) => [styles.row, !first && styles.divider, pressed && styles.pressed]}
      {...keys}
    >
      <Text style={[styles.label, styles.rowText]} numberOfLines={1}>
        {label}
      </Text>
      <View style={[styles.radio, { borderColor: checked ? colors.primary : colors.outline }]}>
        {checked ? <View style={styles.radioDot} /> : null}
      </View>
    </Pressable>
  );
}

export default function SettingsScreen() {
  // Kept in state so that every render passes on the same instance. This matters most for the
  // guard below, since the section's effect depends on it and would read the settings again
  // whenever it changed.
  const [prefs] = useState(() => sl.get(PreferenceStoreToken));
  const [guard] = useState(() => pageTrafficGuard());
  return <SettingsView prefs={prefs} guard={guard} onBack={() => navigator().pop()} />;
}

/**
 * Outer width of the radio ring. The other sizes follow from it: a corner radius of 11 makes the
 * ring a circle, and the dot inside is 11 wide with a radius of 5.5.
 */
const RADIO = 22;

/**
 * Takes the palette as an argument because the colours change with the theme. The card clips its
 * content, so the background of a pressed first or last row stays within the rounded corners.
 */
const makeStyles = (c: ThemeColors) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.pageMuted },
    section: {
      fontSize: font.small,
      fontWeight: weight.semibold,
      color: c.textMuted,
      marginTop: space[6],
      marginBottom: space[2],
      marginHorizontal: space[8],
      fontFamily,
    },
    card: {
      marginHorizontal: space[4],
      marginTop: space[2],
      borderRadius: radii.card,
      backgroundColor: c.surface,
      overflow: 'hidden',
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space[3],
      minHeight: 56,
      paddingHorizontal: space[4],
      paddingVertical: space[2],
    },
    divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.border },
    pressed: { backgroundColor: c.pressed },
    rowText: { flex: 1, minWidth: 0 },
    label: { fontSize: font.body, fontWeight: weight.semibold, color: c.text, fontFamily },
    radio: {
      width: RADIO,
      height: RADIO,
      borderRadius: RADIO / 2,
      borderWidth: 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    radioDot: { width: RADIO / 2, height: RADIO / 2, borderRadius: RADIO / 4, backgroundColor: c.primary },
  });
