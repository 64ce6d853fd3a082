import { createHistorySync, type HistorySync, type StackBack } from './historySync';

let sync: HistorySync | undefined;
let stack: StackBack | undefined;

function browserSync(): HistorySync | undefined {
  if (typeof window === 'undefined' || !window.history) return undefined;
  if (!sync) {
    const created = createHistorySync(window.history, () => stack);
    created.start();
    window.addEventListener('popstate', (event) => created.onPopState(event.state));
    sync = created;
  }
  return sync;
}

/**
 * The browser's Back and Forward act on `stack` as the system back action; the returned function
 * takes the number of screens above the bottom one after every stack change.
 */
export function attachBrowserHistory(attached: StackBack): (depth: number) => void {
  stack = attached;
  const current = browserSync();
  return (depth) => current?.onStackDepth(depth);
}

/** While a dialog is open the browser's Back goes to `onBack` instead of the screens. */
export function addBrowserBackGuard(onBack: () => void): () => void {
  return browserSync()?.addGuard(onBack) ?? (() => {});
}
