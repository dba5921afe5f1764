// The aiming guide's drawing: a dashed path from the shooter to where the shot stops, and a ring
// there. Drawn by the painter into the whole picture, and by the guide's own layer (guide_layer.ts).

import type { Point } from "../../../games/bubble_shooter/hex_grid";
import type { Ctx2D, DeviceTransform } from "./bubble_sprites";
import type { RenderPoint } from "./render_space";

/** The aiming guide in render units: the dashed path from the shooter and the ring where the shot stops. */
export interface GuideShape {
  points: RenderPoint[];
  ring: { x: number; y: number; r: number };
}

/** Dashes 4 long with gaps of 5, along each contour of the path from its start. */
export function drawDashedPath(ctx: Ctx2D, contours: ReadonlyArray<ReadonlyArray<Point>>): void {
  // A canvas dash pattern restarts at every subpath, which is the rule the guide wants.
  ctx.setLineDash([4, 5]);
  ctx.lineDashOffset = 0;
  ctx.beginPath();
  for (const contour of contours) {
    contour.forEach((pt, i) => {
      if (i === 0) ctx.moveTo(pt.x, pt.y);
      else ctx.lineTo(pt.x, pt.y);
    });
  }
  ctx.stroke();
  ctx.setLineDash([]);
}

/** Draws the guide into a canvas whose transform is render space. */
export function drawGuide(ctx: Ctx2D, guide: GuideShape): void {
  ctx.strokeStyle = "rgba(255,255,255,0.78)";
  ctx.lineWidth = 2;
  drawDashedPath(ctx, [guide.points]);
  ctx.strokeStyle = "rgba(255,255,255,0.5)";
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.arc(guide.ring.x, guide.ring.y, guide.ring.r, 0, Math.PI * 2);
  ctx.stroke();
}

/** A rectangle in device pixels: [x, y, width, height]. */
export type PixelBox = [number, number, number, number];

/**
 * The device pixels the guide's drawing can touch, as one box per stretch of the path and one for
 * the ring, each with room for the line's width and its smoothing.
 */
export function guideBoxes(guide: GuideShape, m: DeviceTransform): PixelBox[] {
  const box = (x0: number, y0: number, x1: number, y1: number, pad: number): PixelBox => {
    const left = Math.floor((x0 - pad) * m.a + m.e) - 1;
    const top = Math.floor((y0 - pad) * m.d + m.f) - 1;
    return [
      left,
      top,
      Math.ceil((x1 + pad) * m.a + m.e) + 1 - left,
      Math.ceil((y1 + pad) * m.d + m.f) + 1 - top,
    ];
  };
  const boxes: PixelBox[] = [];
  const pts = guide.points;
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1]!;
    const b = pts[i]!;
    boxes.push(box(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.max(a.x, b.x), Math.max(a.y, b.y), 2));
  }
  const { x, y, r } = guide.ring;
  boxes.push(box(x - r, y - r, x + r, y + r, 2));
  return boxes;
}

/** What the guide's layer is told: its size and transform, or the guide to show (null: none). */
export type GuideMessage =
  { size: { width: number; height: number }; transform: DeviceTransform } | { guide: GuideShape | null };

/** Draws the guide alone on a canvas of its own, clearing only what it drew before. */
export class GuideSurfacePainter {
  private ctx: Ctx2D | null = null;
  private m: DeviceTransform = { a: 1, d: 1, e: 0, f: 0 };
  private drawn: PixelBox[] = [];

  constructor(private readonly surface: OffscreenCanvas | HTMLCanvasElement) {}

  handle(message: GuideMessage): void {
    if ("size" in message) {
      // A canvas given a size starts blank.
      this.surface.width = message.size.width;
      this.surface.height = message.size.height;
      this.m = message.transform;
      this.drawn = [];
      this.ctx = this.surface.getContext("2d") as Ctx2D | null;
      return;
    }
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (const [x, y, w, h] of this.drawn) ctx.clearRect(x, y, w, h);
    this.drawn = [];
    const guide = message.guide;
    if (!guide) return;
    const m = this.m;
    ctx.setTransform(m.a, 0, 0, m.d, m.e, m.f);
    drawGuide(ctx, guide);
    this.drawn = guideBoxes(guide, m);
  }
}
