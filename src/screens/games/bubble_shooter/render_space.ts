// The bubble shooter's render space: a fixed 432 × 580 units, scaled to the board area on screen.
// The board narrows towards the top as if seen in depth; these functions map between the engine's
// logical points and where they are drawn, for the painters and for the aiming input alike.

import { BOARD_WIDTH, HexGrid, type Point } from "../../../games/bubble_shooter/hex_grid";

/** As wide as the board: the walls are the render space's edges. */
export const RENDER_WIDTH = BOARD_WIDTH;
export const RENDER_HEIGHT = 580;
/** The centre line, towards which the board narrows; the launcher stands on it. */
export const CENTER_X = RENDER_WIDTH / 2;
/** Render y = logical y + this. */
export const RENDER_SHIFT_Y = 14;

/** Size factor of a logical height: 0.62 at the ceiling, 1 at the bottom of the board. */
export function persp(y: number): number {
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
export function toRender(x: number, y: number): RenderPoint {
  const p = persp(y);
  return { x: (x - CENTER_X) * p + CENTER_X, y: y + RENDER_SHIFT_Y, p };
}

/** The logical point drawn at a render point: the exact inverse of `toRender`. */
export function toLogical(x: number, y: number): Point {
  const ly = y - RENDER_SHIFT_Y;
  const p = persp(ly);
  return { x: (x - CENTER_X) / p + CENTER_X, y: ly };
}

/** The launcher's centre height, below the board. */
export const LAUNCHER_Y = HexGrid.boardHeight + RENDER_SHIFT_Y + 32;
export const NEXT_PREVIEW_X = 396;
