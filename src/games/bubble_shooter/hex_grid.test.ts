/*
 * Pins down the geometry of `HexGrid`: board dimensions, which cells exist, neighbour order, cell
 * centres and the search for the nearest cell. Tables of fixed cases cover edges and ties, then a
 * sweep compares the search with a brute-force scan. Expected heights build on `step`, whose value
 * the first test fixes.
 */
import { describe, expect, it } from "vitest";
import { HexGrid } from "./hex_grid";

const step = HexGrid.verticalStep;

describe("HexGrid", () => {
  it("has the board's dimensions", () => {
    // `toBe` demands the identical double; the decimal check after it does not depend on the
    // formula.
    expect(step).toBe(Math.sqrt(3) * 18);
    expect(step).toBeCloseTo(31.17691453623979, 14);
    expect(HexGrid.boardHeight).toBe(16 * step + 18);
    expect(HexGrid.boardHeight).toBeCloseTo(516.8306325798367, 12);
    expect([HexGrid.rows, HexGrid.cols, HexGrid.radius, HexGrid.diameter, HexGrid.boardWidth]).toEqual([
      16, 12, 18, 36, 432,
    ]);
  });

  // Even rows hold 12 cells and odd rows 11, so column 11 exists in row 14 but not in row 15.
  it.each([
    [0, 0, true],
    [0, 11, true],
    [1, 10, true],
    [1, 11, false],
    [15, 0, true],
    [15, 10, true],
    [15, 11, false],
    [14, 11, true],
    [16, 0, false],
    [0, -1, false],
    [-1, 0, false],
    [0, 12, false],
  ])("isValid(%i, %i) is %s", (row, col, valid) => {
    expect(HexGrid.isValid(row, col)).toBe(valid);
  });

  // Diagonal neighbours depend on row parity: columns col − 1 and col from an even row, col and
  // col + 1 from an odd one. `GameState` walks clusters in this order, so reordering changes the
  // order of pops.
  it.each([
    [0, 0, "0,-1 0,1 -1,-1 -1,0 1,-1 1,0"],
    [1, 5, "1,4 1,6 0,5 0,6 2,5 2,6"],
    [2, 11, "2,10 2,12 1,10 1,11 3,10 3,11"],
    [15, 10, "15,9 15,11 14,10 14,11 16,10 16,11"],
  ])("neighbors(%i, %i) are %s, in that order, off-board cells included", (row, col, expected) => {
    const cells = [...HexGrid.neighbors(row, col)].map((c) => `${c.row},${c.col}`).join(" ");
    expect(cells).toBe(expected);
  });

  // Odd rows sit one radius further right: row 1, column 10 is at 18 + 10 × 36 + 18 = 396.
  it.each([
    [0, 0, 18, 18],
    [0, 11, 414, 18],
    [1, 0, 36, 18 + step],
    [1, 10, 396, 18 + step],
    [15, 5, 216, 15 * step + 18],
  ])("cellCenter(%i, %i) is (%d, %d)", (row, col, x, y) => {
    expect(HexGrid.cellCenter(row, col)).toEqual({ x, y });
  });

  // The result can lie off the board, as (16, 0) and (0, 12) do, so callers must check `isValid`
  // before indexing with it.
  it.each([
    ["a cell centre", 18, 18, 0, 0],
    ["an odd row's first centre", 36, 18 + step, 1, 0],
    ["the right-wall tie in an odd row, first scanned wins", 414, 18 + step, 1, 10],
    ["halfway between two cells of row 0", 36, 18, 0, 0],
    ["below the last row", 18, 18 + 16 * step, 16, 0],
    ["above the ceiling", 216, -10, 0, 5],
    ["a point just left of the wall", -20, 18, 0, 0],
    ["past the right end of an even row", 460, 18, 0, 12],
    ["the shooter's rest position", 216, 16 * step, 15, 5],
  ])("nearestCell at %s", (_what, x, y, row, col) => {
    expect(HexGrid.nearestCell(x, y)).toEqual({ row, col });
  });

  it("rounds negative halves away from zero when guessing", () => {
    // y = 18 − 1.5 steps guesses row −2, so the scan covers rows −3 .. −1 only and keeps the guess;
    // Math.round would guess −1 and find row 0.
    expect(HexGrid.nearestCell(18, 18 - 1.5 * step)).toEqual({ row: -2, col: 0 });
    // x = 18 − 1.5 cells guesses column −2: columns −3 .. −1 are all skipped in row 0.
    expect(HexGrid.nearestCell(18 - 54, 18)).toEqual({ row: 0, col: -2 });
  });

  it("finds the nearest centre for points all over the board", () => {
    const misses: string[] = [];
    for (let y = 0; y <= HexGrid.boardHeight; y += 3.7) {
      for (let x = 18; x <= 414; x += 2.9) {
        const got = HexGrid.nearestCell(x, y);
        const c = HexGrid.cellCenter(got.row, got.col);
        const found = (x - c.x) ** 2 + (y - c.y) ** 2;
        let best = Number.POSITIVE_INFINITY;
        // Row 16 is included because points near the bottom edge are closest to it; without it, a
        // wrong answer of row 15 would pass there.
        for (let r = 0; r <= 16; r++) {
          for (let col = 0; col < 12; col++) {
            const o = HexGrid.cellCenter(r, col);
            best = Math.min(best, (x - o.x) ** 2 + (y - o.y) ** 2);
          }
        }
        // Comparing distances rather than cells accepts either cell of a tie, and 1e-9 absorbs
        // rounding.
        if (found > best + 1e-9) misses.push(`(${x}, ${y}) gave ${got.row},${got.col}`);
      }
    }
    expect(misses).toEqual([]);
  });
});
