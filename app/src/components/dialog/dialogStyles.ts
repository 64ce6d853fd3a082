/*
 * Supplies the styles for a dialog's content as a function of the theme's colours, the same shape
 * components hand to `useThemedStyles`. It covers only what goes inside the card; the barrier, the
 * padding and the card's surface belong to `ModalDialog`.
 */
import { StyleSheet } from 'react-native';

import type { ThemeColors } from '@/core/theme';
import { fontFamily, MIN_TOUCH } from '@/components/theme';

/**
 * The look the question dialogs share: a round badge with an icon, a centred title and text, a
 * filled primary action and a quiet secondary one under it.
 */
export const BADGE_ICON_SIZE = 36;

/**
 * The badge's radius is half its side, which makes it a circle, and a 36 icon centred in 64 leaves
 * 14 on each side. `pressed` fades what it is applied to, while `pressedLight` paints a
 * background, which suits `secondary`, as that has none of its own.
 */
export const makeDialogStyles = (c: ThemeColors) =>
  StyleSheet.create({
    content: { alignItems: 'center' },
    badge: {
      width: 64,
      height: 64,
      borderRadius: 32,
      backgroundColor: c.primaryTint,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: 16,
    },
    title: {
      fontSize: 20,
      fontWeight: '700',
      color: c.text,
      textAlign: 'center',
      marginBottom: 12,
      fontFamily,
    },
    text: {
      fontSize: 15,
      color: c.textMuted,
      textAlign: 'center',
      lineHeight: 22,
      marginBottom: 24,
      fontFamily,
    },
    primary: {
      alignSelf: 'stretch',
      minHeight: 50,
      borderRadius: 14,
      backgroundColor: c.primary,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      paddingHorizontal: 16,
    },
    primaryText: { color: c.onPrimary, fontSize: 16, fontWeight: '600', fontFamily },
    secondary: {
      alignSelf: 'stretch',
      minHeight: MIN_TOUCH + 4,
      marginTop: 8,
      borderRadius: 14,
      alignItems: 'center',
      justifyContent: 'center',
    },
    secondaryText: { color: c.primary, fontSize: 15, fontWeight: '600', fontFamily },
    pressed: { opacity: 0.85 },
    pressedLight: { backgroundColor: c.pressed },
  });
