// Draws the aiming guide on its canvas away from the page's thread: the page sends the guide's
// points, which it works out from the game, and nothing of the game itself.

import { type GuideMessage, GuideSurfacePainter } from "./guide_drawing";

export type GuideWorkerMessage = GuideMessage | { canvas: OffscreenCanvas };

const scope = self as unknown as { onmessage: ((e: MessageEvent<GuideWorkerMessage>) => void) | null };

let painter: GuideSurfacePainter | null = null;

scope.onmessage = (e) => {
  const message = e.data;
  if ("canvas" in message) painter = new GuideSurfacePainter(message.canvas);
  else painter?.handle(message);
};
