/*
 * Draws the protocol chooser: a header, and below it a spinner, an error with retry, an empty
 * notice or a list of cards. Each render derives the body from the settings controller through
 * protocolBody, while a SelectProtocolModel made once per mount supplies the marks on the cards
 * and acts on taps. Settings are requested one frame after mounting, and again on retry. A tapped
 * card hands its option to the model, which alone decides whether to ask, store, go back or open
 * another home; the screen waits for no result.
 */
import { MaterialIcons } from '@/components/icons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackArrowButton } from '@/components/BackArrowButton';
import { RetryButton } from '@/components/RetryButton';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import { registryHomeRouting } from '@/controllers/homeRouting';
import { GeneralSettingController } from '@/controllers/settings';
import { navigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { toast } from '@/core/toast';
import { useController } from '@/core/useController';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { tunnelSession } from '@/tunnel/session';
import { CHOOSER_TEXTS, protocolBody, SelectProtocolModel, type ProtocolOption } from './protocolModel';
import { confirmProtocolSwitch } from './SwitchProtocolDialog';

/**
 * Milliseconds for a card to fade between its plain and selected colours.
 */
const SELECT_MS = 300;

/**
 * One card of the list. The surface, border, icon square and check circle take their colours from
 * a single animated value, so they change in step. The icon colour and the tick read `selected`
 * directly and flip at once.
 */
function ProtocolCard({
  option,
  selected,
  inUse,
  onPress,
}: {
  option: ProtocolOption;
  selected: boolean;
  /**
   * Independent of `selected`: that one compares with the stored key, this one with the protocol
   * the tunnel session reports. With "openvpn" stored and a WireGuard tunnel up, two different
   * cards carry the two marks.
   */
  inUse: boolean;
  onPress: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  // Created lazily and kept in state, so re-renders share one Animated.Value. It starts at the end
  // that matches `selected`, so a card that opens selected is drawn in its final colours without
  // fading in.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  // Runs after mounting and whenever `selected` changes. The run on mount goes from the current
  // value to the same value, so nothing visibly moves.
  useEffect(() => {
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: SELECT_MS,
      useNativeDriver: false,
    }).start();
  }, [selected, progress]);
  // Maps the shared progress to a colour: `from` at 0, `to` at 1, a blend between. At 0.5 the
  // border is halfway between c.border and c.selected. New animated colours should go through here
  // to stay in step with the rest.
  const mix = (from: string, to: string) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });

  // The spoken label joins name, description and, when it applies, the in-use text, so the badge
  // is not conveyed by sight alone. The testID is built from the option's key and therefore stays
  // the same when the wording changes.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={`${option.name}. ${option.description}${inUse ? `. ${CHOOSER_TEXTS.inUse}` : ''}`}
      onPress={onPress}
      testID={`protocol-${option.key}`}
    >
      <Animated.View
        style={[
          styles.card,
          { backgroundColor: mix(c.surface, c.selectedTint), borderColor: mix(c.border, c.selected) },
        ]}
      >
        <Animated.View style={[styles.iconSquare, { backgroundColor: mix(c.surfaceMuted, c.selected) }]}>
          <MaterialIcons name={option.icon} size={26} color={selected ? c.onSelected : c.textMuted} />
        </Animated.View>
        <View style={styles.cardText}>
          <Text style={styles.cardTitle}>{option.name}</Text>
          <Text style={styles.cardDescription}>{option.description}</Text>
          {inUse ? (
            <View style={styles.inUse} testID={`protocol-in-use-${option.key}`}>
              <MaterialIcons name="power-settings-new" size={14} color={c.text} />
              <Text style={styles.inUseText}>{CHOOSER_TEXTS.inUse}</Text>
            </View>
          ) : null}
        </View>
        <Animated.View
          style={[
            styles.check,
            { borderColor: mix(c.outline, c.selected), backgroundColor: mix(c.surface, c.selected) },
          ]}
        >
          {selected ? <MaterialIcons name="check" size={16} color={c.onSelected} /> : null}
        </Animated.View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The screen component. It holds no loading or error state of its own: what it shows follows from
 * the settings controller, and what a tap does follows from the model.
 */
export default function SelectProtocolScreen() {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const general = useController(sl.get(GeneralSettingController));
  // The lazy initializer builds the model a single time per mount. Its constructor reads the
  // stored key and the protocol in use, and it holds the flag that drops a second tap; a model
  // rebuilt on each render would lose that flag and could move the marks while a choice is being
  // carried out.
  const [model] = useState(
    () =>
      new SelectProtocolModel({
        prefs: sl.get(PreferenceStoreToken),
        navigator: navigator(),
        general,
        session: tunnelSession(),
        confirmSwitch: confirmProtocolSwitch,
        toast,
      }),
  );

  useEffect(() => {
    // After the first frame, like the screen's own start-up.
    const frame = requestAnimationFrame(() => model.loadProtocols());
    // Leaving before the frame fires cancels the request for settings. A load that has already
    // started is not stopped by this.
    return () => cancelAnimationFrame(frame);
  }, [model]);

  // Recomputed on each render rather than copied into state. Loading is checked first, so a retry
  // shows the spinner instead of the earlier error or list.
  const body = protocolBody(general);

  // The header stays in place for each kind of body, so the back button can be reached during
  // loading and after a failure. Once loading, failed and empty are ruled out, TypeScript knows
  // that `body` is the list and has `options`.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <BackArrowButton onPress={() => void registryHomeRouting(sl, navigator).backToHomeOrPop()} />
        <Text style={styles.title} accessibilityRole="header">
          Выберите протокол
        </Text>
      </View>
      {body.kind === 'loading' ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.selected} size="large" accessibilityLabel="Loading" />
        </View>
      ) : body.kind === 'failed' ? (
        <View style={styles.center} accessibilityLiveRegion="polite">
          <MaterialIcons name="error-outline" size={56} color={colors.danger} />
          <Text style={styles.message} accessibilityRole="alert">
            Failed to load protocols
          </Text>
          <Text style={styles.message}>{CHOOSER_TEXTS.unreachable}</Text>
          <RetryButton label={CHOOSER_TEXTS.retry} onPress={() => model.loadProtocols()} testID="protocol-retry" />
        </View>
      ) : body.kind === 'empty' ? (
        <View style={styles.center} accessibilityLiveRegion="polite">
          <MaterialIcons name="block" size={56} color={colors.textMuted} />
          <Text style={styles.message} accessibilityRole="alert">
            No protocols available
          </Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {body.options.map((option) => (
            <ProtocolCard
              key={option.key}
              option={option}
              selected={model.isSelected(option)}
              inUse={model.isInUse(option)}
              onPress={() => void model._saveAndNavigate(option)}
            />
          ))}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * Kept at module level so that both components pass the same function to useThemedStyles instead
 * of a new one per render. The check is a circle because its radius, 13, is half of its 26 by 26
 * size.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.pageMuted },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space[2],
    minHeight: 56,
    gap: space[1],
  },
  title: { fontSize: font.title, fontWeight: weight.bold, color: c.text, fontFamily },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space[3], padding: space[6] },
  message: { fontSize: font.body, color: c.textMuted, textAlign: 'center', fontFamily },
  list: { padding: space[5], gap: space[4] },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[3.5],
    padding: space[4],
    minHeight: MIN_TOUCH + 28,
    borderRadius: radii.lg,
    borderWidth: 2,
  },
  iconSquare: {
    width: 52,
    height: 52,
    borderRadius: radii.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1 },
  cardTitle: { fontSize: font.callout, fontWeight: weight.bold, color: c.text, fontFamily },
  cardDescription: { fontSize: font.footnote, color: c.textMuted, marginTop: space[1], fontFamily },
  inUse: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: space[1],
    marginTop: space[1.5],
    paddingVertical: space[0.5],
    paddingHorizontal: space[2],
    borderRadius: radii.chip,
    borderWidth: 1,
    borderColor: c.selected,
    backgroundColor: c.selectedTint,
  },
  inUseText: { fontSize: font.caption, fontWeight: weight.bold, color: c.text, fontFamily },
  check: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
