import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { Navigator, StackEntry } from "./navigator";
import { loadRoute, routeBuilder } from "./routes";
import { SnackBarView } from "./widgets";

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
  const build = routeBuilder(route.name);
  useEffect(() => {
    if (!build) void loadRoute(route.name).then(() => setLoaded((n) => n + 1));
  }, [build, route.name]);
  const content: ReactNode = build?.(route.args, { nav, close: (r) => nav.popEntry(entry.key, r) }) ?? null;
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
