/*
 * Draws the question, with a cancel and a confirm button, that is shown before signing out. It
 * holds no state and does not close itself: each button only calls the callback it was given, and
 * the caller closes the dialog and acts on the answer. The colours come from the current theme.
 */
import { MaterialIcons } from '@/components/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';

/** The sign-out confirmation's content; an outside tap closes the dialog like "Отмена". */
export function SignOutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // Cancel comes first and is only outlined, while the confirming button is filled with the danger
  // colour, so the step that ends the session stands out. Neither callback receives an argument;
  // the caller gives them their meaning, here close(false) and close(true).
  return (
    <View style={styles.content} testID="sign-out-dialog">
      <View style={styles.badge}>
        <MaterialIcons name="logout" size={36} color={colors.danger} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Подтверждение выхода
      </Text>
      <Text style={styles.text}>Вы уверены, что хотите выйти?</Text>
      <View style={styles.buttons}>
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, styles.outlined, pressed && styles.pressed]}
        >
          <Text style={styles.outlinedText}>Отмена</Text>
        </Pressable>
        <Pressable
          onPress={onConfirm}
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}
        >
          <Text style={styles.filledText}>Выйти</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both buttons have flex 1 inside a stretched row, so they share the width equally whatever the
 * length of their labels. The row needs its own alignSelf because the content centres its children
 * and would otherwise shrink it to fit.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  content: { alignItems: 'center' },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: c.dangerTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space[4],
  },
  title: {
    fontSize: font.title,
    fontWeight: weight.bold,
    color: c.text,
    textAlign: 'center',
    fontFamily,
  },
  text: {
    fontSize: font.subhead,
    color: c.textMuted,
    textAlign: 'center',
    marginTop: space[2],
    marginBottom: space[6],
    fontFamily,
  },
  buttons: { flexDirection: 'row', gap: space[3], alignSelf: 'stretch' },
  button: { flex: 1, minHeight: 48, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1.5, borderColor: c.outline },
  outlinedText: { fontSize: font.body, fontWeight: weight.semibold, color: c.text, fontFamily },
  filled: { backgroundColor: c.danger },
  filledText: { fontSize: font.body, fontWeight: weight.bold, color: c.onDanger, fontFamily },
  pressed: { opacity: 0.75 },
});
