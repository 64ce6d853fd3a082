/*
 * Renders two screens picked from one chunk and checks when the spinner shows and how often the
 * chunk is fetched. Rendering a screen starts the load, which stays open in a list until the test
 * resolves or rejects it inside act. An entry can therefore be settled only after the render that
 * created it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ScreenProps } from '@/core/navigator';
import { screenChunk } from './lazyScreen';

const props = {} as ScreenProps;
const First = () => <Text>first screen</Text>;
const Second = () => <Text>second screen</Text>;

/** A chunk whose load the test settles by hand, counting the loads. */
function heldChunk() {
  const loads: {
    resolve(m: { First: typeof First; Second: typeof Second }): void;
    reject(e: Error): void;
  }[] = [];
  const chunk = screenChunk(
    () =>
      new Promise<{ First: typeof First; Second: typeof Second }>((resolve, reject) =>
        loads.push({ resolve, reject }),
      ),
  );
  // Picking a screen loads nothing; both picks share the chunk's state, so whichever renders first
  // fills loads[0].
  return { loads, first: chunk((m) => m.First), second: chunk((m) => m.Second) };
}

describe('screens of a chunk loaded when first opened', () => {
  it('shows the spinner until the chunk arrives, then the screen; the chunk is fetched once', async () => {
    const { loads, first: FirstScreen, second: SecondScreen } = heldChunk();
    render(<FirstScreen {...props} />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.queryByText('first screen')).toBeNull();
    // The async act flushes the promise chain and React's retry before the queries below run.
    await act(async () => loads[0].resolve({ First, Second }));
    expect(screen.getByText('first screen')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();

    // Another screen of the arrived chunk renders in the same pass: no spinner, no second fetch.
    render(<SecondScreen {...props} />);
    expect(screen.getByText('second screen')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(loads).toHaveLength(1);
  });

  it('a failed load is not remembered: the next opening fetches again', async () => {
    const { loads, first: FirstScreen } = heldChunk();
    // React logs errors thrown while rendering, so console.error stays silent until the finally
    // block restores it.
    const failed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const view = render(<FirstScreen {...props} />);
      await act(async () => loads[0].reject(new Error('offline')));
      view.unmount();
    } catch {
      // The error reaches the nearest boundary; here, the test renderer.
    } finally {
      failed.mockRestore();
    }
    render(<FirstScreen {...props} />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // The rejection cleared the pending promise and made a new lazy component, so loads grows from
    // 1 to 2.
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve({ First, Second }));
    expect(screen.getByText('first screen')).toBeTruthy();
  });
});
