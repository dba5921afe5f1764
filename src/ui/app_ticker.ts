import { browserFrames, FrameTicker } from "./frames";

/** The app's one display-frame loop. */
export const appTicker = new FrameTicker(browserFrames);
