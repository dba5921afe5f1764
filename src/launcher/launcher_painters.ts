import { pixelRatio } from "../ui/canvas_fit";
import {
  chevronPoints,
  FIGURE_GREY,
  GLOBE_SHADE,
  GRID_SQUARES,
  globeIconGeometry,
  mapCopyLefts,
  rgbaText,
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

/**
 * The shading and rim over the map as the globe's CSS draws them (`globeShadeStyle`), painted on a
 * canvas to compare the screen with.
 */
export function paintGlobeShade(ctx: CanvasRenderingContext2D, d: number): void {
  ctx.clearRect(0, 0, d, d);
  const c = GLOBE_SHADE.center * d;
  const g = ctx.createRadialGradient(c, c, 0, c, c, GLOBE_SHADE.radius * d);
  for (const [at, colour] of GLOBE_SHADE.stops) g.addColorStop(at, rgbaText(colour));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(d / 2, d / 2, d / 2, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = GLOBE_SHADE.rim;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.arc(d / 2, d / 2, d / 2 - 0.5, 0, Math.PI * 2);
  ctx.stroke();
}

/**
 * The map at turn t, drawn straight into the round window: two copies of the world map through a
 * round clip. The globe itself slides the map's pieces instead; this is the picture they must
 * show at each turn. `map` is the world map already scaled to 2D × D device pixels.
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
