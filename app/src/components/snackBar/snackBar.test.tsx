/*
 * Drives the real store and host together on fake timers, so showing, replacing and expiring are
 * checked through what is on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { snackBar } from './snackBar';
import { SnackBarHost } from './SnackBarHost';

beforeEach(() => jest.useFakeTimers());
// The store is a module-level singleton: without this hide, an entry left by one test would appear
// in the next.
afterEach(() => {
  act(() => snackBar.hide());
  jest.useRealTimers();
});

/**
 * The initial metrics give the provider its insets at once; without them it would wait for a
 * native measurement before drawing its children.
 */
function mount() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <SnackBarHost />
    </SafeAreaProvider>,
  );
}

describe('snack bar', () => {
  it('shows title and message, replaces the previous one and hides after its time', () => {
    mount();
    act(() => snackBar.show({ title: 'Copied', message: 'Email copied to clipboard' }));
    expect(screen.getByText('Copied')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    // The first bar's timer had 1000 ms left here, so surviving the next 2999 ms shows it was
    // cancelled.
    act(() => snackBar.show({ title: 'Copied', message: 'Telegram copied to clipboard' }));
    expect(screen.queryByText('Email copied to clipboard')).toBeNull();
    expect(screen.getByText('Telegram copied to clipboard')).toBeTruthy();
    // The new one runs its own full time.
    act(() => jest.advanceTimersByTime(2999));
    expect(screen.getByText('Telegram copied to clipboard')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('hides on a tap', () => {
    mount();
    // A minute-long duration leaves the tap as the only thing that can hide the bar.
    act(() => snackBar.show({ title: 'Copied', message: 'x', durationMs: 60_000 }));
    fireEvent.press(screen.getByTestId('snack-bar'));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
