import { Store } from '@/core/observable';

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

const DEFAULT_DURATION_MS = 3000;

let counter = 0;

/** One snack bar at a time: a new one replaces the one on screen. The `SnackBarHost` draws it. */
class SnackBarStore extends Store<ShownSnackBar | undefined> {
  show(options: SnackBarOptions): void {
    counter += 1;
    this.set({
      id: counter,
      title: options.title,
      message: options.message,
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
    });
  }

  hide(id?: number): void {
    const current = this.value;
    if (current && (id === undefined || current.id === id)) this.set(undefined);
  }
}

export const snackBar = new SnackBarStore(undefined);
