/*
 * Asks for the VPN PIN in a modal dialog and returns the answer as a promise. askVpnPin opens the
 * dialog and passes its close callback to VpnPinDialog; the value given to close becomes the
 * promise's result. An empty string is a real answer and undefined means cancelled, so callers
 * must compare with undefined and not test for truthiness.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { showDialog } from '@/components/dialog';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import { trimText } from '@rodadarozo/tunnel-formats/text';

/**
 * The title also names the dialog for screen readers, and the hint is both the placeholder and the
 * field's accessibility label. The tests find the controls by these texts.
 */
export const PIN_TEXTS = {
  title: 'VPN PIN required',
  hint: 'Enter the Pritunl user PIN',
  cancel: 'Cancel',
  connect: 'Connect',
} as const;

interface Props {
  /** The trimmed PIN for Connect (the empty text included), nothing for Cancel. */
  close: (pin?: string) => void;
}

/** The PIN prompt's content: one masked numeric field, Cancel and Connect. */
export function VpnPinDialog({ close }: Props) {
  // The field's text lives exactly as long as the dialog.
  const [controller, setText] = useState('');
  const styles = useThemedStyles(makeStyles);
  // Needed beside the styles because the placeholder colour is a prop of TextInput, not a style
  // property.
  const colors = useColors();
  // Shared by the Connect button and the keyboard's submit key, so both trim alike: ' 1234 ' gives
  // '1234', and a field of spaces gives ''. No minimum length is enforced.
  const connect = () => close(trimText(controller));
  return (
    <View testID="vpn-pin-dialog">
      <Text style={styles.title} accessibilityRole="header">
        {PIN_TEXTS.title}
      </Text>
      <TextInput
        testID="vpn-pin-input"
        style={styles.input}
        value={controller}
        onChangeText={setText}
        placeholder={PIN_TEXTS.hint}
        placeholderTextColor={colors.textMuted}
        accessibilityLabel={PIN_TEXTS.hint}
        autoFocus
        secureTextEntry
        keyboardType="number-pad"
        autoComplete="off"
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={connect}
      />
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={() => close()} style={styles.action}>
          <Text style={styles.actionText}>{PIN_TEXTS.cancel}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={connect} style={styles.action}>
          <Text style={styles.actionText}>{PIN_TEXTS.connect}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** `_promptVpnPin`'s dialog: modal, not closed by a tap outside; Back cancels it as every dialog's does. */
export function askVpnPin(): Promise<string | undefined> {
  return showDialog<string>({
    dismissible: 'back',
    accessibilityLabel: PIN_TEXTS.title,
    render: (close) => <VpnPinDialog close={close} />,
  });
}

/**
 * Each action keeps MIN_TOUCH in both directions, so a short label still has a full-sized touch
 * area.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  title: {
    fontSize: font.title,
    fontWeight: weight.bold,
    color: c.text,
    marginBottom: space[4],
    fontFamily,
  },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: radii.chip,
    paddingHorizontal: space[3],
    fontSize: font.body,
    color: c.text,
    fontFamily,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space[5], gap: space[2] },
  action: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: space[3],
    justifyContent: 'center',
  },
  actionText: { color: c.primary, fontSize: font.body, fontWeight: weight.semibold, fontFamily },
});
