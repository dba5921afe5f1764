import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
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
        onBack={() => props.nav.pop()}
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
  return (
    <div className="dialog-layer">
      <div className="scrim" onClick={props.onDismiss} aria-hidden="true" />
      <div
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

export function SnackBarView({ nav }: { nav: Navigator }) {
  const snack = useSyncExternalStore(nav.subscribe, nav.getSnackBar);
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => nav.hideSnackBar(snack.id), SNACK_MS);
    return () => clearTimeout(t);
  }, [snack, nav]);
  if (!snack) return null;
  return (
    <div className="snack-bar" role="status" key={snack.id}>
      {snack.text}
    </div>
  );
}
