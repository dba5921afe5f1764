import { type ReactNode, useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { appTicker } from "./app_ticker";
import { PageFrames } from "./frames";
import type { Navigator, StackEntry } from "./navigator";
import { PageFramesContext } from "./page_frames";
import { loadRoute, routeBuilder, UnknownRouteError } from "./routes";
import { RouteClosing } from "./use_screen_state";
import { Dialog, Page, SnackBarView } from "./widgets";

/**
 * Draws the screen stack: every page stays mounted, only the top one takes input. Everything below
 * the top page is covered: its frames stop (see `PageFrames`) until it is on top again.
 */
export function NavigatorView({ nav }: { nav: Navigator }) {
  const stack = useSyncExternalStore(nav.subscribe, nav.getStack);
  useLayoutEffect(() => nav.attachView(), [nav]);
  const lastPage = stack.findLastIndex((e) => e.route.kind === "page");
  return (
    <>
      {stack.map((entry, i) => (
        <RouteHost
          key={entry.key}
          entry={entry}
          nav={nav}
          isTop={i === stack.length - 1}
          covered={i < lastPage}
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
  const [failure, setFailure] = useState<"network" | "unknown" | null>(null);
  // The screens drawn here report their closing; the navigator answers the push once all have closed.
  const [closing] = useState(() => {
    const all: Promise<void>[] = [];
    return { all, add: (closed: Promise<void>) => void all.push(closed) };
  });
  useLayoutEffect(() => nav.routeShown(entry.key), [nav, entry.key]);
  const [frames] = useState(() => new PageFrames(appTicker, covered));
  useLayoutEffect(() => frames.setCovered(covered), [frames, covered]);
  useEffect(
    () => () => {
      // The screens' own cleanups run in this same pass, after this one; wait for them.
      queueMicrotask(() => nav.routeGone(entry.key, Promise.all(closing.all)));
    },
    [nav, entry.key, closing],
  );
  const build = routeBuilder(route.name);
  useEffect(() => {
    if (build) return;
    loadRoute(route.name).then(
      () => setLoaded((n) => n + 1),
      (e) => {
        if (e instanceof UnknownRouteError) console.error(e.message);
        setFailure(e instanceof UnknownRouteError ? "unknown" : "network");
      },
    );
  }, [build, route.name]);
  const close = (r?: unknown) => nav.popEntry(entry.key, r);
  let content: ReactNode = build?.(route.args, { nav, close }) ?? null;
  if (!build && failure) {
    // The screen's code could not be fetched (no network before it was ever stored), or no screen
    // has that name: say so instead of showing an empty page; back leaves as usual.
    content = <LoadFailed kind={route.kind} nav={nav} text={LOAD_FAILED[failure]} onClose={() => close()} />;
  }
  content = (
    <PageFramesContext.Provider value={frames}>
      <RouteClosing.Provider value={closing.add}>{content}</RouteClosing.Provider>
    </PageFramesContext.Provider>
  );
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

const LOAD_FAILED = {
  network: "Kunde inte öppna sidan. Kontrollera nätverket och försök igen.",
  unknown: "Sidan finns inte.",
};

function LoadFailed(props: { kind: string; nav: Navigator; text: string; onClose: () => void }) {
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
        {props.text}
      </Dialog>
    );
  }
  return (
    <Page nav={props.nav} title="">
      <p className="load-failed">{props.text}</p>
    </Page>
  );
}
