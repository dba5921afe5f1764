// Drawing of the bubble shooter's board area in a fixed render space of 432 × 580 units, scaled to
// the board area on screen. The board narrows towards the top as if seen in depth.
//
// What makes it cheap: every bubble look (colour × size) is drawn once, with its glow and gradient,
// into small offscreen sprites at the screen's pixel density; the resting bubbles are composed into
// one board layer that is only redrawn when the board changes; the launcher is a sprite of its own.
// The picture is the same as drawing every bubble afresh (`_drawBubble`); only the cost differs.

import { type GameState, GameStatus, POP_DURATION_MS } from "../../../games/bubble_shooter/game_state";
import { HexGrid, type Point } from "../../../games/bubble_shooter/hex_grid";

export const RENDER_WIDTH = 432;
export const RENDER_HEIGHT = 580;
/** Render y = logical y + this. */
const RENDER_SHIFT_Y = 14;
const BUBBLE_DIAMETER = 36;
/** Sigma of the glow's blur, in render units. */
const GLOW_SIGMA = 6;

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Bubble palette as [red, green, blue], indexed by colour index modulo 6. */
export const BUBBLE_PALETTE: ReadonlyArray<readonly [number, number, number]> = [
  [0xff, 0x6b, 0x6b], // red
  [0xff, 0xd9, 0x3d], // yellow
  [0x4d, 0xc0, 0xff], // blue
  [0x6e, 0xe7, 0x8a], // green
  [0xb3, 0x8b, 0xff], // violet
  [0xff, 0x8b, 0xc4], // pink
];

export function paletteIndex(color: number): number {
  return ((color % 6) + 6) % 6;
}

/** The three gradient colours of a bubble: light at the highlight, the colour itself, dark at the rim. */
export function bubbleShades(color: number, opacity = 1): { light: string; base: string; dark: string } {
  const [r, g, b] = BUBBLE_PALETTE[paletteIndex(color)];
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

// ---------------------------------------------------------------------------------------------
// Perspective

/** Size factor of a logical height: 0.62 at the ceiling, 1 at the bottom of the board. */
export function _persp(y: number): number {
  const t = Math.min(Math.max(y / HexGrid.boardHeight, 0), 1);
  return t * 0.38 + 0.62;
}

export interface RenderPoint {
  x: number;
  y: number;
  /** The size factor there. */
  p: number;
}

/** Where a logical point is drawn: squeezed towards the centre line by its size factor, shifted down. */
export function _toRender(x: number, y: number): RenderPoint {
  const p = _persp(y);
  return { x: (x - 216) * p + 216, y: y + RENDER_SHIFT_Y, p };
}

/** The logical point drawn at a render point: the exact inverse of `_toRender`. */
export function _toLogical(x: number, y: number): Point {
  const ly = y - RENDER_SHIFT_Y;
  const p = _persp(ly);
  return { x: (x - 216) / p + 216, y: ly };
}

/** The launcher's centre height, below the board. */
export const LAUNCHER_Y = HexGrid.boardHeight + RENDER_SHIFT_Y + 32;
export const NEXT_PREVIEW_X = 396;

// ---------------------------------------------------------------------------------------------
// Drawing one bubble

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
}

/** Far enough to keep a glow's source disc off any canvas while its blurred shadow lands in place. */
const SHADOW_THROW = 4096;

/**
 * The bubble drawn afresh: a blurred glow, then the body with its radial gradient. The glow is the
 * shadow of a disc thrown in from far away, the portable way to blur on a canvas.
 *
 * @param pixelScale device pixels per render unit: shadows are not scaled by the transform.
 */
export function _drawBubble(
  ctx: Ctx2D,
  x: number,
  y: number,
  color: number,
  diameter: number,
  opacity = 1,
  pixelScale = 1,
): void {
  const r = diameter / 2;
  const rgb = BUBBLE_PALETTE[paletteIndex(color)];
  ctx.save();
  ctx.shadowColor = rgba(rgb, 0.45 * opacity);
  ctx.shadowBlur = 2 * GLOW_SIGMA * pixelScale;
  ctx.shadowOffsetX = SHADOW_THROW * pixelScale;
  ctx.fillStyle = "#000";
  ctx.beginPath();
  ctx.arc(x - SHADOW_THROW, y, 1.05 * r, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();

  fillBubbleBody(ctx, x, y, r, bubbleShades(color, opacity));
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
    _drawBubble(ctx, x, y, color, diameter, opacity, m.a),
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
  private _full: Surface | null = null;
  private _glow: Surface | null = null;
  private _body: Surface | null = null;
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
    if (!this._full) {
      this._full = this.createSurface(2 * this.glowHalf, 2 * this.glowHalf);
      this.paintGlow(this._full.ctx, this.glowHalf);
      this.paintBody(this._full.ctx, this.glowHalf);
    }
    return this._full;
  }

  get glow(): Surface {
    if (!this._glow) {
      this._glow = this.createSurface(2 * this.glowHalf, 2 * this.glowHalf);
      this.paintGlow(this._glow.ctx, this.glowHalf);
    }
    return this._glow;
  }

  get body(): Surface {
    if (!this._body) {
      // One device pixel of room around the disc for its antialiased edge.
      const side = this.diameter + 2;
      this._body = this.createSurface(side, side);
      this.paintBody(this._body.ctx, side / 2);
    }
    return this._body;
  }

  private paintGlow(ctx: Ctx2D, c: number): void {
    ctx.save();
    ctx.shadowColor = rgba(BUBBLE_PALETTE[this.color], 0.45);
    ctx.shadowBlur = 2 * GLOW_SIGMA * this.pixelScale;
    ctx.shadowOffsetX = SHADOW_THROW;
    ctx.fillStyle = "#000";
    ctx.beginPath();
    ctx.arc(c - SHADOW_THROW, c, 1.05 * (this.diameter / 2), 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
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

// ---------------------------------------------------------------------------------------------
// The dashed guide

/** Dashes 4 long with gaps of 5, along each contour of the path from its start. */
export function _drawDashedPath(ctx: Ctx2D, contours: ReadonlyArray<ReadonlyArray<Point>>): void {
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

// ---------------------------------------------------------------------------------------------
// The game

export interface GamePainterOptions {
  /** How each bubble is drawn; sprites unless told otherwise. */
  bubbles?: BubbleDrawer;
  /**
   * Where the launcher's sprite is kept. Null draws it afresh on every frame (with `directBubbles`,
   * the reference the cached drawing is measured against).
   */
  layers?: SurfaceFactory | null;
}

/** A rectangle in device pixels. */
interface PixelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Beyond this many rectangles drawn, the next frame clears their union instead of each. */
const MAX_CLEAR_RECTS = 24;

/**
 * The game over the background: board, guide, pops, falls, the shooter's bubble, launcher and preview.
 *
 * `paintLayers` is how the game screen draws: the resting bubbles go to a canvas of their own,
 * repainted only when a shot changes the board, and the moving parts to the canvas above it, where
 * only what the last frame drew is cleared. `paint` draws the whole picture into one canvas.
 */
export class _GamePainter {
  state: GameState;
  /** Where the player is aiming while dragging, in logical coordinates. */
  aim: Point | null;
  private readonly bubbles: BubbleDrawer;
  private readonly layers: SurfaceFactory | null;
  private launcher: { surface: Surface; key: string } | null = null;
  /** The board the board canvas shows, and the transform it was drawn with. */
  private boardCells = new Int8Array(192);
  private boardKey = "";
  /** What the moving layer's last frame covered, and at which size. */
  private drawn: PixelRect[] = [];
  private movingKey = "";

  constructor(state: GameState, aim: Point | null = null, options: GamePainterOptions = {}) {
    this.state = state;
    this.aim = aim;
    this.layers = options.layers === undefined ? browserSurfaces : options.layers;
    this.bubbles = options.bubbles ?? new SpriteBubbleDrawer(new BubbleSpriteCache(this.layers ?? undefined));
  }

  /**
   * Paints the whole picture into one canvas. `ctx` draws in the board area's CSS pixels, its
   * transform (a scale and an offset) already taking them to device pixels; `width` and `height`
   * are the board area's size.
   */
  paint(ctx: Ctx2D, width: number, height: number): void {
    const m = renderTransform(ctx, width, height);
    ctx.save();
    ctx.setTransform(m.a, 0, 0, m.d, m.e, m.f);
    ctx.clearRect(0, 0, RENDER_WIDTH, RENDER_HEIGHT);
    this.paintBoard(ctx, m);
    this.paintMoving(ctx, m, null);
    ctx.restore();
  }

  /**
   * Paints a frame into two canvases of the same size and transform: `boardCtx` under `ctx`. The
   * board canvas is left alone while the board is unchanged.
   */
  paintLayers(boardCtx: Ctx2D, ctx: Ctx2D, width: number, height: number): void {
    const m = renderTransform(ctx, width, height);
    const key = `${ctx.canvas.width}x${ctx.canvas.height}:${m.a},${m.d},${m.e},${m.f}`;

    // 1. The resting bubbles.
    if (this.boardChanged(key)) {
      boardCtx.save();
      boardCtx.setTransform(1, 0, 0, 1, 0, 0);
      boardCtx.clearRect(0, 0, boardCtx.canvas.width, boardCtx.canvas.height);
      boardCtx.setTransform(m.a, 0, 0, m.d, m.e, m.f);
      this.paintBoard(boardCtx, m);
      boardCtx.restore();
    }

    // 2 to 7. Only what the last frame drew needs clearing.
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (key !== this.movingKey) {
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
      this.movingKey = key;
    } else {
      for (const r of this.drawn) ctx.clearRect(r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0);
    }
    ctx.setTransform(m.a, 0, 0, m.d, m.e, m.f);
    const drawn: PixelRect[] = [];
    this.paintMoving(ctx, m, drawn);
    this.drawn = drawn.length > MAX_CLEAR_RECTS ? [union(drawn)] : drawn;
    ctx.restore();
  }

  /** Drops what is cached, e.g. once the launcher's font has arrived. */
  invalidate(): void {
    this.launcher = null;
    this.boardKey = "";
    this.movingKey = "";
  }

  /** Steps 2 to 7: everything but the resting bubbles. `drawn` collects the areas covered. */
  private paintMoving(ctx: Ctx2D, m: DeviceTransform, drawn: PixelRect[] | null): void {
    const s = this.state;
    const bubble = (x: number, y: number, color: number, d: number, opacity: number) => {
      this.bubbles.drawBubble(ctx, x, y, color, d, opacity, m);
      if (drawn && opacity > 0) drawn.push(around(m, x, y, bubbleReach(d)));
    };

    // 2. The aiming guide.
    const aim = this.aim;
    if (s.status === GameStatus.aiming && aim && aim.y < s.bubbleY - 10) {
      const path = s.predictTrajectory(aim.x, aim.y);
      if (path.length >= 2) {
        const points = path.map((pt) => _toRender(pt.x, pt.y));
        ctx.strokeStyle = "rgba(255,255,255,0.78)";
        ctx.lineWidth = 2;
        _drawDashedPath(ctx, [points]);
        const end = points[points.length - 1];
        ctx.strokeStyle = "rgba(255,255,255,0.5)";
        ctx.lineWidth = 1.5;
        ctx.beginPath();
        ctx.arc(end.x, end.y, 18 * end.p, 0, Math.PI * 2);
        ctx.stroke();
        if (drawn) {
          for (let i = 1; i < points.length; i++) {
            const a = points[i - 1];
            const b = points[i];
            drawn.push(
              spanning(m, Math.min(a.x, b.x), Math.min(a.y, b.y), Math.max(a.x, b.x), Math.max(a.y, b.y), 2),
            );
          }
          drawn.push(around(m, end.x, end.y, 18 * end.p + 2));
        }
      }
    }

    // 3. Pops swell by 60 % while they fade out.
    if (s.popping.length > 0) {
      const now = s.clock();
      for (const b of s.popping) {
        const t = Math.min(Math.max(s.popAge(b, now) / POP_DURATION_MS, 0), 1);
        const at = _toRender(b.x, b.y);
        bubble(at.x, at.y, b.color, BUBBLE_DIAMETER * at.p * (1 + 0.6 * t), 1 - t);
      }
    }

    // 4. Falls fade out over the last 72 units below the board.
    const fadeFrom = HexGrid.boardHeight - 36;
    for (const b of s.falling) {
      const opacity = b.y <= fadeFrom ? 1 : Math.min(Math.max(1 - (b.y - fadeFrom) / 72, 0), 1);
      const at = _toRender(b.x, b.y);
      bubble(at.x, at.y, b.color, BUBBLE_DIAMETER * at.p, opacity);
    }

    // 5. The shooter's bubble, or the one in flight.
    if (!s.isOver) {
      const at = _toRender(s.bubbleX, s.bubbleY);
      bubble(at.x, at.y, s.currentColor, BUBBLE_DIAMETER * at.p, 1);
    }

    // 6. The launcher with the level number, drawn flat.
    if (this.layers) this.paintLauncherSprite(ctx, m);
    else paintLauncher(ctx, s.level.level);
    drawn?.push(around(m, 216, LAUNCHER_Y, LAUNCHER_HALF));

    // 7. The next colour.
    bubble(NEXT_PREVIEW_X, LAUNCHER_Y, s.nextColor, 0.55 * BUBBLE_DIAMETER, 0.8);
  }

  private paintBoard(ctx: Ctx2D, m: DeviceTransform): void {
    const grid = this.state.grid;
    const step = HexGrid.verticalStep;
    for (let row = 0; row < 16; row++) {
      const line = grid[row];
      const y = row * step + 18;
      const p = _persp(y);
      const offset = row % 2 === 0 ? 18 : 36;
      for (let col = 0; col < 12; col++) {
        const color = line[col];
        if (color < 0) continue;
        const x = col * 36 + offset;
        this.bubbles.drawBubble(
          ctx,
          (x - 216) * p + 216,
          y + RENDER_SHIFT_Y,
          color,
          BUBBLE_DIAMETER * p,
          1,
          m,
        );
      }
    }
  }

  /** Whether the board canvas must be repainted; remembers the board it is about to show. */
  private boardChanged(key: string): boolean {
    const grid = this.state.grid;
    const cells = this.boardCells;
    let changed = key !== this.boardKey;
    for (let row = 0, i = 0; row < 16; row++) {
      const line = grid[row];
      for (let col = 0; col < 12; col++, i++) {
        if (cells[i] !== line[col]) {
          changed = true;
          cells[i] = line[col];
        }
      }
    }
    this.boardKey = key;
    return changed;
  }

  private paintLauncherSprite(ctx: Ctx2D, m: DeviceTransform): void {
    const level = this.state.level.level;
    const key = `${level}@${m.a},${m.d}`;
    const half = LAUNCHER_HALF;
    if (!this.launcher || this.launcher.key !== key) {
      const surface = this.layers!(Math.ceil(2 * half * m.a), Math.ceil(2 * half * m.d));
      surface.ctx.setTransform(m.a, 0, 0, m.d, 0, 0);
      surface.ctx.translate(half - 216, half - LAUNCHER_Y);
      paintLauncher(surface.ctx, level);
      this.launcher = { surface, key };
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(
      this.launcher.surface.canvas,
      Math.round((216 - half) * m.a + m.e),
      Math.round((LAUNCHER_Y - half) * m.d + m.f),
    );
    ctx.setTransform(m.a, 0, 0, m.d, m.e, m.f);
  }
}

/** The disc of radius 28 and its ring, with room for the ring's stroke. */
const LAUNCHER_HALF = 30;

/** How far a bubble's glow reaches from its centre, in render units. */
function bubbleReach(diameter: number): number {
  return 1.05 * (diameter / 2) + 3 * GLOW_SIGMA + 1;
}

/** The render-space transform of a canvas whose transform takes the board area's CSS pixels to its own. */
function renderTransform(ctx: Ctx2D, width: number, height: number): DeviceTransform {
  const base = ctx.getTransform();
  return { a: (base.a * width) / RENDER_WIDTH, d: (base.d * height) / RENDER_HEIGHT, e: base.e, f: base.f };
}

/** Device pixels covering a square of half-side `reach` around a render point, rounded outwards. */
function around(m: DeviceTransform, x: number, y: number, reach: number): PixelRect {
  return spanning(m, x - reach, y - reach, x + reach, y + reach, 0);
}

function spanning(
  m: DeviceTransform,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  pad: number,
): PixelRect {
  return {
    x0: Math.floor((x0 - pad) * m.a + m.e) - 1,
    y0: Math.floor((y0 - pad) * m.d + m.f) - 1,
    x1: Math.ceil((x1 + pad) * m.a + m.e) + 1,
    y1: Math.ceil((y1 + pad) * m.d + m.f) + 1,
  };
}

function union(rects: PixelRect[]): PixelRect {
  const u = { ...rects[0] };
  for (const r of rects) {
    u.x0 = Math.min(u.x0, r.x0);
    u.y0 = Math.min(u.y0, r.y0);
    u.x1 = Math.max(u.x1, r.x1);
    u.y1 = Math.max(u.y1, r.y1);
  }
  return u;
}

/** The launcher disc, its ring and the level number, centred on (216, L). */
export function paintLauncher(ctx: Ctx2D, level: number): void {
  ctx.beginPath();
  ctx.arc(216, LAUNCHER_Y, 28, 0, Math.PI * 2);
  ctx.fillStyle = "#3d1428";
  ctx.fill();
  ctx.strokeStyle = "rgba(255,255,255,0.8)";
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.fillStyle = "#ffd93d";
  ctx.font = "bold 20px Roboto, sans-serif";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(String(level), 216, LAUNCHER_Y);
}

// ---------------------------------------------------------------------------------------------
// The scene behind the game

const STONES: ReadonlyArray<readonly [number, number, number, number, string]> = [
  [10, 6, 48, 28, "#a8786a"],
  [62, 10, 58, 24, "#9b6b5a"],
  [124, 4, 52, 30, "#b8887a"],
  [180, 8, 60, 26, "#a8786a"],
  [244, 6, 50, 28, "#9b6b5a"],
  [298, 10, 56, 24, "#b8887a"],
  [358, 6, 64, 28, "#a8786a"],
];

const JOINT_YS = [80, 200, 320, 440, 560];

/**
 * The fixed scene: green backdrop, a band of stones at the top, a bamboo stalk at each side and a
 * wooden floor. Painted once per size into a canvas of its own.
 */
export const _BackgroundPainter = {
  paint(ctx: Ctx2D, width: number, height: number): void {
    const a = width / RENDER_WIDTH;
    const b = height / RENDER_HEIGHT;
    const X = (x: number) => x * a;
    const Y = (y: number) => y * b;
    const vertical = (y0: number, y1: number, stops: Array<[number, string]>) => {
      const g = ctx.createLinearGradient(0, Y(y0), 0, Y(y1));
      for (const [at, c] of stops) g.addColorStop(at, c);
      return g;
    };
    ctx.clearRect(0, 0, width, height);

    ctx.fillStyle = vertical(0, 580, [
      [0, "#1b5e3f"],
      [0.5, "#2d7a52"],
      [1, "#1a4a30"],
    ]);
    ctx.fillRect(0, 0, width, height);

    ctx.fillStyle = vertical(0, 40, [
      [0, "#9b6b5a"],
      [1, "#7a4f3f"],
    ]);
    ctx.fillRect(0, 0, X(432), Y(40));

    for (const [x, y, w, h, color] of STONES) {
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.ellipse(X(x + w / 2), Y(y + h / 2), X(w / 2), Y(h / 2), 0, 0, Math.PI * 2);
      ctx.fill();
    }

    const bamboo = (s: number, outerLeft: boolean) => {
      const g = ctx.createLinearGradient(X(s), 0, X(s + 44), 0);
      g.addColorStop(0, outerLeft ? "#1b5e3f" : "#2d7a52");
      g.addColorStop(1, outerLeft ? "#2d7a52" : "#1b5e3f");
      ctx.fillStyle = g;
      ctx.fillRect(X(s), Y(40), X(44), Y(540));
      ctx.fillStyle = "#d4b068";
      ctx.fillRect(X(s + 4), Y(40), X(14), Y(540));
      ctx.fillStyle = "#c09858";
      ctx.fillRect(X(s + 22), Y(40), X(14), Y(540));
      ctx.fillStyle = "rgba(122,90,48,0.7)";
      for (const y of JOINT_YS) ctx.fillRect(X(s + 2), Y(y), X(42), Y(3));
    };
    bamboo(0, true);
    bamboo(RENDER_WIDTH - 44, false);

    ctx.fillStyle = vertical(540, 580, [
      [0, "#8b5a3c"],
      [1, "#5c3826"],
    ]);
    ctx.fillRect(0, Y(540), width, Y(40));

    ctx.fillStyle = "rgba(61,31,18,0.6)";
    ctx.fillRect(0, Y(555), width, Y(2));
    ctx.fillRect(0, Y(575), width, Y(2));
  },
};
