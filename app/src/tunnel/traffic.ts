/** What an engine says of the tunnel that is up. */
export interface TrafficFigures {
  /** Bytes since the tunnel came up. */
  down: number;
  up: number;
  /** When the tunnel came up (ms since the epoch), when the engine says. */
  since?: number;
}
