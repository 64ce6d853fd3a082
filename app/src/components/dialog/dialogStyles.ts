/*
 * Turns a theme palette into one style sheet for dialog content, beside a fixed icon size. Colours
 * are read from the palette passed in, while sizes come from the shared scales or are literals
 * here, so another palette recolours a dialog without moving anything.
 */
import { StyleSheet } from 'react-native';

import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, leading, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';

/**
 * The look the question dialogs share: a round badge with an icon, a centred title and text, a
 * filled primary action and a quiet secondary one under it.
 */
export const BADGE_ICON_SIZE = 36;

/**
 * The badge's radius is half its side (64 / 2 = 32), which keeps it a circle, and a 36 icon leaves
 * 14 free on each side. Both buttons need `alignSelf: 'stretch'`, since `content` centres its
 * children and would shrink them to their labels.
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
      marginBottom: space[4],
    },
    title: {
      fontSize: font.title,
      fontWeight: weight.bold,
      color: c.text,
      textAlign: 'center',
      marginBottom: space[3],
      fontFamily,
    },
    text: {
      fontSize: font.subhead,
      color: c.textMuted,
      textAlign: 'center',
      lineHeight: leading.relaxed,
      marginBottom: space[6],
      fontFamily,
    },
    primary: {
      alignSelf: 'stretch',
      minHeight: 50,
      borderRadius: radii.card,
      backgroundColor: c.primary,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space[2],
      paddingHorizontal: space[4],
    },
    primaryText: {
      color: c.onPrimary,
      fontSize: font.body,
      fontWeight: weight.semibold,
      fontFamily,
    },
    secondary: {
      alignSelf: 'stretch',
      minHeight: MIN_TOUCH + 4,
      marginTop: space[2],
      borderRadius: radii.card,
      alignItems: 'center',
      justifyContent: 'center',
    },
    secondaryText: {
      color: c.primary,
      fontSize: font.subhead,
      fontWeight: weight.semibold,
      fontFamily,
    },
    pressed: { opacity: 0.85 },
    pressedLight: { backgroundColor: c.pressed },
  });
