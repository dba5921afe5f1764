// Geometry of the bubble board: 16 staggered rows of round cells in logical units (x to the right,
// y downwards, ceiling at y = 0, walls at x = 0 and x = 432). Every member is a constant or a pure
// function.

export interface Cell {
  readonly row: number;
  readonly col: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

// The board's measures, for the engine and the painters alike.
export const ROWS = 16;
/** Cells in an even row; an odd row holds one fewer. */
export const COLS = 12;
export const RADIUS = 18;
export const DIAMETER = 2 * RADIUS;
export const BOARD_WIDTH = COLS * DIAMETER;
/** Distance between the centres of adjacent rows: computed once, as the square root of 3 times the radius, and kept. */
export const VERTICAL_STEP = Math.sqrt(3.0) * RADIUS;

/** The x of a cell's centre: odd rows are shifted by half a cell. */
export function cellX(row: number, col: number): number {
  return col * DIAMETER + (isOdd(row) ? DIAMETER : RADIUS);
}

/** The y of a row's centres. */
export function cellY(row: number): number {
  return row * VERTICAL_STEP + RADIUS;
}

/** Rounds to the nearest integer with halves going away from zero (Math.round sends −2.5 to −2). */
function roundHalfAway(v: number): number {
  // "+ 0" turns a negative zero into a plain zero.
  return v < 0 ? -Math.round(-v) + 0 : Math.round(v);
}

function isOdd(n: number): boolean {
  return n % 2 !== 0;
}

/** A writable cell, for the per-step searches that should not allocate. */
export interface MutableCell {
  row: number;
  col: number;
}

/** `HexGrid.nearestCell`, writing its answer into `out` instead of allocating one. */
export function nearestCellInto(x: number, y: number, out: MutableCell): void {
  const r0 = roundHalfAway((y - RADIUS) / VERTICAL_STEP);
  const oddR0 = isOdd(r0);
  const c0 = roundHalfAway((x - (oddR0 ? DIAMETER : RADIUS)) / DIAMETER);
  let bestRow = r0;
  let bestCol = c0;
  let best = Number.MAX_VALUE;
  for (let k = -1; k <= 1; k++) {
    const r = r0 + k;
    if (r < 0) continue;
    const dy = y - cellY(r);
    const dy2 = dy * dy;
    for (let c = c0 - 1; c <= c0 + 1; c++) {
      if (c < 0) continue;
      const dx = x - cellX(r, c);
      const d = dx * dx + dy2;
      if (d < best) {
        best = d;
        bestRow = r;
        bestCol = c;
      }
    }
  }
  out.row = bestRow;
  out.col = bestCol;
}

export const HexGrid = {
  rows: ROWS,
  /** Cells in an even row; an odd row holds one fewer. */
  cols: COLS,
  radius: RADIUS,
  diameter: DIAMETER,
  boardWidth: BOARD_WIDTH,

  /** Distance between the centres of adjacent rows, 18 × √3; computed on first use and kept. */
  get verticalStep(): number {
    return VERTICAL_STEP;
  },

  /** Height of the playing area; the shooter rests at boardHeight − 18. */
  get boardHeight(): number {
    return ROWS * VERTICAL_STEP + RADIUS;
  },

  /** Number of cells in a row: 12 for an even row, 11 for an odd one. */
  rowWidth(row: number): number {
    return isOdd(row) ? COLS - 1 : COLS;
  },

  isValid(row: number, col: number): boolean {
    return row >= 0 && row < ROWS && col >= 0 && col < (isOdd(row) ? COLS - 1 : COLS);
  },

  /** The six touching cells, always in the same order and including those off the board. */
  *neighbors(row: number, col: number): Generator<Cell, void, undefined> {
    const odd = isOdd(row);
    yield { row, col: col - 1 };
    yield { row, col: col + 1 };
    yield { row: row - 1, col: odd ? col : col - 1 };
    yield { row: row - 1, col: odd ? col + 1 : col };
    yield { row: row + 1, col: odd ? col : col - 1 };
    yield { row: row + 1, col: odd ? col + 1 : col };
  },

  cellCenter(row: number, col: number): Point {
    return { x: cellX(row, col), y: cellY(row) };
  },

  /**
   * The cell whose centre is nearest to (x, y), found among the 3 × 3 block of rows and columns around
   * a first guess. Ties go to the candidate met first. The result may lie off the board.
   */
  nearestCell(x: number, y: number): Cell {
    const out = { row: 0, col: 0 };
    nearestCellInto(x, y, out);
    return out;
  },
} as const;
