import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { Navigator, StackEntry } from "./navigator";
import { loadRoute, routeBuilder } from "./routes";
import { Dialog, Page, SnackBarView } from "./widgets";

/** Draws the screen stack: every page stays mounted, only the top one takes input. */
export function NavigatorView({ nav }: { nav: Navigator }) {
  const stack = useSyncExternalStore(nav.subscribe, nav.getStack);
  const lastPage = stack.findLastIndex((e) => e.route.kind === "page");
  return (
    <>
      {stack.map((entry, i) => (
        <RouteHost
          key={entry.key}
          entry={entry}
          nav={nav}
          isTop={i === stack.length - 1}
          covered={entry.route.kind === "page" && i < lastPage}
          first={i === 0}
        />
      ))}
      <SnackBarView nav={nav} />
    </>
  );
}

function RouteHost(props: {
  entry: StackEntry;
  nav: Navigator;
  isTop: boolean;
  covered: boolean;
  first: boolean;
}) {
  const { entry, nav, isTop, covered, first } = props;
  const { route } = entry;
  const [, setLoaded] = useState(0);
  const [loadFailed, setLoadFailed] = useState(false);
  const build = routeBuilder(route.name);
  useEffect(() => {
    if (build) return;
    loadRoute(route.name).then(
      () => setLoaded((n) => n + 1),
      () => setLoadFailed(true),
    );
  }, [build, route.name]);
  const close = (r?: unknown) => nav.popEntry(entry.key, r);
  let content: ReactNode = build?.(route.args, { nav, close }) ?? null;
  if (!build && loadFailed) {
    // The screen's code could not be fetched (no network before it was ever stored): say so
    // instead of showing an empty page; back leaves as usual.
    content = <LoadFailed kind={route.kind} nav={nav} onClose={() => close()} />;
  }
  if (route.kind !== "page") {
    return (
      <div className={`overlay-host overlay-${route.kind}`} inert={!isTop} data-route={route.name}>
        {content}
      </div>
    );
  }
  // The app's first screen just appears; a route may ask for its own transition (the launcher's fade).
  const ms = route.transitionMs ?? (first ? 0 : 300);
  return (
    <div
      className={`page${covered ? " covered" : ""}${ms ? " entering" : ""}`}
      style={ms ? { animationDuration: `${ms}ms` } : undefined}
      data-fade-only={route.transitionMs !== undefined ? "" : undefined}
      inert={!isTop}
      aria-hidden={covered || undefined}
      data-route={route.name}
    >
      {content}
    </div>
  );
}

const LOAD_FAILED = "Kunde inte öppna sidan. Kontrollera nätverket och försök igen.";

function LoadFailed(props: { kind: string; nav: Navigator; onClose: () => void }) {
  if (props.kind !== "page") {
    return (
      <Dialog
        onDismiss={props.onClose}
        actions={
          <button type="button" className="text-button" onClick={props.onClose}>
            OK
          </button>
        }
      >
        {LOAD_FAILED}
      </Dialog>
    );
  }
  return (
    <Page nav={props.nav} title="">
      <p className="load-failed">{LOAD_FAILED}</p>
    </Page>
  );
}
