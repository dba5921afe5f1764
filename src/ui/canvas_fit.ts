// Canvases sized for their CSS box at the screen's pixel density, for every drawing of the app.

/** Device pixels per CSS pixel; 1 where the browser does not say. */
export function pixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/**
 * Sizes a canvas for a `w` × `h` CSS box at the pixel density and returns a context that draws in
 * CSS pixels. `surface` is where the pixels go: the canvas itself, or the OffscreenCanvas its
 * drawing was handed to. The backing store is at least one pixel each way and is only resized when
 * its size changes (a resize clears it).
 */
export function fitCanvas(canvas: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null;
export function fitCanvas(
  canvas: HTMLCanvasElement,
  w: number,
  h: number,
  surface: HTMLCanvasElement | OffscreenCanvas,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
export function fitCanvas(
  canvas: HTMLCanvasElement,
  w: number,
  h: number,
  surface: HTMLCanvasElement | OffscreenCanvas = canvas,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  const dpr = pixelRatio();
  const pw = Math.max(1, Math.round(w * dpr));
  const ph = Math.max(1, Math.round(h * dpr));
  if (surface.width !== pw) surface.width = pw;
  if (surface.height !== ph) surface.height = ph;
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  const ctx = surface.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  // The rounded store's own scale, so a drawing fills it exactly.
  ctx?.setTransform(w > 0 ? pw / w : dpr, 0, 0, h > 0 ? ph / h : dpr, 0, 0);
  return ctx;
}
