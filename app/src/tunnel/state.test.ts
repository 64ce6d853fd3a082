/*
 * Pins down what the rules answer when given nothing but a state: how a tap is taken, and whether
 * the state counts as down, under way, possibly up and offering a disconnect. The five answers are
 * joined into one sentence per state, so a failure shows which rule changed.
 */
import {
  CONNECTING,
  connectedVia,
  DISCONNECTED,
  DISCONNECTING,
  engineMayBeUp,
  isDown,
  isUnderWay,
  NOT_REPORTED,
  showsDisconnect,
  tapIn,
  type TunnelState,
} from '@/tunnel/state';

describe('what the state alone decides', () => {
  // Stands in for the protocol's rule; a row starting with another word was settled by tapIn
  // before asking it.
  const rule = () => 'connect' as const;
  it.each<[TunnelState, string]>([
    [DISCONNECTED, 'connect, down, not under way, may not be up, offers connect'],
    [{ state: 'error', cause: 'noAnswer' }, 'connect, down, not under way, may not be up, offers connect'],
    [NOT_REPORTED, 'connect, not down, under way, may not be up, offers connect'],
    [CONNECTING, 'connect, not down, under way, may be up, offers connect'],
    [connectedVia('expected'), 'connect, not down, under way, may be up, offers disconnect'],
    [DISCONNECTING, 'ignore, not down, under way, may be up, offers disconnect'],
    [{ state: 'reconnecting', attempt: 2 }, 'endTries, not down, under way, may be up, offers disconnect'],
  ])('%o: %s', (state, expected) => {
    const words = [
      tapIn(state, rule),
      isDown(state) ? 'down' : 'not down',
      isUnderWay(state) ? 'under way' : 'not under way',
      engineMayBeUp(state) ? 'may be up' : 'may not be up',
      showsDisconnect(state) ? 'offers disconnect' : 'offers connect',
    ];
    expect(`${words.join(', ')}`).toBe(expected);
  });
});
