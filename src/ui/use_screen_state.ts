import { useEffect, useState, useSyncExternalStore } from "react";
import type { State } from "./state";

/**
 * Creates a screen's state once, redraws the view on every `setState`, and disposes the state when
 * the view goes away. A disposed state is never reused: should React mount the view again (its
 * development double mount does), a fresh state is made.
 */
export function useScreenState<S extends State>(create: () => S): S {
  const [state, setState] = useState(create);
  // `create` is a new closure on every render; only the state decides when to mount.
  useEffect(() => {
    if (state.disposed) {
      setState(create);
      return;
    }
    state.mount();
    return () => state.unmount();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}

/** Redraws when an external value (an animation, a navigator) reports a change. */
export function useListenable(subscribe: (l: () => void) => () => void, read: () => unknown): void {
  useSyncExternalStore(subscribe, read);
}
