// Drawing of the bubble shooter's board area in render space (render_space.ts). What makes it cheap:
// bubbles come from sprites (bubble_sprites.ts); the resting bubbles are composed into one board
// layer that is only redrawn when the board changes; moving parts are cleared and redrawn by their
// own rectangles, and only on frames where one of them moved; the launcher is a sprite of its own.
// The game screen shows the aiming guide on a canvas of its own between the two (`guide`,
// guide_layer.ts), so a frame where only the aim moves touches neither.

import { type GameState, GameStatus, POP_DURATION_MS } from "../../../games/bubble_shooter/game_state";
import {
  COLS,
  cellX,
  cellY,
  DIAMETER,
  HexGrid,
  type Point,
  RADIUS,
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
import { drawGuide, type GuideShape } from "./guide_drawing";
import { CENTER_X, LAUNCHER_Y, NEXT_PREVIEW_X, RENDER_HEIGHT, RENDER_WIDTH, toRender } from "./render_space";

// ---------------------------------------------------------------------------------------------
// The game

export interface BoardPainterOptions {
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

const CELLS = ROWS * COLS;

/**
 * The game over the background: board, guide, pops, falls, the shooter's bubble, launcher and preview.
 *
 * `paintLayers` is how the game screen draws: the resting bubbles go to a canvas of their own,
 * repainted only when a shot changes the board, and the moving parts to the canvas above it, where
 * only what the last frame drew is cleared, and only when something there moved; the guide between
 * them is the screen's (`guide`). `paint` draws the whole picture into one canvas.
 */
export class BoardPainter {
  state: GameState;
  /** Where the player is aiming while dragging, in logical coordinates. */
  aim: Point | null;
  private readonly bubbles: BubbleDrawer;
  private readonly layers: SurfaceFactory | null;
  private launcher: { surface: Surface; key: string } | null = null;
  /** The board the board canvas shows, and the transform it was drawn with. */
  private boardCells = new Int8Array(CELLS);
  /** Cells that left the board and are still shown on the board canvas, for one more frame. */
  private leaving = new Uint8Array(CELLS);
  private boardKey = "";
  /** What the moving layer's last frame covered, at which size, and what it showed. */
  private drawn: PixelRect[] = [];
  private movingKey = "";
  private movingLook = "";

  constructor(state: GameState, aim: Point | null = null, options: BoardPainterOptions = {}) {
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
    const grid = this.state.grid;
    this.paintBoard(ctx, m, (row, col) => grid[row]![col]!);
    const guide = this.guide();
    if (guide) drawGuide(ctx, guide);
    this.paintMoving(ctx, m, null, []);
    ctx.restore();
  }

  /**
   * Paints a frame into two canvases of the same size and transform: `boardCtx` under `ctx`, with
   * the guide (`guide`) between them. The board canvas is left alone while the board is unchanged,
   * and the upper one while nothing on it moved.
   *
   * The two canvases may reach the screen a frame apart, so a bubble passing from one to the other
   * is on both for a frame: one that lands is drawn above as well as on the board in the frame it
   * lands, and one that leaves the board (popping, falling) stays on the board canvas for a frame
   * after it is drawn above. Answers true while such a bubble is on both: the next frame must be
   * painted too, even if nothing else changes.
   */
  paintLayers(boardCtx: Ctx2D, ctx: Ctx2D, width: number, height: number): boolean {
    const m = renderTransform(ctx, width, height);
    const key = `${ctx.canvas.width}x${ctx.canvas.height}:${m.a},${m.d},${m.e},${m.f}`;

    // 1. The resting bubbles.
    const landed = this.updateBoard(key);
    if (landed) {
      boardCtx.save();
      boardCtx.setTransform(1, 0, 0, 1, 0, 0);
      boardCtx.clearRect(0, 0, boardCtx.canvas.width, boardCtx.canvas.height);
      boardCtx.setTransform(m.a, 0, 0, m.d, m.e, m.f);
      const cells = this.boardCells;
      this.paintBoard(boardCtx, m, (row, col) => cells[row * COLS + col]!);
      boardCtx.restore();
    }

    // 3 to 7, when something there changed. Only what the last frame drew needs clearing.
    const resized = key !== this.movingKey;
    const look = this.movingLookNow(landed ?? []);
    const onBoth = (landed !== null && landed.length > 0) || this.leaving.includes(1);
    if (!resized && look !== "" && look === this.movingLook) return onBoth;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (resized) {
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
      this.movingKey = key;
    } else {
      for (const r of this.drawn) ctx.clearRect(r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0);
    }
    ctx.setTransform(m.a, 0, 0, m.d, m.e, m.f);
    const drawn: PixelRect[] = [];
    this.paintMoving(ctx, m, drawn, landed ?? []);
    this.drawn = drawn.length > MAX_CLEAR_RECTS ? [union(drawn)] : drawn;
    this.movingLook = look;
    ctx.restore();
    return onBoth;
  }

  /**
   * The making of the sprites the board's resting bubbles need at this size, one step per look, so
   * the screen can make them a few at a time before its first picture instead of all in one go.
   */
  spriteSteps(ctx: Ctx2D, width: number, height: number): (() => void)[] {
    const bubbles = this.bubbles;
    if (!bubbles.prepare) return [];
    const m = renderTransform(ctx, width, height);
    const looks = new Map<string, () => void>();
    const grid = this.state.grid;
    for (let row = 0; row < ROWS; row++) {
      for (let col = 0; col < COLS; col++) {
        const color = grid[row]![col]!;
        if (color < 0) continue;
        const d = DIAMETER * toRender(cellX(row, col), cellY(row)).p;
        const key = `${color}:${Math.round(d * m.a)}`;
        if (!looks.has(key)) looks.set(key, () => bubbles.prepare?.(color, d, m));
      }
    }
    return [...looks.values()];
  }

  /** Drops what is cached, e.g. once the launcher's font has arrived. */
  invalidate(): void {
    this.launcher = null;
    this.boardKey = "";
    this.movingKey = "";
  }

  /** Step 2: the aiming guide, while the player aims above the shooter; null otherwise. */
  guide(): GuideShape | null {
    const s = this.state;
    const aim = this.aim;
    if (s.status !== GameStatus.aiming || !aim || aim.y >= s.bubbleY - 10) return null;
    const path = s.predictTrajectory(aim.x, aim.y);
    if (path.length < 2) return null;
    const points = path.map((pt) => toRender(pt.x, pt.y));
    const end = points[points.length - 1]!;
    return { points, ring: { x: end.x, y: end.y, r: RADIUS * end.p } };
  }

  /**
   * What the moving layer shows, as a string that changes whenever its picture does; "" while
   * something on it changes with every frame (pops, falls, a bubble passing to the board).
   */
  private movingLookNow(landed: readonly number[]): string {
    const s = this.state;
    if (s.popping.length > 0 || s.falling.length > 0 || landed.length > 0) return "";
    const shooter = s.isOver ? "-" : `${s.bubbleX},${s.bubbleY},${s.currentColor}`;
    return `${shooter}|${s.nextColor}`;
  }

  /**
   * Steps 3 to 7: everything above the guide. `drawn` collects the areas covered; `landed` are
   * board cells (row × COLS + column) just come to rest, drawn here too for this frame.
   */
  private paintMoving(
    ctx: Ctx2D,
    m: DeviceTransform,
    drawn: PixelRect[] | null,
    landed: readonly number[],
  ): void {
    const s = this.state;
    const bubble = (x: number, y: number, color: number, d: number, opacity: number) => {
      this.bubbles.drawBubble(ctx, x, y, color, d, opacity, m);
      if (drawn && opacity > 0) drawn.push(around(m, x, y, bubbleReach(d)));
    };

    for (const i of landed) {
      const row = Math.floor(i / COLS);
      const col = i % COLS;
      const at = toRender(cellX(row, col), cellY(row));
      bubble(at.x, at.y, this.boardCells[i]!, DIAMETER * at.p, 1);
    }

    // 3. Pops swell by 60 % while they fade out.
    if (s.popping.length > 0) {
      const now = s.clock();
      for (const b of s.popping) {
        const t = Math.min(Math.max(s.popAge(b, now) / POP_DURATION_MS, 0), 1);
        const at = toRender(b.x, b.y);
        bubble(at.x, at.y, b.color, DIAMETER * at.p * (1 + 0.6 * t), 1 - t);
      }
    }

    // 4. Falls fade out over the last 72 units below the board.
    const fadeFrom = HexGrid.boardHeight - 36;
    for (const b of s.falling) {
      const opacity = b.y <= fadeFrom ? 1 : Math.min(Math.max(1 - (b.y - fadeFrom) / 72, 0), 1);
      const at = toRender(b.x, b.y);
      bubble(at.x, at.y, b.color, DIAMETER * at.p, opacity);
    }

    // 5. The shooter's bubble, or the one in flight.
    if (!s.isOver) {
      const at = toRender(s.bubbleX, s.bubbleY);
      bubble(at.x, at.y, s.currentColor, DIAMETER * at.p, 1);
    }

    // 6. The launcher with the level number, drawn flat.
    if (this.layers) this.paintLauncherSprite(ctx, m);
    else paintLauncher(ctx, s.level.level);
    drawn?.push(around(m, CENTER_X, LAUNCHER_Y, LAUNCHER_HALF));

    // 7. The next colour.
    bubble(NEXT_PREVIEW_X, LAUNCHER_Y, s.nextColor, 0.55 * DIAMETER, 0.8);
  }

  /** The resting bubbles, the colour of each cell told by `colorAt`. */
  private paintBoard(ctx: Ctx2D, m: DeviceTransform, colorAt: (row: number, col: number) => number): void {
    for (let row = 0; row < ROWS; row++) {
      for (let col = 0; col < COLS; col++) {
        const color = colorAt(row, col);
        if (color < 0) continue;
        const at = toRender(cellX(row, col), cellY(row));
        this.bubbles.drawBubble(ctx, at.x, at.y, color, DIAMETER * at.p, 1, m);
      }
    }
  }

  /**
   * Brings the cells the board canvas shows up to the board: new bubbles at once, leaving ones a
   * frame later. Answers the cells that came to rest (possibly none) when the board canvas must be
   * repainted, null when it is unchanged.
   */
  private updateBoard(key: string): number[] | null {
    const grid = this.state.grid;
    const cells = this.boardCells;
    const leaving = this.leaving;
    const resized = key !== this.boardKey;
    this.boardKey = key;
    let changed = resized;
    const landed: number[] = [];
    for (let row = 0, i = 0; row < ROWS; row++) {
      const line = grid[row]!;
      for (let col = 0; col < COLS; col++, i++) {
        const color = line[col]!;
        const shown = cells[i]!;
        if (color === shown) {
          leaving[i] = 0;
          continue;
        }
        if (color >= 0) {
          cells[i] = color;
          leaving[i] = 0;
          if (!resized) landed.push(i);
        } else if (resized || leaving[i]) {
          cells[i] = color;
          leaving[i] = 0;
        } else {
          // Shown once more, under its pop or fall; gone with the next frame.
          leaving[i] = 1;
          continue;
        }
        changed = true;
      }
    }
    return changed ? landed : null;
  }

  private paintLauncherSprite(ctx: Ctx2D, m: DeviceTransform): void {
    const level = this.state.level.level;
    const key = `${level}@${m.a},${m.d}`;
    const half = LAUNCHER_HALF;
    if (!this.launcher || this.launcher.key !== key) {
      const surface = this.layers!(Math.ceil(2 * half * m.a), Math.ceil(2 * half * m.d));
      surface.ctx.setTransform(m.a, 0, 0, m.d, 0, 0);
      surface.ctx.translate(half - CENTER_X, half - LAUNCHER_Y);
      paintLauncher(surface.ctx, level);
      this.launcher = { surface, key };
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(
      this.launcher.surface.canvas,
      Math.round((CENTER_X - half) * m.a + m.e),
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

/** The launcher disc, its ring and the level number, centred on (CENTER_X, LAUNCHER_Y). */
export function paintLauncher(ctx: Ctx2D, level: number): void {
  ctx.beginPath();
  ctx.arc(CENTER_X, LAUNCHER_Y, 28, 0, Math.PI * 2);
  ctx.fillStyle = "#3d1428";
  ctx.fill();
  ctx.strokeStyle = "rgba(255,255,255,0.8)";
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.fillStyle = "#ffd93d";
  ctx.font = "bold 20px Roboto, sans-serif";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(String(level), CENTER_X, LAUNCHER_Y);
}
