import type { StackBack } from './historySync';

/**
 * Phones: the system back action reaches the stack and the dialogs directly, so there is no
 * history to keep. The web build has its own file.
 */
export function attachBrowserHistory(_stack: StackBack): (depth: number) => void {
  return () => {};
}

/** Phones: an open dialog gets the back action as its Modal's close request. */
export function addBrowserBackGuard(_onBack: () => void): () => void {
  return () => {};
}
