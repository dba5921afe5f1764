// The aiming guide's layer: a canvas of its own between the game's two, the resting bubbles under it
// and the moving parts over it, as in the painter's own order. While the player aims only the guide
// changes; drawn here, every such frame would cost the page a copy of a board-sized canvas, so the
// canvas is handed to a worker that draws it, and the page only sends the guide's few points.
// Where the browser cannot hand a canvas over, the guide is drawn on it here.

import type { DeviceTransform } from "./bubble_sprites";
import type { GuideMessage, GuideShape } from "./guide_drawing";
import { GuideSurfacePainter } from "./guide_drawing";
import type { GuideWorkerMessage } from "./guide_painter.worker";
import { RENDER_HEIGHT, RENDER_WIDTH } from "./render_space";

/** The guide as text to a hundredth of a render unit: the same text, the same picture. */
function guideKey(guide: GuideShape | null): string {
  if (!guide) return "";
  const r = (v: number) => Math.round(v * 100);
  const { x, y, r: radius } = guide.ring;
  return `${guide.points.map((p) => `${r(p.x)},${r(p.y)}`).join(" ")}|${r(x)},${r(y)},${r(radius)}`;
}

export class GuideLayer {
  private readonly send: (message: GuideMessage) => void;
  private readonly worker: Worker | null = null;
  private shown = "";

  constructor(canvas: HTMLCanvasElement) {
    if (typeof canvas.transferControlToOffscreen === "function" && typeof Worker !== "undefined") {
      const worker = new Worker(new URL("./guide_painter.worker.ts", import.meta.url), { type: "module" });
      const offscreen = canvas.transferControlToOffscreen();
      const first: GuideWorkerMessage = { canvas: offscreen };
      worker.postMessage(first, [offscreen]);
      this.worker = worker;
      this.send = (message) => worker.postMessage(message);
    } else {
      const painter = new GuideSurfacePainter(canvas);
      this.send = (message) => painter.handle(message);
    }
  }

  /** Sizes the canvas for a board area of `width` × `height` CSS pixels; the guide is gone. */
  resize(width: number, height: number, dpr: number): void {
    const pw = Math.max(1, Math.round(width * dpr));
    const ph = Math.max(1, Math.round(height * dpr));
    const transform: DeviceTransform = { a: pw / RENDER_WIDTH, d: ph / RENDER_HEIGHT, e: 0, f: 0 };
    this.send({ size: { width: pw, height: ph }, transform });
    this.shown = "";
  }

  /** Shows `guide`, or none; nothing is sent while it stays the same. */
  show(guide: GuideShape | null): void {
    const key = guideKey(guide);
    if (key === this.shown) return;
    this.shown = key;
    this.send({ guide });
  }

  dispose(): void {
    this.worker?.terminate();
  }
}
