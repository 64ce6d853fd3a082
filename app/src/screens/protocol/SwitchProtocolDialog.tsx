import { MaterialIcons } from '@/components/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '@/components/dialog';
import { Colors, fontFamily, MIN_TOUCH } from '@/components/theme';
import { SWITCH_TEXTS, type ProtocolOption } from './protocolModel';

interface Props {
  from: ProtocolOption;
  to: ProtocolOption;
  close: (switchNow?: boolean) => void;
}

/** The question's content: disconnect and switch, or stay. */
export function SwitchProtocolDialog({ from, to, close }: Props) {
  return (
    <View style={styles.content} testID="switch-protocol-dialog">
      <View style={styles.badge}>
        <MaterialIcons name="swap-horiz" size={36} color={Colors.primary} />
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
    render: (close) => <SwitchProtocolDialog from={from} to={to} close={close} />,
  });
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(25,118,210,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: {
    fontSize: 20,
    fontWeight: '700',
    color: Colors.text,
    textAlign: 'center',
    marginBottom: 12,
    fontFamily,
  },
  text: {
    fontSize: 15,
    color: Colors.grey,
    textAlign: 'center',
    lineHeight: 22,
    marginBottom: 24,
    fontFamily,
  },
  primary: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 14,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  primaryText: { color: Colors.white, fontSize: 16, fontWeight: '600', fontFamily },
  secondary: {
    alignSelf: 'stretch',
    minHeight: MIN_TOUCH + 4,
    marginTop: 8,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondaryText: { color: Colors.primary, fontSize: 15, fontWeight: '600', fontFamily },
  pressed: { opacity: 0.85 },
  pressedLight: { backgroundColor: 'rgba(0,0,0,0.05)' },
});
