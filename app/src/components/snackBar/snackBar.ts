export interface SnackBarOptions {
  title: string;
  message: string;
  /** How long it stays, in milliseconds. */
  durationMs?: number;
}

export interface ShownSnackBar {
  id: number;
  title: string;
  message: string;
  durationMs: number;
}

type Listener = () => void;

const DEFAULT_DURATION_MS = 3000;

let current: ShownSnackBar | undefined;
let counter = 0;
const listeners = new Set<Listener>();

function publish(next: ShownSnackBar | undefined): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** One snack bar at a time: a new one replaces the one on screen. The `SnackBarHost` draws it. */
export const snackBar = {
  show(options: SnackBarOptions): void {
    counter += 1;
    publish({
      id: counter,
      title: options.title,
      message: options.message,
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
    });
  },
  hide(id?: number): void {
    if (current && (id === undefined || current.id === id)) publish(undefined);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  snapshot(): ShownSnackBar | undefined {
    return current;
  },
};
