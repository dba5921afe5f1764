// One bubble shooter game on one level: the board, the shooter, the bubble in flight, score, shots,
// the pop and fall animations and the outcome. It draws nothing and owns no timer: the game screen
// calls `tickAnimations` and `tickShoot` once per frame and reads the fields to draw.

import {
  BOARD_WIDTH,
  type Cell,
  COLS,
  cellX,
  cellY,
  DIAMETER,
  HexGrid,
  type MutableCell,
  nearestCellInto,
  type Point,
  RADIUS,
  ROWS,
  VERTICAL_STEP,
} from "./hex_grid";
import type { Board, LevelData } from "./level_generator";
import { SeededRandom } from "./seeded_random";

export const GameStatus = {
  /** The shooter waits for a shot. */
  aiming: "aiming",
  /** A bubble is in flight. */
  shooting: "shooting",
  won: "won",
  lost: "lost",
} as const;
export type GameStatus = (typeof GameStatus)[keyof typeof GameStatus];

export interface PoppingBubble {
  readonly color: number;
  /** Centre of the cell it left. */
  readonly x: number;
  readonly y: number;
  /** Clock time of the pop, in milliseconds. */
  readonly startedAt: number;
}

export interface FallingBubble {
  readonly color: number;
  x: number;
  y: number;
  /** −0.5, 0 or 0.5 per frame. */
  readonly vx: number;
  vy: number;
  /** Set once it has fallen out of view. */
  fallen: boolean;
}

/** A bubble on the board, as the renderer needs it. */
export interface BoardBubble {
  readonly row: number;
  readonly col: number;
  readonly color: number;
  readonly x: number;
  readonly y: number;
}

export interface GameStateOptions {
  /** Milliseconds; pops are timed with it. Defaults to the monotonic `performance.now()`. */
  clock?: () => number;
}

export const SHOOTER_X = HexGrid.boardWidth / 2;
export const SHOOTER_Y = HexGrid.boardHeight - RADIUS;
export const SHOT_SPEED = 14;
/** Centres closer than 0.95 of a diameter touch; compared squared. */
export const CONTACT_DISTANCE_SQUARED = (DIAMETER * 0.95) ** 2;
export const MIN_CLUSTER = 3;
export const DANGER_ROW = 14;
export const POP_DURATION_MS = 280;
export const FALL_GRAVITY = 0.6;
/** A falling bubble is gone once its centre is this far below the board. */
export const FALL_OUT_MARGIN = 72;
const TRAJECTORY_STEP = 2;
const TRAJECTORY_MAX_STEPS = 1500;
const TRAJECTORY_MAX_BOUNCES = 3;

const near: MutableCell = { row: 0, col: 0 };

/** Whether a bubble centred at (x, y) touches one on the board, testing the 3 × 3 block of cells around it. */
function touchesBubble(grid: Board, x: number, y: number): boolean {
  nearestCellInto(x, y, near);
  if (near.row > ROWS || near.row < -1) return false;
  for (let r = near.row - 1; r <= near.row + 1; r++) {
    if (r < 0 || r >= ROWS) continue;
    const line = grid[r];
    const w = HexGrid.rowWidth(r);
    const dy = y - cellY(r);
    for (let c = near.col - 1; c <= near.col + 1; c++) {
      if (c < 0 || c >= w || line[c] < 0) continue;
      const dx = x - cellX(r, c);
      if (dx * dx + dy * dy < CONTACT_DISTANCE_SQUARED) return true;
    }
  }
  return false;
}

export class GameState {
  readonly level: LevelData;
  /** The live board, a copy of the level's; the level itself stays untouched. */
  readonly grid: Board;
  status: GameStatus;
  shotsLeft: number;
  /** Colour of the bubble in the shooter, or in flight while shooting. */
  currentColor: number;
  nextColor: number;
  /** Centre of the shooter bubble, and of the bubble in flight while shooting. */
  bubbleX = 0;
  bubbleY = 0;
  /** Velocity of the bubble in flight, per step. */
  velX = 0;
  velY = 0;
  /** In the order they popped. */
  readonly popping: PoppingBubble[];
  readonly falling: FallingBubble[];
  score: number;
  /** Serves the colour picks. */
  readonly random: SeededRandom;
  readonly clock: () => number;

  constructor(level: LevelData, options: GameStateOptions = {}) {
    this.clock = options.clock ?? (() => performance.now());
    this.level = level;
    this.status = GameStatus.aiming;
    this.score = 0;
    this.popping = [];
    this.falling = [];
    this.grid = level.grid.map((row) => [...row]);
    this.shotsLeft = level.shots;
    this.random = new SeededRandom(level.level * 1117 + 9001);
    this.currentColor = this.pickAvailableColor();
    this.nextColor = this.pickAvailableColor();
    this.resetShooter();
  }

  // ---- What a renderer reads ----

  /** The bubbles on the board, rows from the top, left to right. */
  *bubbles(): Generator<BoardBubble, void, undefined> {
    for (let row = 0; row < ROWS; row++) {
      for (let col = 0; col < COLS; col++) {
        const color = this.grid[row][col];
        if (color < 0) continue;
        const { x, y } = HexGrid.cellCenter(row, col);
        yield { row, col, color, x, y };
      }
    }
  }

  /** Whole milliseconds since a bubble popped. */
  popAge(bubble: PoppingBubble, now: number = this.clock()): number {
    return Math.floor(now - bubble.startedAt);
  }

  /** True while pops or falls are still on screen; the result waits for them. */
  get isAnimating(): boolean {
    return this.popping.length > 0 || this.falling.length > 0;
  }

  get isOver(): boolean {
    return this.status === GameStatus.won || this.status === GameStatus.lost;
  }

  // ---- Actions ----

  resetShooter(): void {
    this.bubbleX = SHOOTER_X;
    this.bubbleY = SHOOTER_Y;
    this.velX = 0;
    this.velY = 0;
  }

  /** Fires towards a logical point; only while aiming. Every shot goes upwards. */
  shootAt(tx: number, ty: number): void {
    if (this.status !== GameStatus.aiming) return;
    // A point that is not a number (a board area of zero size) would send the bubble nowhere, forever.
    if (!Number.isFinite(tx) || !Number.isFinite(ty)) return;
    const dx = tx - this.bubbleX;
    let dy = ty - this.bubbleY;
    if (dy > -1) dy = -1;
    const d = Math.sqrt(dx * dx + dy * dy);
    this.velX = (dx / d) * SHOT_SPEED;
    this.velY = (dy / d) * SHOT_SPEED;
    this.status = GameStatus.shooting;
  }

  /** One step of the bubble in flight; true when it stuck in this step. */
  tickShoot(): boolean {
    if (this.status !== GameStatus.shooting) return false;
    this.bubbleX += this.velX;
    this.bubbleY += this.velY;
    if (this.bubbleX - RADIUS < 0) {
      this.bubbleX = RADIUS;
      this.velX = -this.velX;
    } else if (this.bubbleX + RADIUS > BOARD_WIDTH) {
      this.bubbleX = BOARD_WIDTH - RADIUS;
      this.velX = -this.velX;
    }
    if (this.bubbleY - RADIUS <= 0 || touchesBubble(this.grid, this.bubbleX, this.bubbleY)) {
      this.snapToGrid();
      return true;
    }
    return false;
  }

  /** One frame of the pop and fall animations. */
  tickAnimations(): void {
    const now = this.clock();
    let kept = 0;
    for (const b of this.popping) {
      if (this.popAge(b, now) <= POP_DURATION_MS) this.popping[kept++] = b;
    }
    this.popping.length = kept;

    const floor = HexGrid.boardHeight + FALL_OUT_MARGIN;
    kept = 0;
    for (const b of this.falling) {
      b.vy += FALL_GRAVITY;
      b.x += b.vx;
      b.y += b.vy;
      if (b.y > floor) b.fallen = true;
      else this.falling[kept++] = b;
    }
    this.falling.length = kept;
  }

  /**
   * The aiming guide: the shooter's centre, one point per wall contact (at most three), and the point
   * where the bubble would stop, unless the path runs out first.
   */
  predictTrajectory(tx: number, ty: number): Point[] {
    const path: Point[] = [{ x: this.bubbleX, y: this.bubbleY }];
    const dx = tx - this.bubbleX;
    const dy = Math.min(ty - this.bubbleY, -1);
    const d = Math.sqrt(dx * dx + dy * dy);
    let ux = dx / d;
    const uy = dy / d;
    let px = this.bubbleX;
    let py = this.bubbleY;
    let bounces = 0;
    // While the path is more than a contact distance below the lowest bubble it cannot touch any,
    // which spares most steps the contact test. The path only ever rises.
    const clearBelow = this.lowestBubbleY() + 35;
    for (let i = 0; i < TRAJECTORY_MAX_STEPS; i++) {
      px += ux * TRAJECTORY_STEP;
      py += uy * TRAJECTORY_STEP;
      if (px - RADIUS < 0 || px + RADIUS > BOARD_WIDTH) {
        const wall = px - RADIUS < 0 ? RADIUS : BOARD_WIDTH - RADIUS;
        path.push({ x: wall, y: py });
        if (++bounces === TRAJECTORY_MAX_BOUNCES) return path;
        px = wall;
        ux = -ux;
      }
      if (py - RADIUS <= 0 || (py < clearBelow && touchesBubble(this.grid, px, py))) {
        path.push({ x: px, y: py });
        return path;
      }
    }
    return path;
  }

  // ---- Rules ----

  /** A colour still on the board, or any of the level's colours once the board is empty. */
  pickAvailableColor(): number {
    const seen: boolean[] = [];
    const colors: number[] = [];
    for (let row = 0; row < ROWS; row++) {
      for (let col = 0; col < COLS; col++) {
        const c = this.grid[row][col];
        if (c >= 0 && !seen[c]) {
          seen[c] = true;
          colors.push(c);
        }
      }
    }
    if (colors.length === 0) return this.random.nextInt(this.level.colorCount);
    return colors[this.random.nextInt(colors.length)];
  }

  /** Sticks the flying bubble into the board, pops its cluster and drops what no longer hangs. */
  snapToGrid(): void {
    const target = this.snapTarget();
    if (!target) {
      // Nowhere to put it: the bubble is lost, and the shot still counts.
      this.endShot();
      return;
    }
    const color = this.currentColor;
    this.grid[target.row][target.col] = color;
    const cluster = this.findCluster(target.row, target.col, color);
    if (cluster.length >= MIN_CLUSTER) {
      const now = this.clock();
      for (const cell of cluster) {
        const { x, y } = HexGrid.cellCenter(cell.row, cell.col);
        this.popping.push({ color: this.grid[cell.row][cell.col], x, y, startedAt: now });
        this.grid[cell.row][cell.col] = -1;
      }
      const n = cluster.length;
      this.score += n < 5 ? 10 * n : 20 * n;
      const loose = this.findDisconnectedFromTop();
      loose.forEach((cell, k) => {
        const { x, y } = HexGrid.cellCenter(cell.row, cell.col);
        this.falling.push({
          color: this.grid[cell.row][cell.col],
          x,
          y,
          vx: ((k % 3) - 1) * 0.5,
          vy: 0,
          fallen: false,
        });
        this.grid[cell.row][cell.col] = -1;
      });
      this.score += 50 * loose.length;
    }
    this.endShot();
  }

  /** The nearest cell if free, else the first free cell in that row or the two below, two columns either side. */
  private snapTarget(): Cell | null {
    const near = HexGrid.nearestCell(this.bubbleX, this.bubbleY);
    if (HexGrid.isValid(near.row, near.col) && this.grid[near.row][near.col] < 0) return near;
    for (let row = near.row; row <= near.row + 2; row++) {
      for (let col = near.col - 2; col <= near.col + 2; col++) {
        if (HexGrid.isValid(row, col) && this.grid[row][col] < 0) return { row, col };
      }
    }
    return null;
  }

  /** The cells of one colour connected to (row, col), in breadth-first order, the start included. */
  private findCluster(row: number, col: number, color: number): Cell[] {
    const visited = new Uint8Array(ROWS * COLS);
    const queue: Cell[] = [{ row, col }];
    if (HexGrid.isValid(row, col)) visited[row * COLS + col] = 1;
    const result: Cell[] = [];
    for (let head = 0; head < queue.length; head++) {
      const cell = queue[head];
      if (!HexGrid.isValid(cell.row, cell.col) || this.grid[cell.row][cell.col] !== color) continue;
      result.push(cell);
      for (const n of HexGrid.neighbors(cell.row, cell.col)) {
        if (!HexGrid.isValid(n.row, n.col)) continue;
        const key = n.row * COLS + n.col;
        if (visited[key] || this.grid[n.row][n.col] !== color) continue;
        visited[key] = 1;
        queue.push(n);
      }
    }
    return result;
  }

  /** The bubbles no longer connected to the ceiling, rows from the top, left to right. */
  private findDisconnectedFromTop(): Cell[] {
    const visited = new Uint8Array(ROWS * COLS);
    const queue: Cell[] = [];
    for (let col = 0; col < COLS; col++) {
      if (this.grid[0][col] >= 0) {
        visited[col] = 1;
        queue.push({ row: 0, col });
      }
    }
    for (let head = 0; head < queue.length; head++) {
      const cell = queue[head];
      for (const n of HexGrid.neighbors(cell.row, cell.col)) {
        if (!HexGrid.isValid(n.row, n.col)) continue;
        const key = n.row * COLS + n.col;
        if (visited[key] || this.grid[n.row][n.col] < 0) continue;
        visited[key] = 1;
        queue.push(n);
      }
    }
    const loose: Cell[] = [];
    for (let row = 0; row < ROWS; row++) {
      for (let col = 0; col < COLS; col++) {
        if (this.grid[row][col] >= 0 && !visited[row * COLS + col]) loose.push({ row, col });
      }
    }
    return loose;
  }

  private endShot(): void {
    this.shotsLeft -= 1;
    if (this.isCleared()) {
      this.status = GameStatus.won;
    } else if (this.hasBubbleBelow(DANGER_ROW)) {
      this.status = GameStatus.lost;
    } else if (this.shotsLeft > 0) {
      this.currentColor = this.nextColor;
      this.nextColor = this.pickAvailableColor();
      this.resetShooter();
      this.status = GameStatus.aiming;
    } else {
      this.status = GameStatus.lost;
    }
  }

  /** Centre height of the lowest row holding a bubble; −∞ on an empty board. */
  private lowestBubbleY(): number {
    for (let row = ROWS - 1; row >= 0; row--) {
      const line = this.grid[row];
      for (let col = 0; col < COLS; col++) if (line[col] >= 0) return row * VERTICAL_STEP + RADIUS;
    }
    return Number.NEGATIVE_INFINITY;
  }

  private isCleared(): boolean {
    return !this.hasBubbleBelow(0);
  }

  /** Whether any cell of the given row or a later one holds a bubble. */
  hasBubbleBelow(row: number): boolean {
    for (let r = Math.max(row, 0); r < ROWS; r++) {
      for (let col = 0; col < COLS; col++) if (this.grid[r][col] >= 0) return true;
    }
    return false;
  }
}
