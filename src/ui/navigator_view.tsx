import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { appTicker } from "./app_ticker";
import { PageFrames } from "./frames";
import type { Navigator, StackEntry } from "./navigator";
import { PageFramesContext } from "./page_frames";
import { RouteEntryContext } from "./route_entry";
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
  // The app's first screen just appears; a route may ask for its own transition (the launcher's fade).
  const ms = route.transitionMs ?? (first ? 0 : 300);
  const opening = usePageOpening(route.kind === "page" && ms > 0, content !== null);
  const routeEntry = useMemo(
    () => ({ nav, key: entry.key, open: !opening.active }),
    [nav, entry.key, opening.active],
  );
  content = (
    <RouteEntryContext.Provider value={routeEntry}>
      <PageFramesContext.Provider value={frames}>
        <RouteClosing.Provider value={closing.add}>{content}</RouteClosing.Provider>
      </PageFramesContext.Provider>
    </RouteEntryContext.Provider>
  );
  if (route.kind !== "page") {
    return (
      <div className={`overlay-host overlay-${route.kind}`} inert={!isTop} data-route={route.name}>
        {content}
      </div>
    );
  }
  return (
    <div
      ref={opening.ref}
      className={`page${covered ? " covered" : ""}${ms ? " entering" : ""}${opening.late ? " content-entering" : ""}${opening.active ? " opening" : ""}`}
      style={ms && !opening.late ? { animationDuration: `${ms}ms` } : undefined}
      data-fade-only={route.transitionMs !== undefined ? "" : undefined}
      inert={!isTop}
      aria-hidden={covered || undefined}
      data-route={route.name}
    >
      {content}
    </div>
  );
}

/**
 * A pushed page takes no pointer input until its opening transition has finished, so the second tap
 * of a double tap that opened it does not land on whatever the new page shows there. A page whose
 * code arrives after its transition has run fades its content in, and opens after that fade.
 */
function usePageOpening(animated: boolean, hasContent: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(animated);
  const [late, setLate] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!active || !hasContent || !el) return;
    const running = el.getAnimations().filter((a) => a.playState !== "finished");
    if (running.length === 0) {
      // The content came after the page's own transition: it fades in on its own, where motion is welcome.
      if (!late && animated && !matchMedia("(prefers-reduced-motion: reduce)").matches) setLate(true);
      else setActive(false);
      return;
    }
    let live = true;
    const done = () => {
      if (live) setActive(false);
    };
    // A cancelled animation (the page taken away, styles changed) counts as finished too.
    Promise.all(running.map((a) => a.finished)).then(done, done);
    return () => {
      live = false;
    };
  }, [active, hasContent, late, animated]);
  return { ref, active, late };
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
