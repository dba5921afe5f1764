import { browserFrames, documentVisibility, FrameTicker } from "./frames";

/** The app's one display-frame loop; it stands still while the app is hidden. */
export const appTicker = new FrameTicker(browserFrames, documentVisibility);
