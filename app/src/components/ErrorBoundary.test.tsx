/*
 * Renders a child that throws on demand inside the boundary and follows it from failure to
 * restart: notice shown, log line redacted, tree mounted again. The `failing` object and the
 * `mounts` array live outside React, so the test can change the child's behaviour and count its
 * mounts across the restart.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { captureLogs } from '@/core/logger';
import { ErrorBoundary } from './ErrorBoundary';

const LINK = 'vless://1b2c3d4e-aaaa-bbbb-cccc-1234567890ab@host.example:443?security=reality#Berlin';
const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

function BrokenHome({ failing, mounts }: { failing: { now: boolean }; mounts: string[] }) {
  // Effects run only for a committed render, so a render that throws adds nothing to `mounts`.
  useEffect(() => {
    mounts.push('mounted');
  }, [mounts]);
  if (failing.now) throw new Error(`cannot start ${LINK} with PrivateKey = ${KEY}`);
  return <Text>Home</Text>;
}

describe('the root error boundary', () => {
  it('shows the notice instead of a blank app, logs without secrets, and restarts the tree', () => {
    const logs = captureLogs();
    // React reports the caught error on the console as well; the test keeps that quiet.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const failing = { now: true };
      const mounts: string[] = [];
      render(
        <ErrorBoundary>
          <BrokenHome failing={failing} mounts={mounts} />
        </ErrorBoundary>,
      );
      expect(screen.getByText('Something went wrong')).toBeTruthy();
      expect(screen.queryByText('Home')).toBeNull();

      const line = logs.text('dev');
      // The link and the key, label included, each collapse to one `[redacted]`, while the words
      // around them and the component stack stay readable.
      expect(line).toMatch(
        /^Render failed: Exception: cannot start \[redacted\] with \[redacted\] in .*ErrorBoundary/,
      );
      for (const secret of ['vless://', '1b2c3d4e', 'host.example', KEY.slice(0, 10)]) {
        expect(line).not.toContain(secret);
      }

      // Cleared before the press, since the restart renders the child at once and would fail
      // again.
      failing.now = false;
      fireEvent.press(screen.getByRole('button', { name: 'Restart' }));
      expect(screen.getByText('Home')).toBeTruthy();
      expect(mounts).toEqual(['mounted']);
    } finally {
      quiet.mockRestore();
      logs.stop();
    }
  });
});
