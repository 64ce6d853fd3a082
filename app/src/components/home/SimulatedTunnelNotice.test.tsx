/*
 * Checks both builds of the notice against the three display states: the phone component must
 * render nothing at all, and the web one must show its text while connecting or connected and drop
 * it once disconnected.
 */
import { render, screen } from '@testing-library/react-native';

import type { DisplayState } from './homeTypes';
import { SimulatedTunnelNotice } from './SimulatedTunnelNotice';
// The browser build's file, taken by name: the tests resolve modules as a phone build does.
import {
  SimulatedTunnelNotice as WebNotice,
  SIMULATED_NOTICE_TEXT,
  SIMULATED_NOTICE_TITLE,
} from './SimulatedTunnelNotice.web';

const STATES: DisplayState[] = ['connecting', 'connected', 'disconnected'];

describe('simulated-tunnel notice', () => {
  it.each(STATES)('a phone build draws nothing while %s', (state) => {
    const { toJSON } = render(<SimulatedTunnelNotice state={state} />);
    expect(toJSON()).toBeNull();
  });

  it.each<[DisplayState, boolean]>([
    ['connecting', true],
    ['connected', true],
    ['disconnected', false],
  ])('the web build, %s: notice shown %s', (state, shown) => {
    render(<WebNotice state={state} />);
    // The query returns null instead of throwing, which the disconnected case relies on; matching
    // is by substring because title and text share one outer element.
    const notice = screen.queryByText(SIMULATED_NOTICE_TEXT, { exact: false });
    if (shown) expect(notice).toHaveTextContent(SIMULATED_NOTICE_TITLE, { exact: false });
    else expect(notice).toBeNull();
  });
});
