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

// Computed once, as the square root of 3 times 18, and kept.
const VERTICAL_STEP = Math.sqrt(3.0) * 18;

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
  const r0 = roundHalfAway((y - 18) / VERTICAL_STEP);
  const oddR0 = isOdd(r0);
  const c0 = roundHalfAway((x - (oddR0 ? 36 : 18)) / 36);
  let bestRow = r0;
  let bestCol = c0;
  let best = Number.MAX_VALUE;
  for (let k = -1; k <= 1; k++) {
    const r = r0 + k;
    if (r < 0) continue;
    // The rows either side of r0 have the other parity.
    const offset = (k === 0) === oddR0 ? 36 : 18;
    const dy = y - (r * VERTICAL_STEP + 18);
    const dy2 = dy * dy;
    for (let c = c0 - 1; c <= c0 + 1; c++) {
      if (c < 0) continue;
      const dx = x - (c * 36 + offset);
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
  rows: 16,
  /** Cells in an even row; an odd row holds one fewer. */
  cols: 12,
  radius: 18.0,
  diameter: 36.0,
  boardWidth: 432.0,

  /** Distance between the centres of adjacent rows, 18 × √3; computed on first use and kept. */
  get verticalStep(): number {
    return VERTICAL_STEP;
  },

  /** Height of the playing area; the shooter rests at boardHeight − 18. */
  get boardHeight(): number {
    return 16 * HexGrid.verticalStep + 18;
  },

  /** Number of cells in a row: 12 for an even row, 11 for an odd one. */
  rowWidth(row: number): number {
    return isOdd(row) ? 11 : 12;
  },

  isValid(row: number, col: number): boolean {
    return row >= 0 && row < 16 && col >= 0 && col < (isOdd(row) ? 11 : 12);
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
    return { x: col * 36 + (isOdd(row) ? 36 : 18), y: row * HexGrid.verticalStep + 18 };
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
