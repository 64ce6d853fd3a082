/*
 * Follows a message from toast.show through the attached presenter to the toast library. One part
 * renders the host and checks colours, the other checks the arguments the library receives. The
 * presenter is module-wide state, so it is attached in each test and cleared afterwards.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setToastPresenter, toast } from '@/core/toast';
import { attachToastPresenter, ToastHost } from './ToastHost';

afterEach(() => setToastPresenter(undefined));

describe('toast presenter', () => {
  it.each([
    ['success', '#2E7D32'],
    ['error', '#C62828'],
    ['warning', '#A35D00'],
  ] as const)('draws a %s toast on %s with white text', (kind, colour) => {
    attachToastPresenter();
    render(<ToastHost />);
    // Showing a toast updates the mounted host's state, so act applies it before the queries run.
    act(() => toast.show({ message: 'VPN Disconnected', kind }));
    const body = screen.getByTestId(`toast-${kind}`);
    expect(StyleSheet.flatten(body.props.style).backgroundColor).toBe(colour);
    const text = screen.getByText('VPN Disconnected');
    expect(StyleSheet.flatten(text.props.style).color).toBe('#FFFFFF');
  });

  it('passes position and length to the toast library', () => {
    const Toast = jest.requireActual('react-native-toast-message').default;
    // Stubbed to record arguments only, since no host is mounted here.
    const show = jest.spyOn(Toast, 'show').mockImplementation(() => {});
    try {
      attachToastPresenter();
      // Leaves out duration and position, so the expected 2000 ms and "bottom" pin the defaults.
      toast.show({ message: 'a', kind: 'error' });
      toast.show({ message: 'b', kind: 'warning', duration: 'long', position: 'top' });
      expect(show.mock.calls.map(([o]) => o)).toEqual([
        expect.objectContaining({ type: 'error', text1: 'a', position: 'bottom', visibilityTime: 2000 }),
        expect.objectContaining({ type: 'warning', text1: 'b', position: 'top', visibilityTime: 3500 }),
      ]);
    } finally {
      show.mockRestore();
    }
  });
});
