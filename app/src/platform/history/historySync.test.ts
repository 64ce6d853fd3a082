/*
 * Drives `createHistorySync` through whole user journeys with a fake tab history and a fake screen
 * stack, and checks where both end up. Both fakes act late: a traversal moves only on `deliver()`,
 * and a popped screen leaves only on `redraw()`. This lets a test hold the code between a Back
 * press and its effects. `setUp` wires the two together, and its `settle` runs popstates, redraws
 * and deferred work in turn until nothing is outstanding, so expectations normally follow a
 * `settle()`.
 */
import { createHistorySync, type HistorySync } from './historySync';

/**
 * A browser's session history for one tab: entries with states, pushState dropping what lies
 * ahead, and traversals that deliver popstate later (as browsers do), or leave the page when they
 * go before its first entry.
 */
class FakeBrowser {
  entries: unknown[];
  at: number;
  left = false;
  private queued: number[] = [];
  onPop: (state: unknown) => void = () => {};

  /**
   * The page's own entry goes after the `earlier` ones with a null state, which `sync.start()`
   * later replaces. With two earlier entries the page begins at position 2.
   */
  constructor(earlier: unknown[] = []) {
    this.entries = [...earlier, null];
    this.at = this.entries.length - 1;
  }
  get state(): unknown {
    return this.entries[this.at];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.at + 1), data];
    this.at += 1;
  }
  replaceState(data: unknown): void {
    this.entries[this.at] = data;
  }
  go(delta: number): void {
    this.queued.push(delta);
  }
  /** The user's Back and Forward buttons. */
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  /** Runs the traversals asked for so far, each with its popstate. */
  deliver(): void {
    // `onPop` may itself call `go`, so the queue is read again on each pass and a traversal
    // requested by the handler runs within the same call.
    while (this.queued.length > 0) {
      const delta = this.queued.shift()!;
      const target = this.at + delta;
      if (target < 0) {
        this.left = true;
        return;
      }
      // A Forward with no entry ahead moves nothing and fires no popstate.
      if (target >= this.entries.length) continue;
      this.at = target;
      this.onPop(this.state);
    }
  }
}

/** A stack that redraws (and reports its depth) only when the test lets it; until then it looks unchanged. */
class FakeStack {
  depth = 0;
  pops = 0;
  private pending = 0;
  constructor(private readonly report: () => HistorySync) {}
  canGoBack(): boolean {
    // Ignores pops still waiting for a redraw, so it stays true for a screen already popped. The
    // code under test therefore has to keep its own count.
    return this.depth > 0;
  }
  pop(): void {
    // Pending pops count here: at depth 1 a second pop before the redraw gives 1 - 1 = 0 and
    // throws, so popping too often fails the test.
    if (this.depth - this.pending <= 0) throw new Error('popped the bottom screen');
    this.pops += 1;
    this.pending += 1;
  }
  push(): void {
    this.depth += 1;
    this.report().onStackDepth(this.depth);
  }
  reset(): void {
    this.depth = 0;
    this.report().onStackDepth(0);
  }
  redraw(): void {
    this.depth -= this.pending;
    this.pending = 0;
    this.report().onStackDepth(this.depth);
  }
}

function setUp(earlier: unknown[] = []) {
  const browser = new FakeBrowser(earlier);
  const later: (() => void)[] = [];
  // The stack reports to the sync and the sync reads the stack, so the holder lets the stack be
  // built first; it is read only on a report, after it has been filled.
  const holder: { sync?: HistorySync } = {};
  const stack = new FakeStack(() => holder.sync!);
  const sync = createHistorySync(browser, () => stack, {
    session: 's1',
    defer: (run) => later.push(run),
  });
  holder.sync = sync;
  browser.onPop = (state) => sync.onPopState(state);
  sync.start();
  /** Lets everything settle: popstates, the stack's redraw, the deferred re-sync. */
  const settle = () => {
    // A deferred re-sync can ask for another traversal, whose popstate needs a further round.
    // `splice(0)` empties the list before running it, so work deferred meanwhile waits for the
    // next round.
    for (let round = 0; round < 5; round += 1) {
      browser.deliver();
      stack.redraw();
      for (const run of later.splice(0)) run();
    }
    // Delivers a traversal that the last round's deferred work may have asked for.
    browser.deliver();
  };
  /** Entries above the page's own, up to where the browser is. */
  const above = () => browser.at - earlier.length;
  return { browser, stack, sync, settle, above };
}

describe('browser history over the screen stack', () => {
  it('Back pops one pushed screen at a time with no result, and leaves the page only from the bottom', () => {
    const { browser, stack, settle, above } = setUp();
    stack.push();
    stack.push();
    expect(above()).toBe(2);

    browser.back();
    settle();
    expect(stack.pops).toBe(1);
    expect(stack.depth).toBe(1);
    expect(above()).toBe(1);

    browser.back();
    settle();
    expect([stack.pops, stack.depth, above(), browser.left]).toEqual([2, 0, 0, false]);

    browser.back();
    settle();
    expect(browser.left).toBe(true);
    expect(stack.pops).toBe(2);
  });

  it('two quick Back presses before a redraw pop two screens, not more', () => {
    const { browser, stack, settle, above } = setUp();
    stack.push();
    stack.push();
    stack.push();
    browser.back();
    browser.back();
    // Both popstates arrive with no redraw between them: the sync's own depth goes 3, 2, 1 while
    // the stack still says 3.
    browser.deliver();
    settle();
    expect([stack.pops, stack.depth, above()]).toEqual([2, 1, 1]);
  });

  it('the back arrow and a reset take their entries off again, and those traversals pop nothing', () => {
    const { browser, stack, settle, above } = setUp();
    stack.push();
    stack.push();
    stack.pop(); // the screen's own back arrow
    // The redraw reports depth 1 while the browser is at entry 2, so the sync asks for `go(-1)`
    // itself and must not take the resulting popstate for a Back press.
    stack.redraw();
    settle();
    expect(above()).toBe(1);
    expect(stack.pops).toBe(1);

    stack.push();
    // Depth falls from 2 to 0 in one report, which is answered by a single `go(-2)`. A reset is
    // not counted in `pops`.
    stack.reset(); // a new home as the only screen
    settle();
    expect(above()).toBe(0);
    expect(stack.pops).toBe(1);
    browser.back();
    settle();
    expect(browser.left).toBe(true);
  });

  it('Forward brings no closed screen back: it is undone', () => {
    const { browser, stack, settle, above } = setUp();
    stack.push();
    browser.back();
    settle();
    expect(stack.depth).toBe(0);
    browser.forward();
    settle();
    expect([stack.depth, stack.pops, above()]).toEqual([0, 1, 0]);
    // The pages still go back out of the app from here.
    browser.back();
    settle();
    expect(browser.left).toBe(true);
  });

  it('a push after going back drops the entries ahead', () => {
    const { browser, stack, settle, above } = setUp();
    stack.push();
    stack.push();
    browser.back();
    settle();
    stack.push();
    settle();
    expect(above()).toBe(2);
    // The page's own entry plus two screens; had the entry ahead been kept, there would be four.
    expect(browser.entries).toHaveLength(3);
  });
});

describe('browser history with dialogs open', () => {
  it('a dialog that stays (a forced update) keeps the page and the screens where they are', () => {
    const { browser, stack, sync, settle, above } = setUp();
    stack.push();
    const backs: string[] = [];
    sync.addGuard(() => backs.push('refused'));
    expect(above()).toBe(2);
    // Each press lands on entry 1 and calls the guard. The deferred re-sync then pushes entry 2
    // again, so the next press has something to use up.
    for (let press = 0; press < 3; press += 1) {
      browser.back();
      settle();
    }
    expect(backs).toEqual(['refused', 'refused', 'refused']);
    expect([stack.pops, stack.depth, above(), browser.left]).toEqual([0, 1, 2, false]);
  });

  it('a dismissible dialog closes on Back and the screen below it stays', () => {
    const { browser, stack, sync, settle, above } = setUp();
    stack.push();
    let close = () => {};
    const closed: string[] = [];
    // The callback reads `close` only when Back is pressed, by which time it holds the function
    // `addGuard` returned.
    close = sync.addGuard(() => {
      closed.push('dialog');
      close();
    });
    browser.back();
    settle();
    expect(closed).toEqual(['dialog']);
    expect([stack.pops, stack.depth, above()]).toEqual([0, 1, 1]);
    // The next Back is the screen's.
    browser.back();
    settle();
    expect([stack.pops, above()]).toEqual([1, 0]);
  });

  it('a dialog closed by its own button takes its entry off again, and that traversal closes nothing', () => {
    const { browser, stack, sync, settle, above } = setUp();
    stack.push();
    const backs: string[] = [];
    const close = sync.addGuard(() => backs.push('back'));
    // The guard is gone before the traversal is delivered, so a popstate mistaken for a Back press
    // would pop the screen and show up in `stack.pops`.
    close();
    settle();
    expect([above(), backs.length, stack.pops]).toEqual([1, 0, 0]);
    expect(browser.left).toBe(false);
  });
});

describe('browser history after a reload', () => {
  it('entries of the page before the reload are passed over, out of the app, once nothing is left to pop', () => {
    // These states have the same shape as the sync's own but another session than `s1`, so their
    // indexes must not be read as positions of this page.
    const earlier = [
      { appHistory: 'old', index: 0 },
      { appHistory: 'old', index: 1 },
    ];
    const { browser, stack, settle } = setUp(earlier);
    stack.push();
    browser.back(); // from the new page's screen: pops it
    settle();
    expect(stack.pops).toBe(1);
    expect(browser.left).toBe(false);
    // One press is enough: it lands on an old entry with nothing left to pop, and the sync goes
    // back again from each old entry, through positions 1 and 0, until the page is left.
    browser.back();
    settle();
    expect(browser.left).toBe(true);
    expect(stack.pops).toBe(1);
  });
});
