export { DialogHost, useDialogOpen } from './DialogHost';
export { dialogStore, showDialog, type DialogRequest } from './dialogs';
export { ModalDialog } from './ModalDialog';
