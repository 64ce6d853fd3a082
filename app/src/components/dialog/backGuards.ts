/**
 * The browser's back button while dialogs are open. One history entry is kept pushed while any
 * dialog is open; a back press consumes it and goes to the topmost dialog, which closes when it is
 * dismissible and otherwise stays (the entry is pushed again, so the page does not go back).
 */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface BackGuards {
  /** Registers an open dialog; the returned function unregisters it. */
  add(onBack: () => void): () => void;
  /** Call on every popstate event. */
  onPopState(): void;
}

export function createBackGuards(history: HistoryLike): BackGuards {
  const guards: (() => void)[] = [];
  let armed = false;
  let ignoredPops = 0;

  const arm = () => {
    if (armed) return;
    history.pushState({ dialogGuard: true }, '');
    armed = true;
  };

  return {
    add(onBack) {
      const guard = () => onBack();
      guards.push(guard);
      arm();
      return () => {
        const index = guards.indexOf(guard);
        if (index >= 0) guards.splice(index, 1);
        if (guards.length === 0 && armed) {
          // Closed by its own button or an outside tap: take our entry off the history again.
          armed = false;
          ignoredPops += 1;
          history.back();
        }
      };
    },
    onPopState() {
      if (ignoredPops > 0) {
        ignoredPops -= 1;
        return;
      }
      if (!armed) return;
      armed = false;
      guards[guards.length - 1]?.();
      // A dialog that stayed, or one below the closed one, still needs the back press caught.
      if (guards.length > 0) arm();
    },
  };
}
