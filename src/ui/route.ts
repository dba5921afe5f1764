/**
 * What a state object asks the navigator for. Routes are named so that state classes stay free of
 * views: the view layer maps each name to what it draws (see `registerRoute`).
 */
export type RouteKind = "page" | "sheet" | "dialog";

export interface Route {
  kind: RouteKind;
  /** Registered name of the view, e.g. "todo.editor". */
  name: string;
  args?: unknown;
  /** For pages: how long the transition takes, in ms; 0 for none. */
  transitionMs?: number;
}

/** One choice of a dialog, and the value the dialog returns for it. */
export interface DialogAction<T> {
  label: string;
  value: T;
  /** Drawn as the dialog's emphasised (e.g. destructive) action. */
  emphasis?: boolean;
}

export interface DialogArgs<T> {
  title: string;
  content?: string;
  actions: DialogAction<T>[];
}

/** The name of the app's plain dialog: a title, an optional text and a row of actions. */
export const DIALOG_ROUTE = "ui.dialog";

export interface Navigation {
  /** Shows a route on top; settles with its result when it is popped (undefined when dismissed). */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Closes the top route with a result. */
  pop(result?: unknown): void;
  /** Puts a route in the place of the top one; the old one's promise settles with `result`. */
  replace(route: Route, result?: unknown): void;
  /** A short message at the bottom of the current screen. */
  showSnackBar(text: string): void;
}

export function showDialog<T>(nav: Navigation, args: DialogArgs<T>): Promise<T | undefined> {
  return nav.push<T>({ kind: "dialog", name: DIALOG_ROUTE, args });
}
