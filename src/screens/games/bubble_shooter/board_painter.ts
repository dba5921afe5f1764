// Drawing of the bubble shooter's board area in render space (render_space.ts). What makes it cheap:
// bubbles come from sprites (bubble_sprites.ts); the resting bubbles are composed into one board
// layer that is only redrawn when the board changes; moving parts are cleared and redrawn by their
// own rectangles; the launcher is a sprite of its own.

import { type GameState, GameStatus, POP_DURATION_MS } from "../../../games/bubble_shooter/game_state";
import {
  COLS,
  cellX,
  cellY,
  DIAMETER,
  HexGrid,
  type Point,
  ROWS,
} from "../../../games/bubble_shooter/hex_grid";
import {
  type BubbleDrawer,
  BubbleSpriteCache,
  browserSurfaces,
  type Ctx2D,
  type DeviceTransform,
  GLOW_SIGMA,
  SpriteBubbleDrawer,
  type Surface,
  type SurfaceFactory,
} from "./bubble_sprites";
import { _toRender, LAUNCHER_Y, NEXT_PREVIEW_X, RENDER_HEIGHT, RENDER_WIDTH } from "./render_space";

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
        const end = points[points.length - 1]!;
        ctx.strokeStyle = "rgba(255,255,255,0.5)";
        ctx.lineWidth = 1.5;
        ctx.beginPath();
        ctx.arc(end.x, end.y, 18 * end.p, 0, Math.PI * 2);
        ctx.stroke();
        if (drawn) {
          for (let i = 1; i < points.length; i++) {
            const a = points[i - 1]!;
            const b = points[i]!;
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
        bubble(at.x, at.y, b.color, DIAMETER * at.p * (1 + 0.6 * t), 1 - t);
      }
    }

    // 4. Falls fade out over the last 72 units below the board.
    const fadeFrom = HexGrid.boardHeight - 36;
    for (const b of s.falling) {
      const opacity = b.y <= fadeFrom ? 1 : Math.min(Math.max(1 - (b.y - fadeFrom) / 72, 0), 1);
      const at = _toRender(b.x, b.y);
      bubble(at.x, at.y, b.color, DIAMETER * at.p, opacity);
    }

    // 5. The shooter's bubble, or the one in flight.
    if (!s.isOver) {
      const at = _toRender(s.bubbleX, s.bubbleY);
      bubble(at.x, at.y, s.currentColor, DIAMETER * at.p, 1);
    }

    // 6. The launcher with the level number, drawn flat.
    if (this.layers) this.paintLauncherSprite(ctx, m);
    else paintLauncher(ctx, s.level.level);
    drawn?.push(around(m, 216, LAUNCHER_Y, LAUNCHER_HALF));

    // 7. The next colour.
    bubble(NEXT_PREVIEW_X, LAUNCHER_Y, s.nextColor, 0.55 * DIAMETER, 0.8);
  }

  private paintBoard(ctx: Ctx2D, m: DeviceTransform): void {
    const grid = this.state.grid;
    for (let row = 0; row < ROWS; row++) {
      const line = grid[row]!;
      for (let col = 0; col < COLS; col++) {
        const color = line[col]!;
        if (color < 0) continue;
        const at = _toRender(cellX(row, col), cellY(row));
        this.bubbles.drawBubble(ctx, at.x, at.y, color, DIAMETER * at.p, 1, m);
      }
    }
  }

  /** Whether the board canvas must be repainted; remembers the board it is about to show. */
  private boardChanged(key: string): boolean {
    const grid = this.state.grid;
    const cells = this.boardCells;
    let changed = key !== this.boardKey;
    for (let row = 0, i = 0; row < ROWS; row++) {
      const line = grid[row]!;
      for (let col = 0; col < COLS; col++, i++) {
        const color = line[col]!;
        if (cells[i] !== color) {
          changed = true;
          cells[i] = color;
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
  const u = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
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
