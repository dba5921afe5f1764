import { createContext, useContext, useEffect, useState, useSyncExternalStore } from "react";
import type { State } from "./state";

/** The route a view is drawn in: its screens' states report their closing to it. */
export const RouteClosing = createContext<((closed: Promise<void>) => void) | null>(null);

/**
 * Creates a screen's state once, redraws the view on every `setState`, and disposes the state when
 * the view goes away. A disposed state is never reused: should React mount the view again (its
 * development double mount does), a fresh state is made.
 */
export function useScreenState<S extends State>(create: () => S): S {
  const [state, setState] = useState(create);
  const reportClosing = useContext(RouteClosing);
  // `create` is a new closure on every render; only the state decides when to mount.
  useEffect(() => {
    if (state.disposed) {
      setState(create);
      return;
    }
    state.mount();
    return () => reportClosing?.(state.unmount());
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}
