import type { AnyRoute, Navigation, Route, RouteName, RouteResult } from "./route";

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
  /** Listens for the user's back gesture (not for the app's own `back`). */
  onBack(cb: () => void): void;
}

export interface SnackBar {
  id: number;
  text: string;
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

  constructor(
    initial: AnyRoute,
    private readonly history?: HistoryBinding,
  ) {
    this.stack = [{ key: this.nextKey++, route: initial, resolve: () => {} }];
    history?.onBack(() => this.removeTop(undefined));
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
    this.notify();
    if (top) this.answer(top, result);
  }

  /** Pops the given entry if it is on top (a sheet dragged away, a dialog dismissed). */
  popEntry(key: number, result?: unknown): void {
    if (this.stack.at(-1)?.key === key) this.pop(result);
  }

  showSnackBar(text: string): void {
    this.snackBar = { id: this.nextKey++, text };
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

/**
 * The browser's history as the navigator needs it. `history.back()` takes effect later, so pushes
 * made meanwhile wait for it; otherwise a page opened right after a sheet closed would land on the
 * sheet's entry and be lost from the history.
 */
export function browserHistory(): HistoryBinding {
  let ownBacks = 0;
  let waitingPushes = 0;
  let onUserBack: () => void = () => {};
  window.addEventListener("popstate", () => {
    if (ownBacks === 0) {
      onUserBack();
      return;
    }
    ownBacks--;
    if (ownBacks > 0) return;
    for (; waitingPushes > 0; waitingPushes--) history.pushState({ tovanu: true }, "");
  });
  return {
    push: () => {
      if (ownBacks > 0) waitingPushes++;
      else history.pushState({ tovanu: true }, "");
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
