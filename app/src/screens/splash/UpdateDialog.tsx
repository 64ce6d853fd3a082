import { MaterialIcons } from '@/components/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, fontFamily, MIN_TOUCH } from '@/components/theme';

interface Props {
  title: string;
  text: string;
  forced: boolean;
  onUpdateNow: () => void;
  onMaybeLater: () => void;
}

/** The update prompt's content; `ModalDialog` around it decides whether it can be dismissed. */
export function UpdateDialog({ title, text, forced, onUpdateNow, onMaybeLater }: Props) {
  return (
    <View style={styles.content} testID="update-dialog">
      <View style={styles.badge}>
        <MaterialIcons name="system-update" size={40} color={Colors.primary} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.text}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onUpdateNow}
        style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
      >
        <MaterialIcons name="download" size={20} color={Colors.white} />
        <Text style={styles.primaryText}>Update Now</Text>
      </Pressable>
      {forced ? null : (
        <Pressable
          accessibilityRole="button"
          onPress={onMaybeLater}
          style={({ pressed }) => [styles.secondary, pressed && styles.pressedLight]}
        >
          <Text style={styles.secondaryText}>Maybe Later</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: 'rgba(33,150,243,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: {
    fontSize: 20,
    fontWeight: '700',
    color: Colors.text,
    textAlign: 'center',
    marginBottom: 12,
    fontFamily,
  },
  text: { fontSize: 15, color: '#555555', textAlign: 'center', lineHeight: 22, marginBottom: 24, fontFamily },
  primary: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 14,
    backgroundColor: Colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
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
  secondaryText: { color: Colors.grey, fontSize: 15, fontWeight: '500', fontFamily },
  pressed: { opacity: 0.85 },
  pressedLight: { backgroundColor: 'rgba(0,0,0,0.05)' },
});
