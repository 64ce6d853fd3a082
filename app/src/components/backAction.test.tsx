/*
 * Checks that `useBackAction` listens to the hardware back button only while active, by replacing
 * `BackHandler.addEventListener` and toggling a prop on a mounted component. `handlers` records
 * what was subscribed and `removed` which subscriptions were dropped.
 */
import { render } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { useBackAction } from './backAction';

function Guarded({ active, onBack }: { active: boolean; onBack: () => void }) {
  useBackAction(active, onBack);
  return null;
}

describe("a phone's back button", () => {
  it('goes to the handler only while active, and is taken from the stack then', () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    const removed: number[] = [];
    const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      // `push` returns the new length, so the first handler gets index 0, the number `removed`
      // reports once its subscription ends.
      const index = handlers.push(handler) - 1;
      return { remove: () => void removed.push(index) };
    });
    try {
      const onBack = jest.fn();
      const view = render(<Guarded active={false} onBack={onBack} />);
      expect(handlers).toHaveLength(0);
      view.rerender(<Guarded active onBack={onBack} />);
      expect(handlers).toHaveLength(1);
      expect(handlers[0]()).toBe(true); // handled: React Navigation does not pop as well
      expect(onBack).toHaveBeenCalledTimes(1);
      view.rerender(<Guarded active={false} onBack={onBack} />);
      expect(removed).toEqual([0]);
    } finally {
      add.mockRestore();
    }
  });
});
