import { MaterialIcons } from '@/components/icons';
import { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { Observable } from '@/core/observable';
import { useController } from '@/core/useController';
import type { ContactDetails } from '@/models/settingsDocuments';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';

/** The contact document as it loads (the contact controller, handed in by the screen). */
export interface ContactSource extends Observable {
  readonly isLoading: boolean;
  readonly contactData: ContactDetails | undefined;
}

interface Props {
  controller: ContactSource;
  title: string;
  copyLabel: string;
  onCopy: (label: string, value: string) => void;
  close: () => void;
}

/**
 * Lets a value that does not fit on one line break after the separators of handles, addresses
 * and links ("_", ".", "@", "/", "-") rather than in the middle of a word.
 */
export function breakable(value: string): string {
  return value.replace(/([_.@/-])(?=.)/g, '$1\u200B');
}

/** The contact dialog's content; it follows the controller as it loads. */
export function ContactSheet({ controller, title, copyLabel, onCopy, close }: Props) {
  useController(controller);
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  if (controller.isLoading) {
    return (
      <View style={styles.loading} testID="contact-loading">
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  const data = controller.contactData;
  if (data === undefined) {
    return <Text style={styles.empty}>No contact data available</Text>;
  }
  return (
    <View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <ContactItem
        icon="telegram"
        label="Telegram"
        value={data.telegramUsername}
        copyLabel={copyLabel}
        onCopy={onCopy}
      />
      <ContactItem
        icon="email"
        label="Email"
        value={data.contactEmail}
        copyLabel={copyLabel}
        onCopy={onCopy}
      />
      <Pressable
        accessibilityRole="button"
        onPress={close}
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        testID="contact-close"
      >
        <Text style={styles.closeText}>Close</Text>
      </Pressable>
    </View>
  );
}

interface ItemProps {
  icon: 'telegram' | 'email';
  label: string;
  value: string;
  copyLabel: string;
  onCopy: (label: string, value: string) => void;
}

/** One contact row: icon, label over value, copy button. */
function ContactItem({ icon, label, value, copyLabel, onCopy }: ItemProps) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <View style={styles.item}>
      <MaterialIcons name={icon} size={26} color={colors.primary} />
      <View style={styles.itemText}>
        <Text style={styles.itemLabel}>{label}</Text>
        <FittedValue value={value} testID={`contact-${label.toLowerCase()}-value`} />
      </View>
      <Pressable
        testID={`copy-${label.toLowerCase()}`}
        accessibilityRole="button"
        accessibilityLabel={copyLabel}
        accessibilityHint={label}
        onPress={() => onCopy(label, value)}
        style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
      >
        <MaterialIcons name="content-copy" size={22} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

const VALUE_SIZE = font.body;
/** Values shrink down to this size to stay on one line; longer ones wrap at their separators. */
export const MIN_VALUE_SIZE = font.caption;

/** The font size that fits `natural` (its width at VALUE_SIZE) into `available`, or undefined when none does. */
export function fittedSize(natural: number, available: number): number | undefined {
  if (natural <= 0 || available <= 0 || natural <= available) return VALUE_SIZE;
  const size = Math.floor((VALUE_SIZE * available) / natural);
  return size >= MIN_VALUE_SIZE ? size : undefined;
}

/**
 * A contact value on one line, shrunk to fit; too long even at the smallest size, it wraps at its
 * separators, never inside a word. Phones fit it themselves; the web measures it once on one line.
 */
function FittedValue({ value, testID }: { value: string; testID: string }) {
  const styles = useThemedStyles(makeStyles);
  const [available, setAvailable] = useState(0);
  const [measured, setMeasured] = useState<{ value: string; width: number } | undefined>(undefined);
  if (Platform.OS !== 'web') {
    return (
      <Text
        style={styles.itemValue}
        selectable
        testID={testID}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={MIN_VALUE_SIZE / VALUE_SIZE}
      >
        {value}
      </Text>
    );
  }
  const natural = measured?.value === value ? measured.width : undefined;
  const size = natural === undefined ? VALUE_SIZE : fittedSize(natural, available);
  const measuring: TextStyle | undefined =
    natural === undefined
      ? ({ whiteSpace: 'nowrap', alignSelf: 'flex-start', opacity: 0 } as TextStyle)
      : undefined;
  const oneLine = { whiteSpace: 'nowrap' } as TextStyle;
  return (
    <View onLayout={(event) => setAvailable(event.nativeEvent.layout.width)}>
      <Text
        style={[
          styles.itemValue,
          size !== undefined && { fontSize: size },
          size !== undefined && oneLine,
          measuring,
        ]}
        selectable
        testID={testID}
        onLayout={(event) => {
          if (natural === undefined) setMeasured({ value, width: event.nativeEvent.layout.width });
        }}
      >
        {size === undefined ? breakable(value) : value}
      </Text>
    </View>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  loading: { height: 80, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: font.body, color: c.text, textAlign: 'center', fontFamily },
  title: {
    fontSize: font.title,
    fontWeight: weight.bold,
    color: c.text,
    marginBottom: space[3],
    fontFamily,
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: space[3], paddingVertical: space[2] },
  itemText: { flex: 1, minWidth: 0 },
  itemLabel: { fontSize: font.footnote, color: c.textMuted, fontFamily },
  itemValue: { fontSize: font.body, fontWeight: weight.semibold, color: c.text, fontFamily },
  copy: {
    width: MIN_TOUCH + 4,
    height: MIN_TOUCH + 4,
    borderRadius: (MIN_TOUCH + 4) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  close: {
    marginTop: space[4],
    alignSelf: 'flex-end',
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH + 24,
    paddingHorizontal: space[4],
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.primary,
  },
  closeText: { fontSize: font.body, fontWeight: weight.semibold, color: c.onPrimary, fontFamily },
});
