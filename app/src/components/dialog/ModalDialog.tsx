import { useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, Modal, Pressable, StyleSheet, View } from 'react-native';

import { useBackGuard } from './backGuard';
import { useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';
import { radii, space } from '@/core/theme/scales';

interface Props {
  visible: boolean;
  /**
   * False: outside taps, the back action (Escape and browser back on the web) are refused;
   * 'back': only the back action dismisses.
   */
  dismissible: boolean | 'back';
  /** Called for a dismissal by an outside tap or the back action. */
  onDismiss: () => void;
  children: ReactNode;
  accessibilityLabel?: string;
  testID?: string;
  /** Drawn above the card (snack bars and toasts, which would otherwise sit under the barrier). */
  overlay?: ReactNode;
}

/** A centred card over a dimmed barrier. */
export function ModalDialog({
  visible,
  dismissible,
  onDismiss,
  children,
  accessibilityLabel,
  testID,
  overlay,
}: Props) {
  const styles = useThemedStyles(makeStyles);
  const dismiss = () => {
    if (dismissible === true) onDismiss();
  };
  const back = () => {
    if (dismissible !== false) onDismiss();
  };
  useBackGuard(visible, back);
  useEffect(() => {
    if (visible && accessibilityLabel) AccessibilityInfo.announceForAccessibility(accessibilityLabel);
  }, [visible, accessibilityLabel]);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={back}
      statusBarTranslucent
      // On the web the modal's root is the element with the dialog role: it carries the name.
      aria-label={accessibilityLabel}
    >
      <View style={styles.root} accessibilityViewIsModal>
        <Pressable
          testID={testID ? `${testID}-barrier` : 'dialog-barrier'}
          style={StyleSheet.absoluteFill}
          onPress={dismiss}
          accessible={false}
          importantForAccessibility="no"
        />
        <View style={styles.card} testID={testID}>
          {children}
        </View>
        {overlay}
      </View>
    </Modal>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.scrim,
    padding: space[6],
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: c.surface,
    borderRadius: radii.dialog,
    padding: space[6],
    shadowColor: c.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
});
