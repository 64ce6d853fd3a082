import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Pressable, Text } from 'react-native';

import { createBackGuards } from './backGuards';
import { DialogHost } from './DialogHost';
import { dialogStore, showDialog } from './dialogs';

// The barrier is not an accessibility element: only sighted taps reach it.
const hidden = { includeHiddenElements: true };

afterEach(() => act(() => dialogStore.closeAll()));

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
    fireEvent.press(screen.getAllByTestId('dialog-barrier', hidden)[1]);
    await expect(top).resolves.toBeUndefined();
    expect(screen.getAllByText('Choose')).toHaveLength(1);
  });
});

describe('browser back while dialogs are open', () => {
  function fakeHistory() {
    const calls: string[] = [];
    return { calls, pushState: () => calls.push('push'), back: () => calls.push('back') };
  }

  it('goes to the top dialog; one that stays keeps the page from going back', () => {
    const history = fakeHistory();
    const guards = createBackGuards(history);
    const backs: string[] = [];
    const removeForced = guards.add(() => backs.push('forced'));
    expect(history.calls).toEqual(['push']);
    guards.onPopState();
    expect(backs).toEqual(['forced']);
    // The forced dialog stayed: the entry is pushed again.
    expect(history.calls).toEqual(['push', 'push']);
    removeForced();
    expect(history.calls).toEqual(['push', 'push', 'back']);
    // That back is ours and reaches no dialog.
    guards.onPopState();
    expect(backs).toEqual(['forced']);
  });

  it('a dismissible dialog that closes on back leaves no entry behind', () => {
    const history = fakeHistory();
    const guards = createBackGuards(history);
    let remove: () => void = () => {};
    remove = guards.add(() => remove());
    guards.onPopState();
    expect(history.calls).toEqual(['push']);
    // Not armed any more: a later back press belongs to the page.
    guards.onPopState();
    expect(history.calls).toEqual(['push']);
  });
});
