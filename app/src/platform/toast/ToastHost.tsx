import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';
import { setToastPresenter, type ToastKind, type ToastPresenter } from '@/core/toast';
import { toastBottomOffset } from './toastRoom';

const shownListeners = new Set<() => void>();

/** Called whenever a toast goes up (the other message host gives way); returns the unsubscribe. */
export function onToastShown(listener: () => void): () => void {
  shownListeners.add(listener);
  return () => void shownListeners.delete(listener);
}

/** Takes the toast on screen away (another message replaces it). */
export function hideToast(): void {
  Toast.hide();
}

/** The colour each kind is filled with; its text (onToast) keeps a contrast of at least 4.5:1. */
const TOAST_FILLS = {
  success: 'toastSuccess',
  error: 'toastError',
  warning: 'toastWarning',
} as const satisfies Record<ToastKind, keyof ThemeColors>;

/** A short toast stays 2 s, a long one 3.5 s. */
export const TOAST_DURATION_MS = { short: 2000, long: 3500 } as const;

function ToastBody({ kind, text }: { kind: ToastKind; text?: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View
      style={[styles.body, styles[kind]]}
      testID={`toast-${kind}`}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const config: ToastConfig = {
  success: ({ text1 }) => <ToastBody kind="success" text={text1} />,
  error: ({ text1 }) => <ToastBody kind="error" text={text1} />,
  warning: ({ text1 }) => <ToastBody kind="warning" text={text1} />,
};

export const toastPresenter: ToastPresenter = ({ message, kind, duration, position }) => {
  // One message at a time: a toast replaces the snack bar, never lies over or under it.
  for (const listener of [...shownListeners]) listener();
  Toast.show({
    type: kind,
    text1: message,
    position,
    visibilityTime: TOAST_DURATION_MS[duration],
    autoHide: true,
    // Clear of what the screen keeps free: a form's controls, the banner, the drawer's items.
    bottomOffset: toastBottomOffset(),
  });
  AccessibilityInfo.announceForAccessibility(message);
};

/**
 * Mounted last in the root (and in an open dialog), so toasts draw above screens and dialogs. The
 * library parks a hidden toast below the screen's edge: the clipping layer keeps it from making
 * the page taller than the screen, where a browser would let the whole app scroll up.
 */
export function ToastHost() {
  const styles = useThemedStyles(makeStyles);

  return (
    <View style={styles.layer} pointerEvents="box-none" testID="toast-layer">
      <Toast config={config} />
    </View>
  );
}

/** Makes `toast.show` draw through react-native-toast-message. */
export function attachToastPresenter(): void {
  setToastPresenter(toastPresenter);
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  body: {
    maxWidth: '90%',
    minHeight: 44,
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingVertical: 12,
    justifyContent: 'center',
    alignSelf: 'center',
  },
  text: { color: c.onToast, fontSize: 16, textAlign: 'center' },
  success: { backgroundColor: c[TOAST_FILLS.success] },
  error: { backgroundColor: c[TOAST_FILLS.error] },
  warning: { backgroundColor: c[TOAST_FILLS.warning] },
});
