import type { Navigation, Route } from "./route";

export interface StackEntry {
  key: number;
  route: Route;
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

  constructor(
    initial: Route,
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

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, { key: this.nextKey++, route, resolve: resolve as (r: unknown) => void }];
      this.history?.push();
      this.notify();
    });
  }

  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    this.history?.back();
    this.removeTop(result);
  }

  replace(route: Route, result?: unknown): void {
    const top = this.stack.at(-1);
    this.stack = [...this.stack.slice(0, -1), { key: this.nextKey++, route, resolve: () => {} }];
    this.notify();
    top?.resolve(result);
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

  private removeTop(result: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack.at(-1)!;
    this.stack = this.stack.slice(0, -1);
    this.notify();
    top.resolve(result);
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
