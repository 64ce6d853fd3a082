/*
 * Asks whether to disconnect the running tunnel and move to another protocol.
 * confirmProtocolSwitch opens the dialog and gives the caller a promise; the two buttons in the
 * content settle it through `close`. The caller should treat only true as consent, since both
 * false and undefined mean stay.
 */
import { MaterialIcons } from '@/components/icons';
import { Pressable, Text, View } from 'react-native';

import { showDialog } from '@/components/dialog';
import { BADGE_ICON_SIZE, makeDialogStyles } from '@/components/dialog/dialogStyles';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';
import { SWITCH_TEXTS, type ProtocolOption } from './protocolModel';

interface Props {
  from: ProtocolOption;
  to: ProtocolOption;
  /**
   * Ends the dialog with the answer: true to switch, false to stay. Nothing is disconnected here;
   * the caller acts on the result.
   */
  close: (switchNow?: boolean) => void;
}

/** The question's content: disconnect and switch, or stay. */
export function SwitchProtocolDialog({ from, to, close }: Props) {
  const styles = useThemedStyles(makeDialogStyles);
  const colors = useColors();
  return (
    <View style={styles.content} testID="switch-protocol-dialog">
      <View style={styles.badge}>
        <MaterialIcons name="swap-horiz" size={BADGE_ICON_SIZE} color={colors.primary} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {SWITCH_TEXTS.title}
      </Text>
      <Text style={styles.text}>{SWITCH_TEXTS.text(from.name, to.name)}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => close(true)}
        style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
      >
        <Text style={styles.primaryText}>{SWITCH_TEXTS.switch}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => close(false)}
        style={({ pressed }) => [styles.secondary, pressed && styles.pressedLight]}
      >
        <Text style={styles.secondaryText}>{SWITCH_TEXTS.stay}</Text>
      </Pressable>
    </View>
  );
}

/** Asks before the switch; an outside tap or the back action means stay. */
export function confirmProtocolSwitch(
  from: ProtocolOption,
  to: ProtocolOption,
): Promise<boolean | undefined> {
  return showDialog<boolean>({
    dismissible: true,
    accessibilityLabel: SWITCH_TEXTS.title,
    // The `close` given by showDialog goes straight to the content, so a button's argument becomes
    // the promise's value. A dismissal carries no answer, hence the undefined in the return type.
    render: (close) => <SwitchProtocolDialog from={from} to={to} close={close} />,
  });
}
