import type { AnyRoute, Navigation, Route, RouteName, RouteResult, SnackBarAction } from "./route";

export interface StackEntry {
  key: number;
  route: AnyRoute;
  resolve: (result: unknown) => void;
}

/** The parts of the browser's history the navigator uses, so tests can run without a window. */
export interface HistoryBinding {
  push(): void;
  /** Undoes one pushed entry, for a pop the app made itself. */
  back(): void;
  /** Listens for the user's back gesture (not for the app's own `back`, nor a Forward, which is undone). */
  onBack(cb: () => void): void;
}

export interface SnackBar {
  id: number;
  text: string;
  action?: SnackBarAction;
}

/**
 * The screen stack: pages, bottom sheets and dialogs. Each push adds a history entry, so the
 * phone's back gesture pops the top route; `replace` takes the top route's entry over, which is
 * how the launcher takes the intro's place and back from it leaves the app.
 */
export class Navigator implements Navigation {
  stack: StackEntry[] = [];
  snackBar: SnackBar | null = null;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** Popped entries whose view is still on screen, with the result to answer once it is gone. */
  private readonly leaving = new Map<number, { entry: StackEntry; result: unknown }>();
  private viewAttached = false;
  /** Entries the view has drawn; one popped before it was ever drawn has nothing to wait for. */
  private readonly shown = new Set<number>();
  /** Entries that decide for themselves what back does (an editor that asks before dropping changes). */
  private readonly backGuards = new Map<number, () => void>();

  constructor(
    initial: AnyRoute,
    private readonly history?: HistoryBinding,
  ) {
    this.stack = [{ key: this.nextKey++, route: initial, resolve: () => {} }];
    history?.onBack(() => {
      const guard = this.topGuard();
      if (!guard) {
        this.removeTop(undefined);
        return;
      }
      // The browser has already left the entry: put it back, the guard decides whether to go.
      this.history?.push();
      guard();
    });
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getStack = (): StackEntry[] => this.stack;
  getSnackBar = (): SnackBar | null => this.snackBar;

  push<N extends RouteName>(route: Route<N>): Promise<RouteResult<N> | undefined> {
    return new Promise((resolve) => {
      const entry = {
        key: this.nextKey++,
        route: route as AnyRoute,
        resolve: resolve as (r: unknown) => void,
      };
      this.stack = [...this.stack, entry];
      this.history?.push();
      this.notify();
    });
  }

  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    this.history?.back();
    this.removeTop(result);
  }

  replace<N extends RouteName>(route: Route<N>, result?: unknown): void {
    const top = this.stack.at(-1);
    this.stack = [
      ...this.stack.slice(0, -1),
      { key: this.nextKey++, route: route as AnyRoute, resolve: () => {} },
    ];
    if (top) this.backGuards.delete(top.key);
    this.notify();
    if (top) this.answer(top, result);
  }

  /**
   * The user asks to go back (the app bar's arrow, Escape): what the back gesture does. Pops the top
   * route unless it guards its back, in which case its guard runs instead.
   */
  back(): void {
    const guard = this.topGuard();
    if (guard) guard();
    else this.pop();
  }

  /**
   * While set, the back gesture and `back` on this entry run `guard` instead of popping it; the
   * guard pops the entry itself (`pop`) once leaving is right. Returns the release.
   */
  guardBack(key: number, guard: () => void): () => void {
    this.backGuards.set(key, guard);
    return () => {
      if (this.backGuards.get(key) === guard) this.backGuards.delete(key);
    };
  }

  private topGuard(): (() => void) | undefined {
    const top = this.stack.at(-1);
    return top && this.stack.length > 1 ? this.backGuards.get(top.key) : undefined;
  }

  /** Pops the given entry if it is on top (a sheet dragged away, a dialog dismissed). */
  popEntry(key: number, result?: unknown): void {
    if (this.stack.at(-1)?.key === key) this.pop(result);
  }

  showSnackBar(text: string, action?: SnackBarAction): void {
    this.snackBar = { id: this.nextKey++, text, action };
    this.notify();
  }

  hideSnackBar(id: number): void {
    if (this.snackBar?.id !== id) return;
    this.snackBar = null;
    this.notify();
  }

  /**
   * Called by the view that draws the stack. From then on a push answers only once its route's view
   * has gone and its screens have closed (`routeGone`), so the screen below never reads files that
   * a closing save of the screen above is still writing.
   */
  attachView(): void {
    this.viewAttached = true;
  }

  /** The view has drawn an entry. */
  routeShown(key: number): void {
    this.shown.add(key);
  }

  /** The view of a popped or replaced entry has gone; `closed` settles when its screens have closed. */
  routeGone(key: number, closed: Promise<unknown>): void {
    this.shown.delete(key);
    const leaving = this.leaving.get(key);
    if (!leaving) return;
    this.leaving.delete(key);
    const settle = () => leaving.entry.resolve(leaving.result);
    closed.then(settle, settle);
  }

  private removeTop(result: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack.at(-1)!;
    this.stack = this.stack.slice(0, -1);
    this.backGuards.delete(top.key);
    this.notify();
    this.answer(top, result);
  }

  private answer(entry: StackEntry, result: unknown): void {
    if (this.viewAttached && this.shown.has(entry.key)) this.leaving.set(entry.key, { entry, result });
    else entry.resolve(result);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** How long the start waits for the browser to go back past an earlier page's entries. */
const LEAVE_TIMEOUT_MS = 2000;

/** What the app keeps in each history entry it pushes: how many of its entries lie below. */
interface EntryState {
  tovanu: true;
  depth: number;
}

function entryDepth(state: unknown): number {
  const s = state as Partial<EntryState> | null;
  return s?.tovanu === true && Number.isSafeInteger(s.depth) && s.depth! > 0 ? s.depth! : 0;
}

/**
 * The browser's history as the navigator needs it. `history.back()` takes effect later, so pushes
 * made meanwhile wait for it; otherwise a page opened right after a sheet closed would land on the
 * sheet's entry and be lost from the history.
 *
 * A reload inside a feature starts the app afresh on the launcher, but the browser keeps the entries
 * the earlier page pushed, and each back would land on one of them with nothing to pop. So the app
 * starts by going back past them to the entry it was first loaded in; from the launcher one back
 * then leaves the app.
 */
export function browserHistory(): HistoryBinding {
  let ownBacks = 0;
  let waitingPushes = 0;
  /** How many of the app's entries lie below the browser's current one. */
  let depth = 0;
  let onUserBack: () => void = () => {};
  const pushEntry = () => {
    depth++;
    history.pushState({ tovanu: true, depth } satisfies EntryState, "");
  };
  const arrived = () => {
    ownBacks--;
    if (ownBacks > 0) return;
    for (; waitingPushes > 0; waitingPushes--) pushEntry();
  };
  window.addEventListener("popstate", (e) => {
    const was = depth;
    depth = entryDepth(e.state);
    if (ownBacks > 0) {
      arrived();
      return;
    }
    if (depth > was) {
      // The browser's Forward onto an entry of a route already closed: the app has nothing to
      // open there, so it goes back to where it was and changes nothing else.
      ownBacks++;
      history.go(was - depth);
      return;
    }
    onUserBack();
  });
  const left = entryDepth(history.state);
  if (left > 0) {
    ownBacks++;
    let settled = false;
    const gone = () => {
      settled = true;
    };
    window.addEventListener("popstate", gone, { once: true });
    const failed = () => {
      // The browser would not go: stay where it is, and let the app's pushes through.
      window.removeEventListener("popstate", gone);
      if (settled) return;
      settled = true;
      arrived();
    };
    leaveEarlierEntries(left, failed);
    setTimeout(failed, LEAVE_TIMEOUT_MS);
  }
  return {
    push: () => {
      if (ownBacks > 0) waitingPushes++;
      else pushEntry();
    },
    back: () => {
      if (waitingPushes > 0) {
        // The entry to undo was never made.
        waitingPushes--;
        return;
      }
      ownBacks++;
      history.back();
    },
    onBack: (cb) => {
      onUserBack = cb;
    },
  };
}

/**
 * Goes back `count` entries of this document, past whatever a frame added to the history in
 * between (the Navigation API counts the document's own entries only); `failed` runs when the
 * browser drops the traversal.
 */
function leaveEarlierEntries(count: number, failed: () => void): void {
  const entries = typeof navigation === "undefined" ? null : navigation;
  const current = entries?.currentEntry;
  const target = current && entries.entries()[current.index - count];
  if (!entries || !target) {
    history.go(-count);
    return;
  }
  const going = entries.traverseTo(target.key);
  going.finished?.catch(failed);
}
