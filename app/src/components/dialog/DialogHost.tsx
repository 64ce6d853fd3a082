import { useSyncExternalStore } from 'react';

import { dialogStore } from './dialogs';
import { ModalDialog } from './ModalDialog';

/** Draws the dialogs opened with `showDialog`, the latest on top. Mounted once, in the root. */
export function DialogHost() {
  const open = useSyncExternalStore(dialogStore.subscribe, dialogStore.snapshot, dialogStore.snapshot);
  return (
    <>
      {open.map((dialog) => (
        <ModalDialog
          key={dialog.id}
          visible
          dismissible={dialog.dismissible}
          onDismiss={() => dialog.close()}
          accessibilityLabel={dialog.accessibilityLabel}
        >
          {dialog.render(dialog.close)}
        </ModalDialog>
      ))}
    </>
  );
}
