import { createContext, useContext, useSyncExternalStore } from "react";
import { appTicker } from "./app_ticker";
import { PageFrames } from "./frames";

/**
 * The frames of the page a view is drawn in (the navigator's view gives each route its own), so a
 * page under another page stops its animations and drawings without guessing. Outside any route the
 * app's ticker is used as it is.
 */
export const PageFramesContext = createContext<PageFrames>(new PageFrames(appTicker));

export function usePageFrames(): PageFrames {
  return useContext(PageFramesContext);
}

/** Whether the page can be seen: not under another page, and the app not hidden. */
export function usePageShown(): boolean {
  const frames = usePageFrames();
  return useSyncExternalStore(frames.subscribe, () => frames.shown);
}
