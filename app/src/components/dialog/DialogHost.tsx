import type { ReactNode } from 'react';

import { useObservable } from '@/core/useController';
import { dialogStore } from './dialogs';
import { ModalDialog } from './ModalDialog';

/** Whether any dialog is open (the root hides its own overlays then: the top dialog draws them). */
export function useDialogOpen(): boolean {
  const open = useObservable(dialogStore).value;
  return open.length > 0;
}

/**
 * Draws the dialogs opened with `showDialog`, the latest on top. Mounted once, in the root;
 * `overlay` is drawn inside the topmost dialog so that it stays above the barrier.
 */
export function DialogHost({ overlay }: { overlay?: ReactNode }) {
  const open = useObservable(dialogStore).value;
  return (
    <>
      {open.map((dialog, index) => (
        <ModalDialog
          key={dialog.id}
          visible
          dismissible={dialog.dismissible}
          onDismiss={() => dialog.close()}
          accessibilityLabel={dialog.accessibilityLabel}
          overlay={index === open.length - 1 ? overlay : undefined}
        >
          {dialog.render(dialog.close)}
        </ModalDialog>
      ))}
    </>
  );
}
