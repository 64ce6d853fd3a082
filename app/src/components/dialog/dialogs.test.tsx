/*
 * Exercises the dialog store and its host together: `open` adds a dialog through `showDialog`, the
 * rendered `DialogHost` draws it, and the tests close it by various routes, checking both the
 * promise and the screen. The store is one module-level value shared by the tests, so it is
 * emptied after each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Pressable, Text } from 'react-native';

import { DialogHost } from './DialogHost';
import { dialogStore, showDialog } from './dialogs';

// The barrier is not an accessibility element: only sighted taps reach it.
const hidden = { includeHiddenElements: true };

// Also settles promises still pending, such as that of the lower dialog in the stacking test.
afterEach(() => act(() => dialogStore.closeAll()));

/**
 * Returns the promise still pending, for the caller to await after closing the dialog. `act` runs
 * its callback at once, so `result` is set by the time it is returned.
 */
function open(dismissible: boolean) {
  let result!: Promise<string | undefined>;
  act(() => {
    result = showDialog<string>({
      dismissible,
      render: (close) => (
        <Pressable onPress={() => close('chosen')}>
          <Text>Choose</Text>
        </Pressable>
      ),
    });
  });
  return result;
}

describe('modal dialogs', () => {
  it('a dismissible dialog closes on an outside tap and on the back action, giving undefined', async () => {
    render(<DialogHost />);
    const first = open(true);
    expect(screen.getByText('Choose')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-barrier', hidden));
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText('Choose')).toBeNull();

    const second = open(true);
    // Stands in for a phone's back action, which arrives as the modal's close request.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('Choose')).toBeNull();
  });

  it('a non-dismissible dialog refuses outside taps and the back action; its content closes it', async () => {
    render(<DialogHost />);
    const result = open(false);
    fireEvent.press(screen.getByTestId('dialog-barrier', hidden));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByText('Choose')).toBeTruthy();
    fireEvent.press(screen.getByText('Choose'));
    await expect(result).resolves.toBe('chosen');
    expect(screen.queryByText('Choose')).toBeNull();
  });

  it('stacks dialogs, latest on top, and closes them one by one', async () => {
    render(<DialogHost />);
    void open(false);
    const top = open(true);
    expect(screen.getAllByText('Choose')).toHaveLength(2);
    // Barriers come in stack order, oldest first, so index 1 belongs to the latest dialog.
    fireEvent.press(screen.getAllByTestId('dialog-barrier', hidden)[1]);
    await expect(top).resolves.toBeUndefined();
    expect(screen.getAllByText('Choose')).toHaveLength(1);
  });
});
