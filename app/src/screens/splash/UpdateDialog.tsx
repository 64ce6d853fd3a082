/*
 * Lays out the update prompt: an icon, the title, the text and one or two buttons. It keeps no
 * state and closes nothing itself; both buttons only call back to whoever rendered it.
 */
import { MaterialIcons } from '@/components/icons';
import { Pressable, Text, View } from 'react-native';

import { BADGE_ICON_SIZE, makeDialogStyles } from '@/components/dialog/dialogStyles';
import { useColors, useThemedStyles } from '@/core/theme/ThemeContext';

interface Props {
  title: string;
  text: string;
  /**
   * Removes the "Maybe Later" button. The caller must also make the surrounding dialog
   * non-dismissible, because this flag does not reach it from here.
   */
  forced: boolean;
  /**
   * Called on each press; the button is not disabled afterwards, so the handler has to cope with
   * being called again.
   */
  onUpdateNow: () => void;
  onMaybeLater: () => void;
}

/** The update prompt's content; `ModalDialog` around it decides whether it can be dismissed. */
export function UpdateDialog({ title, text, forced, onUpdateNow, onMaybeLater }: Props) {
  const styles = useThemedStyles(makeDialogStyles);
  const colors = useColors();
  return (
    <View style={styles.content} testID="update-dialog">
      <View style={styles.badge}>
        <MaterialIcons name="system-update" size={BADGE_ICON_SIZE} color={colors.primary} />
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
        <MaterialIcons name="download" size={20} color={colors.onPrimary} />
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
