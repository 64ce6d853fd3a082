/**
 * Phones: the system back action reaches an open dialog as the Modal's close request, which
 * `ModalDialog` answers itself, so there is nothing to guard here. The web build has its own file.
 */
export function useBackGuard(_active: boolean, _onBack: () => void): void {}
