import type { ConnectionFigures } from '@/components/home/homeTypes';

import type { TrafficFigures } from '@/tunnel/traffic';

export type { ConnectionFigures, TrafficFigures };


export const PANEL_REFRESH_MS = 1000;

export interface ConnectionPanelOptions {
  /** Asked once a second while shown, for engines that only answer when asked. */
  poll?: () => Promise<TrafficFigures | undefined> | undefined;
  onChange: () => void;
  now?: () => number;
}

const count = (n: number) => (Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

/**
 * The live figures while a tunnel is up: the time since it came up and its byte counts, redrawn
 * once a second. Each showing starts from zero; counters that go backwards belong to a new tunnel
 * (the engine reconnected), so the panel starts again from that tunnel's figures.
 */
export class ConnectionPanel {
  private running:
    | { since: number; down: number; up: number; told: boolean; timer: ReturnType<typeof setInterval> }
    | undefined;

  constructor(private readonly options: ConnectionPanelOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  get figures(): ConnectionFigures | undefined {
    const r = this.running;
    if (!r) return undefined;
    return { seconds: Math.max(0, Math.floor((this.now() - r.since) / 1000)), down: r.down, up: r.up };
  }

  /** The tunnel is up: runs from zero, unless it runs already. */
  show(): void {
    if (this.running) return;
    const timer = setInterval(() => this.tick(), PANEL_REFRESH_MS);
    this.running = { since: this.now(), down: 0, up: 0, told: false, timer };
    this.poll();
  }

  hide(): void {
    if (!this.running) return;
    clearInterval(this.running.timer);
    this.running = undefined;
  }

  /** The engine's figures; ignored while hidden. */
  report(figures: TrafficFigures): void {
    const r = this.running;
    if (!r) return;
    const down = count(figures.down);
    const up = count(figures.up);
    const fresh = down < r.down || up < r.up;
    // The engine's own start time is taken once per tunnel; later reports only move the counts.
    if ((fresh || !r.told) && figures.since !== undefined && figures.since <= this.now()) {
      r.since = figures.since;
      r.told = true;
    } else if (fresh) {
      r.since = this.now();
    }
    r.down = down;
    r.up = up;
    this.options.onChange();
  }

  private tick(): void {
    this.poll();
    this.options.onChange();
  }

  private poll(): void {
    const asked = this.options.poll?.();
    if (!asked) return;
    asked.then(
      (figures) => {
        if (figures) this.report(figures);
      },
      () => {
        // A missed reading: the next second asks again.
      },
    );
  }
}
