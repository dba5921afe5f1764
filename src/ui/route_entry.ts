import { createContext, useContext, useEffect, useRef } from "react";
import type { Navigator } from "./navigator";

/** The stack entry a view is drawn in, as the navigator's view gives it to each route. */
export interface RouteEntry {
  nav: Navigator;
  key: number;
  /** False while a page is still opening (its transition running): it takes no pointer input yet. */
  open: boolean;
}

export const RouteEntryContext = createContext<RouteEntry | null>(null);

/** Whether the page a view is drawn in has finished opening; true outside any route. */
export function usePageOpen(): boolean {
  return useContext(RouteEntryContext)?.open ?? true;
}

/**
 * While the view is shown, the back gesture and the app bar's back arrow on its route run `onBack`
 * instead of closing the route; `onBack` closes it itself (`nav.pop()`) once leaving is right.
 */
export function useBackGuard(onBack: () => void): void {
  const entry = useContext(RouteEntryContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  const nav = entry?.nav;
  const key = entry?.key;
  useEffect(() => {
    if (!nav || key === undefined) return;
    return nav.guardBack(key, () => latest.current());
  }, [nav, key]);
}
