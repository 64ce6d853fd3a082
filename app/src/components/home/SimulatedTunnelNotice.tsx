import type { DisplayState } from './homeTypes';

/**
 * Phones run the real tunnel engines, so there is nothing to tell. The web build, whose engines
 * are simulated, has its own file that says so.
 */
export function SimulatedTunnelNotice(_props: { state: DisplayState }): null {
  return null;
}
