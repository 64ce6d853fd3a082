/*
 * Pins down how the three VPN engines' own stage names are turned into the app's shared tunnel
 * states, into the way a tunnel goes down, and into what a tap on the connect button does. Most
 * cases are tables of an engine's input and the expected reading. The tap tests for OpenVPN and
 * V2Ray run over one common list of states, which makes the differences between the two easy to
 * compare.
 */
import { v2rayStatus } from '@/platform/engines/v2ray/V2rayEngine';
import { openVpnFailure, openVpnGoingDown, openVpnTap, openVpnTunnelState } from '@/tunnel/adapters/openvpn';
import { v2rayGoingDown, v2rayTap, v2rayTunnelState } from '@/tunnel/adapters/v2ray';
import {
  wireGuardDownAfterStart,
  wireGuardGoingDown,
  wireGuardTap,
  wireGuardUp,
  WireGuardStages,
} from '@/tunnel/adapters/wireguard';
import { stateName } from '@/tunnel/testing/tunnelStates';
import {
  CONNECTING,
  connectedVia,
  DISCONNECTED,
  DISCONNECTING,
  NOT_REPORTED,
  type TunnelState,
} from '@/tunnel/state';

/**
 * The tap tests compare their results with lists in this same order, so a state added or moved
 * here needs the same change in both expected lists.
 */
const STATES: TunnelState[] = [
  DISCONNECTED,
  NOT_REPORTED,
  CONNECTING,
  connectedVia('report'),
  connectedVia('expected'),
  DISCONNECTING,
  { state: 'reconnecting', attempt: 1 },
  { state: 'error', cause: 'unreachable' },
];

describe('OpenVPN', () => {
  // The ready report only matters together with `connected`, where it changes the source from
  // report to ready. With `unknown` it is ignored, and the state stays connecting.
  it.each([
    ['connected', false, 'connected (report)'],
    ['connected', true, 'connected (ready)'],
    ['disconnected', false, 'disconnected'],
    ['disconnecting', false, 'disconnecting'],
    ['wait_connection', false, 'connecting'],
    ['denied', false, 'connecting'],
    ['unknown', true, 'connecting'],
  ] as const)('stage %s (ready report: %s) reads as %s', (stage, ready, name) => {
    expect(stateName(openVpnTunnelState(stage, ready))).toBe(name);
  });

  // `REVOKED` in the raw text turns a `disconnected` stage into a deliberate stop, but an
  // `exiting` stage with the same text is still a drop. Undefined means that the stage does not
  // take the tunnel down.
  it.each([
    ['disconnected', '', 'drop'],
    ['disconnected', 'DISCONNECTED,REVOKED', 'stopped'],
    ['exiting', 'REVOKED', 'drop'],
    ['error', '', 'drop'],
    ['reconnecting', '', undefined],
    ['connected', '', undefined],
  ] as const)('stage %s with raw text "%s" goes down as %s', (stage, raw, down) => {
    // The cast lets plain strings from the table through the parameter's narrower type.
    expect(openVpnGoingDown(stage as never, raw)).toBe(down);
  });

  // `exiting` counts as a drop in the table above, yet names no cause of failure here: the two
  // functions answer different questions.
  it.each([
    ['denied', 'loginRefused'],
    ['error', 'unreachable'],
    ['exiting', undefined],
    ['connected', undefined],
  ] as const)('stage %s says the attempt fails with %s', (stage, cause) => {
    expect(openVpnFailure(stage)).toBe(cause);
  });

  it('a tap connects when down, disconnects when up, and cancels whatever is on its way', () => {
    // Each result carries its state's name, so a failing comparison shows which state was read
    // wrongly.
    expect(STATES.map((state) => `${stateName(state)}: ${openVpnTap(state)}`)).toEqual([
      'disconnected: connect',
      'not reported: cancel',
      'connecting: cancel',
      'connected (report): disconnect',
      'connected (expected): disconnect',
      'disconnecting: cancel',
      'reconnecting (1): cancel',
      'error (unreachable): connect',
    ]);
  });
});

describe('V2Ray', () => {
  it.each([
    ['CONNECTED', false, 'connected (report)', undefined],
    ['CONNECTING', false, 'connecting', undefined],
    ['DISCONNECTED', false, 'disconnected', 'drop'],
    ['DISCONNECTED', true, 'disconnected', 'stopped'],
  ] as const)('%s (revoked: %s) reads as %s and goes down as %s', (state, revoked, name, down) => {
    // When not revoked, the flag is left out rather than passed as false, so these rows also cover
    // a status built without it.
    const status = v2rayStatus(state, revoked ? { revoked } : {});
    expect([stateName(v2rayTunnelState(status)), v2rayGoingDown(status)]).toEqual([name, down]);
  });

  // Unlike OpenVPN, nothing is cancelled here: a tap while connecting or not yet reported is
  // ignored, and one while disconnecting or reconnecting connects.
  it('a tap waits for the engine and while it connects', () => {
    expect(STATES.map((state) => `${stateName(state)}: ${v2rayTap(state, true)}`)).toEqual([
      'disconnected: connect',
      'not reported: ignore',
      'connecting: ignore',
      'connected (report): disconnect',
      'connected (expected): disconnect',
      'disconnecting: connect',
      'reconnecting (1): connect',
      'error (unreachable): connect',
    ]);
    // With false as the second argument even the states that would connect or disconnect ignore
    // the tap.
    expect(STATES.every((state) => v2rayTap(state, false) === 'ignore')).toBe(true);
  });
});

describe('WireGuard', () => {
  // `denied` is the one stage here that counts as stopped; the other three that go down are drops
  // and share the cause `unreachable`.
  it.each([
    ['connected', undefined, undefined],
    ['reconnect', undefined, undefined],
    ['connecting', undefined, undefined],
    ['denied', 'stopped', 'permissionDenied'],
    ['noConnection', 'drop', 'unreachable'],
    ['disconnected', 'drop', 'unreachable'],
    ['exiting', 'drop', 'unreachable'],
  ] as const)('stage %s goes down as %s; after a start it fails with %s', (stage, down, cause) => {
    // Stages that are not down give no failure object at all, hence the optional access to its
    // cause.
    expect([wireGuardGoingDown(stage), wireGuardDownAfterStart(stage)?.cause]).toEqual([down, cause]);
  });

  it('no stage since the start is no failure', () => {
    expect(wireGuardDownAfterStart(undefined)).toBeUndefined();
  });

  // The second argument of `wireGuardUp` says that the tunnel was given up, and it outweighs a
  // `connected` stage. `wireGuardTap` takes only whether the engine is up, so no shown state can
  // affect it.
  it('a tunnel given up is not up, whatever its engine reports; the engine, not the shown state, decides a tap', () => {
    expect([
      wireGuardUp('connected', false),
      wireGuardUp('connected', true),
      wireGuardUp('connecting', false),
    ]).toEqual([true, false, false]);
    expect([wireGuardTap(true), wireGuardTap(false)]).toEqual(['disconnect', 'connect']);
  });

  it('what the stages said: a new start forgets the stage before it and the give-up; a given-up tunnel that comes up is to be stopped', () => {
    // One instance goes through the whole test, so each step builds on the one before and the
    // order of the calls matters.
    const heard = new WireGuardStages();
    heard.heard('disconnected');
    expect(heard.downSinceStart()?.words).toBe('disconnected');
    heard.started();
    expect(heard.downSinceStart()).toBeUndefined();
    // `follow` returns whether the tunnel must be stopped. Array elements are evaluated from left
    // to right, so `engineUp` is read after the stage has been taken in.
    expect([heard.follow('connected'), heard.engineUp]).toEqual([false, true]);
    heard.giveUp();
    // The same `connected` stage now gives the opposite pair: the tunnel is to be stopped and does
    // not count as up.
    expect([heard.follow('connected'), heard.engineUp]).toEqual([true, false]);
    // Starting again lifts the give-up, and the `noConnection` that follows is an ordinary failure
    // with nothing left to stop.
    heard.started();
    heard.heard('noConnection');
    expect([heard.follow('noConnection'), heard.engineUp, heard.downSinceStart()?.cause]).toEqual([
      false,
      false,
      'unreachable',
    ]);
  });
});
