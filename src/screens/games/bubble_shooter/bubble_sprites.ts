// Drawing one bubble, afresh or from sprites. Every bubble look (colour × size) is drawn once, with
// its glow and gradient, into a small offscreen sprite at the screen's pixel density; the picture is
// the same as drawing every bubble afresh (`drawBubble`), only the cost differs.

/** Sigma of the glow's blur, in render units. */
export const GLOW_SIGMA = 6;

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Bubble palette as [red, green, blue], indexed by colour index modulo its length. */
export const BUBBLE_PALETTE: ReadonlyArray<readonly [number, number, number]> = [
  [0xff, 0x6b, 0x6b], // red
  [0xff, 0xd9, 0x3d], // yellow
  [0x4d, 0xc0, 0xff], // blue
  [0x6e, 0xe7, 0x8a], // green
  [0xb3, 0x8b, 0xff], // violet
  [0xff, 0x8b, 0xc4], // pink
];

export function paletteIndex(color: number): number {
  const n = BUBBLE_PALETTE.length;
  return ((color % n) + n) % n;
}

/** The palette colour of a bubble colour. */
export function paletteRgb(color: number): readonly [number, number, number] {
  return BUBBLE_PALETTE[paletteIndex(color)]!;
}

/** The three gradient colours of a bubble: light at the highlight, the colour itself, dark at the rim. */
export function bubbleShades(color: number, opacity = 1): { light: string; base: string; dark: string } {
  const [r, g, b] = paletteRgb(color);
  const a = Math.round(opacity * 255) / 255;
  const lighten = (c: number) => Math.round(c + (255 - c) * 0.5);
  const darken = (c: number) => Math.round(c * 0.65);
  return {
    light: `rgba(${lighten(r)},${lighten(g)},${lighten(b)},${a})`,
    base: `rgba(${r},${g},${b},${opacity})`,
    dark: `rgba(${darken(r)},${darken(g)},${darken(b)},${a})`,
  };
}

function rgba(rgb: readonly [number, number, number], alpha: number): string {
  return `rgba(${rgb[0]},${rgb[1]},${rgb[2]},${alpha})`;
}

/** How render units map to the canvas's device pixels: a scale and an offset on each axis. */
export interface DeviceTransform {
  readonly a: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

/** Draws bubbles at render coordinates; the painter asks one of these for every bubble. */
export interface BubbleDrawer {
  /** `m` is the canvas's current transform, so blurs and sprites can match its pixels. */
  drawBubble(
    ctx: Ctx2D,
    x: number,
    y: number,
    color: number,
    diameter: number,
    opacity: number,
    m: DeviceTransform,
  ): void;
  /** Makes what drawing such a bubble will need, so that the drawing itself is quick. */
  prepare?(color: number, diameter: number, m: DeviceTransform): void;
}

/** Far enough to keep a glow's source disc off any canvas while its blurred shadow lands in place. */
const SHADOW_THROW = 4096;

/**
 * The bubble drawn afresh: a blurred glow, then the body with its radial gradient. The glow is the
 * shadow of a disc thrown in from far away, the portable way to blur on a canvas.
 *
 * @param pixelScale device pixels per render unit: shadows are not scaled by the transform.
 */
export function drawBubble(
  ctx: Ctx2D,
  x: number,
  y: number,
  color: number,
  diameter: number,
  opacity = 1,
  pixelScale = 1,
): void {
  const r = diameter / 2;
  fillGlow(ctx, x, y, r, paletteIndex(color), 0.45 * opacity, pixelScale, pixelScale);
  fillBubbleBody(ctx, x, y, r, bubbleShades(color, opacity));
}

/**
 * A bubble's glow: the blurred shadow of a disc of 1.05 r thrown in from far away, the portable way
 * to blur on a canvas. Shadows are not scaled by the canvas's transform, so the blur is given in
 * device pixels (`glowScale` per render unit) and the throw with the transform's scale (`unitPixels`).
 */
function fillGlow(
  ctx: Ctx2D,
  x: number,
  y: number,
  r: number,
  colorIndex: number,
  alpha: number,
  glowScale: number,
  unitPixels: number,
): void {
  ctx.save();
  ctx.shadowColor = rgba(paletteRgb(colorIndex), alpha);
  ctx.shadowBlur = 2 * GLOW_SIGMA * glowScale;
  ctx.shadowOffsetX = SHADOW_THROW * unitPixels;
  ctx.fillStyle = "#000";
  ctx.beginPath();
  ctx.arc(x - SHADOW_THROW, y, 1.05 * r, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** The bubble's disc: a radial gradient lit from the upper left. */
function fillBubbleBody(
  ctx: Ctx2D,
  x: number,
  y: number,
  r: number,
  shades: ReturnType<typeof bubbleShades>,
): void {
  const gx = x - 0.3 * r;
  const gy = y - 0.4 * r;
  const g = ctx.createRadialGradient(gx, gy, 0, gx, gy, 1.3 * r);
  g.addColorStop(0, shades.light);
  g.addColorStop(0.55, shades.base);
  g.addColorStop(1, shades.dark);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

export const directBubbles: BubbleDrawer = {
  drawBubble: (ctx, x, y, color, diameter, opacity, m) =>
    drawBubble(ctx, x, y, color, diameter, opacity, m.a),
};

// ---------------------------------------------------------------------------------------------
// Sprites

/** A drawing surface of its own: an offscreen canvas in the browser, a fake in tests. */
export interface Surface {
  readonly canvas: CanvasImageSource;
  readonly ctx: Ctx2D;
  readonly width: number;
  readonly height: number;
}

export type SurfaceFactory = (width: number, height: number) => Surface;

/** Surfaces from `OffscreenCanvas` where the browser has it, else from detached canvas elements. */
export const browserSurfaces: SurfaceFactory = (width, height) => {
  const w = Math.max(1, Math.ceil(width));
  const h = Math.max(1, Math.ceil(height));
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext("2d");
    if (ctx) return { canvas, ctx, width: w, height: h };
  }
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("2d canvas unavailable");
  return { canvas, ctx, width: w, height: h };
};

/**
 * One bubble look at one pixel scale. Each picture is centred on its surface, drawn lazily: an
 * opaque bubble needs only `full`; a fading one is drawn as its glow, then its body, both at the
 * bubble's opacity, as when it is drawn afresh.
 */
export class BubbleSprite {
  private fullSurface: Surface | null = null;
  private glowSurface: Surface | null = null;
  private bodySurface: Surface | null = null;
  /** Half the side of the glow's square: the disc of 1.05 r and 2.5 sigmas of blur around it. */
  private readonly glowHalf: number;

  constructor(
    private readonly createSurface: SurfaceFactory,
    readonly color: number,
    /** The body's diameter in device pixels. */
    readonly diameter: number,
    /** Device pixels per render unit. */
    readonly pixelScale: number,
  ) {
    this.glowHalf = Math.ceil(1.05 * (diameter / 2) + 2.5 * GLOW_SIGMA * pixelScale + 1);
  }

  /** Glow and body together, for a bubble at full opacity. */
  get full(): Surface {
    if (!this.fullSurface) {
      this.fullSurface = this.createSurface(2 * this.glowHalf, 2 * this.glowHalf);
      this.paintGlow(this.fullSurface.ctx, this.glowHalf);
      this.paintBody(this.fullSurface.ctx, this.glowHalf);
    }
    return this.fullSurface;
  }

  get glow(): Surface {
    if (!this.glowSurface) {
      this.glowSurface = this.createSurface(2 * this.glowHalf, 2 * this.glowHalf);
      this.paintGlow(this.glowSurface.ctx, this.glowHalf);
    }
    return this.glowSurface;
  }

  get body(): Surface {
    if (!this.bodySurface) {
      // One device pixel of room around the disc for its antialiased edge.
      const side = this.diameter + 2;
      this.bodySurface = this.createSurface(side, side);
      this.paintBody(this.bodySurface.ctx, side / 2);
    }
    return this.bodySurface;
  }

  private paintGlow(ctx: Ctx2D, c: number): void {
    // The sprite's surface is drawn in device pixels, one to one.
    fillGlow(ctx, c, c, this.diameter / 2, this.color, 0.45, this.pixelScale, 1);
  }

  private paintBody(ctx: Ctx2D, c: number): void {
    fillBubbleBody(ctx, c, c, this.diameter / 2, bubbleShades(this.color, 1));
  }
}

/**
 * One sprite per bubble look, that is per palette colour and diameter in whole device pixels, at
 * one pixel scale. The least recently used looks are dropped beyond `maxLooks`, so the swelling
 * pops and the shrinking flight of a bubble cannot grow it without bound.
 */
export class BubbleSpriteCache {
  private readonly sprites = new Map<number, BubbleSprite>();
  private scale = 0;

  constructor(
    private readonly createSurface: SurfaceFactory = browserSurfaces,
    readonly maxLooks = 128,
  ) {}

  get size(): number {
    return this.sprites.size;
  }

  /** Device pixels per render unit. A new scale (a resize, another screen) starts afresh. */
  setPixelScale(pixelScale: number): void {
    if (pixelScale === this.scale) return;
    this.scale = pixelScale;
    this.sprites.clear();
  }

  get pixelScale(): number {
    return this.scale;
  }

  /** The sprite for a colour at a diameter in device pixels (rounded to a whole pixel). */
  get(color: number, deviceDiameter: number): BubbleSprite {
    const index = paletteIndex(color);
    const d = Math.max(1, Math.round(deviceDiameter));
    const key = d * 8 + index;
    const hit = this.sprites.get(key);
    if (hit) {
      // Map order is the use order: move it to the end.
      this.sprites.delete(key);
      this.sprites.set(key, hit);
      return hit;
    }
    const sprite = new BubbleSprite(this.createSurface, index, d, this.scale || 1);
    this.sprites.set(key, sprite);
    if (this.sprites.size > this.maxLooks) {
      const oldest = this.sprites.keys().next().value as number;
      this.sprites.delete(oldest);
    }
    return sprite;
  }
}

/**
 * Draws bubbles from the sprite cache. A sprite is copied on whole device pixels at its own size,
 * which is the cheap way to draw an image and keeps it crisp; it lands at most half a pixel from
 * where a fresh drawing would put it, and at most half a pixel off in size.
 */
export class SpriteBubbleDrawer implements BubbleDrawer {
  constructor(readonly cache: BubbleSpriteCache) {}

  prepare(color: number, diameter: number, m: DeviceTransform): void {
    this.cache.setPixelScale(m.a);
    void this.cache.get(color, diameter * m.a).full;
  }

  drawBubble(
    ctx: Ctx2D,
    x: number,
    y: number,
    color: number,
    diameter: number,
    opacity: number,
    m: DeviceTransform,
  ): void {
    if (opacity <= 0) return;
    this.cache.setPixelScale(m.a);
    const sprite = this.cache.get(color, diameter * m.a);
    const dx = x * m.a + m.e;
    const dy = y * m.d + m.f;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (opacity >= 1) {
      const s = sprite.full;
      ctx.drawImage(s.canvas, Math.round(dx - s.width / 2), Math.round(dy - s.height / 2));
    } else {
      ctx.globalAlpha = opacity;
      const g = sprite.glow;
      ctx.drawImage(g.canvas, Math.round(dx - g.width / 2), Math.round(dy - g.height / 2));
      const b = sprite.body;
      ctx.drawImage(b.canvas, Math.round(dx - b.width / 2), Math.round(dy - b.height / 2));
      ctx.globalAlpha = 1;
    }
    ctx.setTransform(m.a, 0, 0, m.d, m.e, m.f);
  }
}
