/**
 * The browser's history kept in step with the screen stack, so that the browser's Back is the
 * system back action. Above the page's own entry there is one history entry per pushed screen,
 * and one more while any dialog is open. A Back press goes to the topmost dialog when one is open
 * (it closes when dismissible and otherwise stays), else pops the top screen with no result; on
 * the page's own entry it leaves the page, as there is nothing left to pop. Forward cannot bring
 * a closed screen back (whoever opened it has had its result), so it is undone.
 *
 * The address never changes: a reload, or the copied address, starts the app from the splash.
 */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The stack as the back action sees it. */
export interface StackBack {
  canGoBack(): boolean;
  /** Pops the top screen with no result. */
  pop(): void;
}

export interface HistorySync {
  /** Marks the current entry as the page's own; call once, before anything else. */
  start(): void;
  /** Call with the number of screens above the bottom one after every stack change. */
  onStackDepth(depth: number): void;
  /** While a dialog is open: the Back press goes to `onBack`. The returned function ends that. */
  addGuard(onBack: () => void): () => void;
  /** Call with the entry's state on every popstate event. */
  onPopState(state: unknown): void;
}

interface EntryState {
  appHistory: string;
  index: number;
}

export function createHistorySync(
  history: HistoryLike,
  stack: () => StackBack | undefined,
  options: { session?: string; defer?: (run: () => void) => void } = {},
): HistorySync {
  const session = options.session ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  // After a Back press, the stack and the dialogs change on their next render: wait for that
  // before adding or removing entries, so that they are not added and removed again at once.
  const defer = options.defer ?? ((run) => setTimeout(run, 0));
  const guards: (() => void)[] = [];
  /** Where the browser is among this page's entries (0: the page's own). */
  let index = 0;
  let depth = 0;
  /** A `go` of ours whose popstate has not arrived yet; nothing else moves the history meanwhile. */
  let travelling = false;
  let deferred = false;

  const entry = (i: number): EntryState => ({ appHistory: session, index: i });
  const ownIndex = (state: unknown): number | undefined => {
    if (typeof state !== 'object' || state === null) return undefined;
    const { appHistory, index: i } = state as Partial<EntryState>;
    return appHistory === session && typeof i === 'number' ? i : undefined;
  };
  const wanted = () => depth + (guards.length > 0 ? 1 : 0);

  const sync = () => {
    if (travelling || deferred) return;
    const target = wanted();
    while (index < target) {
      index += 1;
      history.pushState(entry(index), '');
    }
    if (index > target) {
      travelling = true;
      history.go(target - index);
    }
  };

  const syncLater = () => {
    if (deferred) return;
    deferred = true;
    defer(() => {
      deferred = false;
      sync();
    });
  };

  /** `steps` Back presses at once (the browser's history menu); an open dialog takes them all. */
  const backAction = (steps: number) => {
    const guard = guards[guards.length - 1];
    if (guard) {
      guard();
      return;
    }
    const current = stack();
    for (let step = 0; step < steps && current?.canGoBack() && depth > 0; step += 1) {
      // Counted at once: a second Back press may come before the stack has redrawn.
      depth -= 1;
      current.pop();
    }
  };

  return {
    start() {
      history.replaceState(entry(0), '');
      index = 0;
    },
    onStackDepth(next) {
      depth = Math.max(0, next);
      sync();
    },
    addGuard(onBack) {
      const guard = () => onBack();
      guards.push(guard);
      sync();
      return () => {
        const i = guards.indexOf(guard);
        if (i < 0) return;
        guards.splice(i, 1);
        sync();
      };
    },
    onPopState(state) {
      const landed = ownIndex(state);
      if (travelling) {
        travelling = false;
        index = landed ?? 0;
        sync();
        return;
      }
      if (landed === undefined) {
        // An entry from before this page load (the app restarted on a reload).
        if (wanted() === 0) {
          // Nothing to pop: keep going back, out of the app.
          travelling = false;
          history.go(-1);
          return;
        }
        backAction(1);
        history.replaceState(entry(0), '');
        index = 0;
        syncLater();
        return;
      }
      const from = index;
      index = landed;
      if (landed < from) backAction(from - landed);
      // Forward, or what the Back press left behind, is put right once the app has redrawn.
      syncLater();
    },
  };
}
