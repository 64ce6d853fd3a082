import type { ReactNode } from 'react';

import { Store } from '@/core/observable';

export interface DialogRequest<R> {
  /**
   * False: outside taps, Escape and the back action do nothing; only the content can close it.
   * 'back': the back action and Escape close it as a cancel, outside taps do nothing.
   */
  dismissible: Dismissal;
  /** The content; `close` ends the dialog and settles its promise with the result. */
  render: (close: (result?: R) => void) => ReactNode;
  /** Spoken when the dialog opens. */
  accessibilityLabel?: string;
}

export type Dismissal = boolean | 'back';

export interface OpenDialog {
  id: number;
  dismissible: Dismissal;
  render: (close: (result?: unknown) => void) => ReactNode;
  accessibilityLabel?: string;
  close: (result?: unknown) => void;
}

class DialogStore extends Store<readonly OpenDialog[]> {
  /** Closes every dialog (tests start from a clean screen). */
  closeAll(): void {
    for (const dialog of [...this.value]) dialog.close();
  }
}

/** The open dialogs, oldest first. */
export const dialogStore = new DialogStore([]);
let counter = 0;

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
      dialogStore.set(dialogStore.value.filter((dialog) => dialog.id !== id));
      resolve(result as R | undefined);
    };
    dialogStore.set([
      ...dialogStore.value,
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
