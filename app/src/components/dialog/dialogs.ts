import type { ReactNode } from 'react';

export interface DialogRequest<R> {
  /** False: outside taps, Escape and the back action do nothing; only the content can close it. */
  dismissible: boolean;
  /** The content; `close` ends the dialog and settles its promise with the result. */
  render: (close: (result?: R) => void) => ReactNode;
  /** Spoken when the dialog opens. */
  accessibilityLabel?: string;
}

export interface OpenDialog {
  id: number;
  dismissible: boolean;
  render: (close: (result?: unknown) => void) => ReactNode;
  accessibilityLabel?: string;
  close: (result?: unknown) => void;
}

type Listener = () => void;

let open: readonly OpenDialog[] = [];
let counter = 0;
const listeners = new Set<Listener>();

function publish(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows a modal dialog over everything (the `DialogHost` in the root draws it) and settles with
 * the result it is closed with; a dismissal by an outside tap or the back action gives undefined.
 */
export function showDialog<R = void>(request: DialogRequest<R>): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    counter += 1;
    const id = counter;
    let closed = false;
    const close = (result?: unknown) => {
      if (closed) return;
      closed = true;
      publish(open.filter((dialog) => dialog.id !== id));
      resolve(result as R | undefined);
    };
    publish([
      ...open,
      {
        id,
        dismissible: request.dismissible,
        render: request.render as OpenDialog['render'],
        accessibilityLabel: request.accessibilityLabel,
        close,
      },
    ]);
  });
}

export const dialogStore = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  snapshot(): readonly OpenDialog[] {
    return open;
  },
  /** Closes every dialog (tests start from a clean screen). */
  closeAll(): void {
    for (const dialog of [...open]) dialog.close();
  },
};
