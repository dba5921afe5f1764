/**
 * What a state object asks the navigator for. Routes are named so that state classes stay free of
 * views: the view layer maps each name to what it draws (see `registerRoute`).
 */
export type RouteKind = "page" | "sheet" | "dialog";

/** A route that takes no arguments and gives nothing back. */
export interface PlainRoute {
  args: undefined;
  result: undefined;
}

/**
 * Every route of the app by name: what it takes and what it gives back when it closes. Each feature
 * adds its own routes beside the state that pushes them:
 *
 *     declare module "../../ui/route" {
 *       interface RouteTable { "todo.editor": { args: TodoEditorArgs; result: TodoItem } }
 *     }
 *
 * so a push with a name nobody declared, or with the wrong arguments, does not compile.
 */
export interface RouteTable {
  "ui.dialog": { args: DialogArgs<unknown>; result: unknown };
  "ui.picker": { args: PickerArgs<unknown>; result: unknown };
}

export type RouteName = keyof RouteTable;
export type RouteArgs<N extends RouteName> = RouteTable[N]["args"];
export type RouteResult<N extends RouteName> = RouteTable[N]["result"];

/** A route to push: its name, and its arguments unless the route takes none. */
export type Route<N extends RouteName = RouteName> = {
  kind: RouteKind;
  name: N;
  /** For pages: how long the transition takes, in ms; 0 for none. */
  transitionMs?: number;
} & (undefined extends RouteArgs<N> ? { args?: RouteArgs<N> } : { args: RouteArgs<N> });

/** A route as the stack keeps it, whatever its name. */
export interface AnyRoute {
  kind: RouteKind;
  name: RouteName;
  args?: unknown;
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

/**
 * The phone's own date or time picker. It knows only the input's text form; `parse` turns a picked
 * value into the caller's type, or null for one it does not take.
 */
export interface PickerArgs<T> {
  type: "date" | "time";
  /** The input's starting value ("2025-03-14", "09:05"). */
  initial: string;
  min?: string;
  max?: string;
  parse: (value: string) => T | null;
}

export const PICKER_ROUTE = "ui.picker";

/** The one button a snack bar may carry ("Försök igen"). */
export interface SnackBarAction {
  label: string;
  run: () => void;
}

export interface Navigation {
  /** Shows a route on top; settles with its result once it is popped and gone (undefined when dismissed). */
  push<N extends RouteName>(route: Route<N>): Promise<RouteResult<N> | undefined>;
  /** Closes the top route with a result. */
  pop(result?: unknown): void;
  /** Puts a route in the place of the top one; the old one's promise settles with `result`. */
  replace<N extends RouteName>(route: Route<N>, result?: unknown): void;
  /** A short message at the bottom of the current screen, with a button when `action` is given. */
  showSnackBar(text: string, action?: SnackBarAction): void;
}

export function showDialog<T>(nav: Navigation, args: DialogArgs<T>): Promise<T | undefined> {
  return nav.push({ kind: "dialog", name: DIALOG_ROUTE, args }) as Promise<T | undefined>;
}

/** The cancelling choice of every confirmation. */
export const CANCEL_TEXT = "Avbryt";

export interface ConfirmArgs {
  title: string;
  content?: string;
  /** The label of the emphasised action being confirmed ("Ta bort", "Släng"). */
  action: string;
}

/**
 * Asks before a step that cannot be taken back: "Avbryt" and the action, emphasised. True only for
 * the action; "Avbryt" and a dismissed dialog are false.
 */
export async function confirm(nav: Navigation, { title, content, action }: ConfirmArgs): Promise<boolean> {
  const answer = await showDialog<boolean>(nav, {
    title,
    ...(content === undefined ? {} : { content }),
    actions: [
      { label: CANCEL_TEXT, value: false },
      { label: action, value: true, emphasis: true },
    ],
  });
  return answer === true;
}

export function showPicker<T>(nav: Navigation, args: PickerArgs<T>): Promise<T | undefined> {
  return nav.push({ kind: "dialog", name: PICKER_ROUTE, args }) as Promise<T | undefined>;
}
