import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { BackIcon } from "./icons";
import type { Navigator } from "./navigator";
import { DIALOG_ROUTE } from "./route";
import { registerRoute } from "./routes";

/** The top bar of a pushed page: back arrow, title, trailing actions. */
export function AppBar(props: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  subtitle?: ReactNode;
}) {
  return (
    <header className="app-bar">
      {props.onBack && (
        <button type="button" className="icon-button" aria-label="Tillbaka" onClick={props.onBack}>
          <BackIcon />
        </button>
      )}
      <div className="app-bar-title">
        <h1>{props.title}</h1>
        {props.subtitle && <div className="app-bar-subtitle">{props.subtitle}</div>}
      </div>
      {props.actions && <div className="app-bar-actions">{props.actions}</div>}
    </header>
  );
}

/** A full page with an app bar whose back arrow pops the page. */
export function Page(props: {
  title: ReactNode;
  nav: Navigator;
  actions?: ReactNode;
  subtitle?: ReactNode;
  children?: ReactNode;
  bodyClassName?: string;
  fab?: ReactNode;
}) {
  return (
    <div className="page-frame">
      <AppBar
        title={props.title}
        subtitle={props.subtitle}
        actions={props.actions}
        onBack={() => props.nav.back()}
      />
      <main className={`page-body ${props.bodyClassName ?? ""}`}>{props.children}</main>
      {props.fab}
    </div>
  );
}

/** The round progress indicator shown while something loads. */
export function Spinner() {
  return <div className="spinner" role="progressbar" aria-label="Laddar" />;
}

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
}

/**
 * What every sheet and dialog does for the keyboard: focus moves into it when it opens (a control
 * that took the focus itself keeps it, otherwise the first one) and back to what opened it when it
 * closes; Tab and Shift+Tab go round inside it; Escape dismisses it as the back gesture does, unless
 * a control inside has used the key already (a search field clearing its text).
 */
function useModal(box: RefObject<HTMLElement | null>, onDismiss: () => void): void {
  // Read while drawing, before this commit makes the page underneath inert and drops its focus.
  const [opener] = useState(() =>
    typeof document === "undefined" ? null : (document.activeElement as HTMLElement | null),
  );
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useLayoutEffect(() => {
    const el = box.current;
    if (el && !el.contains(document.activeElement)) (focusables(el)[0] ?? el).focus();
  }, [box]);
  useEffect(
    () => () => {
      // A passive cleanup: by now the closing commit has taken `inert` off the screen underneath.
      if (opener?.isConnected && !opener.closest("[inert]")) opener.focus();
    },
    [opener],
  );
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = box.current;
      // Only the modal on top answers: the ones under it are inert.
      if (!el || e.defaultPrevented || el.closest("[inert]")) return;
      if (e.key === "Escape") {
        e.preventDefault();
        dismiss.current();
      } else if (e.key === "Tab") {
        const all = focusables(el);
        if (all.length === 0) {
          e.preventDefault();
          return;
        }
        const n = all.length;
        const i = all.indexOf(document.activeElement as HTMLElement);
        // From outside the list (the sheet itself), Tab starts at the first control.
        const next = i < 0 ? 0 : (i + (e.shiftKey ? n - 1 : 1)) % n;
        e.preventDefault();
        all[next]?.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [box]);
}

/**
 * A modal bottom sheet: closed by a tap outside it, by dragging it down, or by the back gesture.
 * The viewport shrinks with the on-screen keyboard, so a sheet anchored at the bottom rises with it.
 */
export function BottomSheet(props: {
  onDismiss: () => void;
  background?: string;
  children: ReactNode;
  label?: string;
}) {
  const sheet = useRef<HTMLDivElement>(null);
  useModal(sheet, props.onDismiss);
  const drag = useRef<{ startY: number; dy: number; id: number } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Dragging starts on the handle or on the sheet's own surface, never inside a field or a list.
    const t = e.target as HTMLElement;
    if (t.closest("input, textarea, button, [data-scroll]")) return;
    drag.current = { startY: e.clientY, dy: 0, id: e.pointerId };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || !sheet.current) return;
    d.dy = Math.max(0, e.clientY - d.startY);
    sheet.current.style.transform = `translateY(${d.dy}px)`;
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !sheet.current) return;
    if (d.dy > Math.min(120, sheet.current.offsetHeight * 0.3)) props.onDismiss();
    else sheet.current.style.transform = "";
  };
  return (
    <div className="sheet-layer">
      <div className="scrim" onClick={props.onDismiss} aria-hidden="true" />
      <div
        ref={sheet}
        className="bottom-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        style={{ background: props.background } as CSSProperties}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="sheet-handle" aria-hidden="true" />
        {props.children}
      </div>
    </div>
  );
}

/** A centred dialog over a scrim; a tap outside dismisses it. */
export function Dialog(props: {
  title?: ReactNode;
  children?: ReactNode;
  actions: ReactNode;
  onDismiss: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useModal(box, props.onDismiss);
  return (
    <div className="dialog-layer">
      <div className="scrim" onClick={props.onDismiss} aria-hidden="true" />
      <div
        ref={box}
        tabIndex={-1}
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={typeof props.title === "string" ? props.title : undefined}
      >
        {props.title && <h2 className="dialog-title">{props.title}</h2>}
        {props.children && <div className="dialog-content">{props.children}</div>}
        <div className="dialog-actions">{props.actions}</div>
      </div>
    </div>
  );
}

/** Registers the app's plain dialog; called once at start-up. */
export function registerDialogRoute(): void {
  registerRoute(DIALOG_ROUTE, (a, { close }) => {
    return (
      <Dialog
        title={a.title}
        onDismiss={() => close(undefined)}
        actions={a.actions.map((act) => (
          <button
            type="button"
            key={act.label}
            className={`text-button${act.emphasis ? " danger" : ""}`}
            onClick={() => close(act.value)}
          >
            {act.label}
          </button>
        ))}
      >
        {a.content}
      </Dialog>
    );
  });
}

const SNACK_MS = 4000;
/** Room between the snack bar and the input row it sits above. */
const SNACK_GAP = 8;

/**
 * Where the snack bar's bottom goes: above the input row at the bottom of the screen on top (marked
 * `data-bottom-input`), so a message about what was just typed or sent does not cover the field;
 * null for the usual place at the bottom.
 */
function snackBottom(): number | null {
  let top = Number.POSITIVE_INFINITY;
  for (const row of document.querySelectorAll<HTMLElement>("[data-bottom-input]")) {
    if (row.closest("[inert]")) continue;
    const r = row.getBoundingClientRect();
    if (r.height > 0) top = Math.min(top, r.top);
  }
  const height = window.visualViewport?.height ?? window.innerHeight;
  return Number.isFinite(top) ? Math.max(0, height - top + SNACK_GAP) : null;
}

export function SnackBarView({ nav }: { nav: Navigator }) {
  const snack = useSyncExternalStore(nav.subscribe, nav.getSnackBar);
  const [bottom, setBottom] = useState<number | null>(null);
  useEffect(() => {
    if (!snack) return;
    // One with a button stays long enough to reach it.
    const t = setTimeout(() => nav.hideSnackBar(snack.id), snack.action ? 2 * SNACK_MS : SNACK_MS);
    return () => clearTimeout(t);
  }, [snack, nav]);
  useLayoutEffect(() => {
    if (!snack) return;
    const place = () => setBottom(snackBottom());
    place();
    // The on-screen keyboard opening or closing moves the input row.
    const vv = window.visualViewport;
    vv?.addEventListener("resize", place);
    window.addEventListener("resize", place);
    return () => {
      vv?.removeEventListener("resize", place);
      window.removeEventListener("resize", place);
    };
  }, [snack]);
  if (!snack) return null;
  return (
    <div
      className="snack-bar"
      role="status"
      key={snack.id}
      style={bottom === null ? undefined : { bottom: `${bottom}px` }}
    >
      <span className="snack-text">{snack.text}</span>
      {snack.action && (
        <button
          type="button"
          className="text-button snack-action"
          onClick={() => {
            nav.hideSnackBar(snack.id);
            snack.action?.run();
          }}
        >
          {snack.action.label}
        </button>
      )}
    </div>
  );
}
