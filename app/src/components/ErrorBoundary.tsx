/*
 * Catches errors thrown while the tree below renders and swaps that tree for a notice with a
 * restart button. React first calls the static handler, which flips the state, and then the catch
 * hook, which logs. Pressing restart clears the flag and raises the generation, which keys the
 * children. Errors in event handlers or asynchronous code do not reach a React boundary.
 */
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText, log } from '@/core/logger';
import { redactText } from '@/core/redact';
import { useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';
import { font, fontFamily, MIN_TOUCH, radii, space, weight } from '@/core/theme/scales';

export const ERROR_TEXTS = {
  title: 'Something went wrong',
  body: 'The app hit an error it could not recover from.',
  restart: 'Restart',
} as const;

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Bumped by a restart: the children mount afresh. */
  generation: number;
}

/**
 * The root's last line: a render error anywhere below shows a short notice with a restart instead
 * of an empty app. The error is logged with every secret-looking run taken out, since a message
 * may quote a link, a key or a configuration.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, generation: 0 };

  /**
   * React merges this into the state, so `generation` survives the failure and the next restart
   * counts on from it.
   */
  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Condenses the component stack to its first eight entries, innermost first: "\n    at A\n
    // at B" becomes "at A < at B". Blank lines go before the cut so they do not use up entries,
    // and a missing stack leaves out the " in ..." part.
    const where = (info.componentStack ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .slice(0, 8)
      .join(' < ');
    log.dev(redactText(`Render failed: ${errorText(error)}${where ? ` in ${where}` : ''}`));
  }

  /**
   * An arrow field keeps `this` bound when handed over as a callback. After a first failure the
   * children return under key 1 instead of 0, with none of their old component state; if they
   * throw again, the notice simply comes back.
   */
  private readonly restart = () => {
    this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    return <ErrorNotice onRestart={this.restart} />;
  }
}

/**
 * A component of its own because the themed styles come from a hook, which a class cannot call.
 */
function ErrorNotice({ onRestart }: { onRestart: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.page} testID="error-boundary">
      <Text style={styles.title} accessibilityRole="header">
        {ERROR_TEXTS.title}
      </Text>
      <Text style={styles.body}>{ERROR_TEXTS.body}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRestart}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{ERROR_TEXTS.restart}</Text>
      </Pressable>
    </View>
  );
}

const makeStyles = (c: ThemeColors) => StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space[6],
    backgroundColor: c.pageMuted,
  },
  title: {
    fontSize: font.title,
    fontWeight: weight.bold,
    color: c.text,
    marginBottom: space[2],
    fontFamily,
  },
  body: {
    fontSize: font.subhead,
    color: c.textMuted,
    textAlign: 'center',
    marginBottom: space[6],
    fontFamily,
  },
  button: {
    minHeight: MIN_TOUCH,
    minWidth: 160,
    paddingHorizontal: space[6],
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.primary,
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: font.body, fontWeight: weight.semibold, color: c.onPrimary, fontFamily },
});
