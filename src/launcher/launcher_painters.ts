import { pixelRatio } from "../ui/canvas_fit";
import {
  chevronPoints,
  FIGURE_GREY,
  GLOW_BLUE,
  GRID_SQUARES,
  globeIconGeometry,
  mapCopyLefts,
  shadowBlurFor,
} from "./launcher_geometry";

export function ArrowPainter(ctx: CanvasRenderingContext2D, w: number, h: number, pointsLeft: boolean): void {
  const [p0, p1, p2] = chevronPoints(w, h, pointsLeft);
  ctx.clearRect(0, 0, w, h);
  ctx.strokeStyle = FIGURE_GREY;
  ctx.lineWidth = 2;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.beginPath();
  ctx.moveTo(p0.x, p0.y);
  ctx.lineTo(p1.x, p1.y);
  ctx.lineTo(p2.x, p2.y);
  ctx.stroke();
}

export function Painter4Squares(ctx: CanvasRenderingContext2D): void {
  ctx.clearRect(0, 0, 20, 20);
  ctx.fillStyle = FIGURE_GREY;
  for (const p of GRID_SQUARES) ctx.fillRect(p.x, p.y, 8, 8);
}

export function GlobeIconPainter(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const g = globeIconGeometry(w, h);
  ctx.clearRect(0, 0, w, h);
  ctx.strokeStyle = FIGURE_GREY;
  ctx.lineWidth = 1.5;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.arc(g.center.x, g.center.y, g.radius, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(g.equator[0].x, g.equator[0].y);
  ctx.lineTo(g.equator[1].x, g.equator[1].y);
  ctx.stroke();
  ctx.beginPath();
  const m = g.meridian;
  ctx.ellipse(g.center.x, g.center.y, m.radiusX, m.radiusY, 0, m.start, m.start + m.sweep);
  ctx.stroke();
}

/** Room around the globe for its rim glow. */
export const GLOW_MARGIN = 64;

/** The rim's outer glow, drawn once under the map: only the blurred shadow of the disc shows. */
export function paintGlobeGlow(ctx: CanvasRenderingContext2D, d: number): void {
  const size = d + 2 * GLOW_MARGIN;
  ctx.clearRect(0, 0, size, size);
  const far = size * 4;
  ctx.save();
  ctx.shadowColor = "rgba(112, 160, 255, 0.30)";
  ctx.shadowBlur = shadowBlurFor(36) * pixelRatio();
  ctx.shadowOffsetX = far * pixelRatio();
  ctx.fillStyle = GLOW_BLUE;
  ctx.beginPath();
  ctx.arc(GLOW_MARGIN + d / 2 - far, GLOW_MARGIN + d / 2, d / 2, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** Shading and rim outline, drawn once over the map. */
export function paintGlobeShade(ctx: CanvasRenderingContext2D, d: number): void {
  ctx.clearRect(0, 0, d, d);
  const g = ctx.createRadialGradient(0.35 * d, 0.35 * d, 0, 0.35 * d, 0.35 * d, 1.05 * d);
  g.addColorStop(0, "rgba(255, 255, 255, 0.06)");
  g.addColorStop(0.55, "rgba(0, 0, 0, 0)");
  g.addColorStop(1, "rgba(0, 0, 0, 0.70)");
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(d / 2, d / 2, d / 2, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = "rgba(128, 176, 255, 0.18)";
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.arc(d / 2, d / 2, d / 2 - 0.5, 0, Math.PI * 2);
  ctx.stroke();
}

/**
 * The map at turn t, drawn straight into the round window: two copies of the world map through a
 * round clip. The globe itself slides `paintMapStrip`'s strip instead; this is the picture that
 * strip must show at each turn. `map` is the world map already scaled to 2D × D device pixels.
 */
export function paintGlobeMap(
  ctx: CanvasRenderingContext2D,
  map: CanvasImageSource,
  d: number,
  t: number,
): void {
  const [a, b] = mapCopyLefts(d, t);
  ctx.save();
  ctx.clearRect(0, 0, d, d);
  ctx.beginPath();
  ctx.arc(d / 2, d / 2, d / 2, 0, Math.PI * 2);
  ctx.clip();
  // Only the copies that reach into the box are drawn.
  if (a < d && a + 2 * d > 0) ctx.drawImage(map, a, 0, 2 * d, d);
  if (b < d && b + 2 * d > 0) ctx.drawImage(map, b, 0, 2 * d, d);
  ctx.restore();
}

/** The world map scaled once to 2D × D at the device pixel ratio. */
export function scaledMap(image: HTMLImageElement, d: number): HTMLCanvasElement {
  const dpr = pixelRatio();
  const c = document.createElement("canvas");
  c.width = Math.round(2 * d * dpr);
  c.height = Math.round(d * dpr);
  const ctx = c.getContext("2d")!;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image, 0, 0, c.width, c.height);
  return c;
}

/**
 * The strip the globe turns: two copies of the scaled world map side by side, 4D × D in all, drawn
 * once per size. The compositor slides it behind the round window, so the turning globe redraws and
 * uploads nothing, however small each frame's move.
 */
export function paintMapStrip(canvas: HTMLCanvasElement, map: HTMLCanvasElement, d: number): void {
  canvas.width = 2 * map.width;
  canvas.height = map.height;
  canvas.style.width = `${4 * d}px`;
  canvas.style.height = `${d}px`;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.drawImage(map, 0, 0);
  ctx.drawImage(map, map.width, 0);
}
