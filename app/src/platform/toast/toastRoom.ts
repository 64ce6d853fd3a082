/**
 * The room a toast must leave free at the bottom of the screen: the screen on top says how much
 * (a form's buttons and links, the home's banner, an open drawer's items), and a bottom toast
 * sits above the highest of those, never over them.
 */
const claims = new Map<number, number>();
let counter = 0;

/** The gap every bottom toast keeps from the edge (the library's own default). */
export const TOAST_BOTTOM_GAP = 40;

/** Keeps `px` from the bottom edge free of toasts until the returned release is called. */
export function keepToastsAbove(px: number): () => void {
  counter += 1;
  const id = counter;
  claims.set(id, Math.max(0, px));
  return () => void claims.delete(id);
}

/** A claim that changes as its owner is laid out again; `set` replaces its height. */
export function toastClaim(): { set(px: number): void; release(): void } {
  let release: (() => void) | undefined;
  return {
    set(px) {
      release?.();
      release = keepToastsAbove(px);
    },
    release() {
      release?.();
      release = undefined;
    },
  };
}

/** How far from the bottom edge the next bottom toast sits. */
export function toastBottomOffset(): number {
  let highest = 0;
  for (const px of claims.values()) highest = Math.max(highest, px);
  return highest === 0 ? TOAST_BOTTOM_GAP : highest + 12;
}

/** The strip at the bottom a toast of up to two lines takes, gap included. */
export const TOAST_ROOM = TOAST_BOTTOM_GAP + 72;
