import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, leading, weight } from '@/core/theme/scales';
import { useThemedStyles } from '@/core/theme/ThemeContext';
import { formatBytes, formatElapsed, spokenFigures } from './connectionFigures';
import type { ConnectionFigures, HomeLanguage } from './homeTypes';

interface Props {
  /** Undefined while no tunnel is up: nothing is drawn. */
  figures: ConnectionFigures | undefined;
  language: HomeLanguage;
}

/**
 * The live figures beside the power button, which leaves room on either side even on a small
 * phone: the time since the tunnel came up on the left, bytes down and up on the right.
 */
export function connectionPanel({ figures, language }: Props): [ReactNode, ReactNode] {
  if (!figures) return [null, null];
  return [
    <ConnectionTime key="time" figures={figures} language={language} />,
    <ConnectionBytes key="bytes" figures={figures} />,
  ];
}

/** The time; as a timer it is not announced at each tick, and its name says all three figures. */
function ConnectionTime({ figures, language }: { figures: ConnectionFigures; language: HomeLanguage }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View
      testID="connection-panel"
      accessibilityRole="timer"
      accessibilityLabel={spokenFigures(language, figures)}
    >
      <Text style={styles.time} testID="connection-time">
        {formatElapsed(figures.seconds)}
      </Text>
    </View>
  );
}

/** Bytes down over bytes up; the timer's name already says them. */
function ConnectionBytes({ figures }: { figures: ConnectionFigures }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View
      testID="connection-bytes"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Text style={styles.bytes} testID="connection-down" numberOfLines={1}>
        {`↓ ${formatBytes(figures.down)}`}
      </Text>
      <Text style={styles.bytes} testID="connection-up" numberOfLines={1}>
        {`↑ ${formatBytes(figures.up)}`}
      </Text>
    </View>
  );
}

const makeStyles = (colors: ThemeColors) =>
  StyleSheet.create({
    time: {
      fontSize: font.body,
      fontWeight: weight.bold,
      color: colors.text,
      fontFamily,
      fontVariant: ['tabular-nums'],
    },
    bytes: {
      fontSize: font.footnote,
      lineHeight: leading.small,
      fontWeight: weight.semibold,
      color: colors.text,
      fontFamily,
      fontVariant: ['tabular-nums'],
    },
  });
