/*
 * Tests the level builder along two paths: through `generate`, which seeds its own generator from
 * the level number, and through `generateWith`, fed by a scripted source that logs each draw.
 * Expected boards come from literal pictures, from shape formulas restated here independently of
 * the builder, and from one hash over all 1000 levels. Difficulty numbers are checked on both
 * sides of the levels where they step. The scripted tests fix the order of the draws too, since a
 * seeded level depends on it as much as on the seed.
 */
import { describe, expect, it } from "vitest";
import { board, picture } from "../../../test/support/bubble_boards";
import { LevelGenerator, levelDifficulty } from "./level_generator";
import type { RandomSource } from "./seeded_random";

/**
 * Restated instead of imported, so a wrong width in the builder cannot hide. Column 11 of an odd
 * row exists in the array but is no cell and must stay −1.
 */
const width = (row: number) => (row % 2 === 0 ? 12 : 11);

/** A random source that answers from scripts and records what was asked. */
class ScriptedRandom implements RandomSource {
  /**
   * Draws in the order they were asked for, as "double" or "int(n)", so a test can compare order
   * and bounds as well as the count.
   */
  readonly calls: string[] = [];
  constructor(
    private readonly doubles: () => number,
    private readonly ints: number[] = [],
  ) {}
  nextInt(n: number): number {
    this.calls.push(`int(${n})`);
    // A used-up script answers 0, and the remainder keeps a scripted number below the bound: 7
    // asked with n = 3 gives 1.
    return (this.ints.shift() ?? 0) % n;
  }
  nextDouble(): number {
    this.calls.push("double");
    return this.doubles();
  }
}

/**
 * Turns every colour into 1 so that only the shape is compared; a heart's colours are random.
 */
function occupied(grid: ReadonlyArray<ReadonlyArray<number>>): string[] {
  return picture(grid.map((row) => row.map((c) => (c < 0 ? -1 : 1))));
}

describe("LevelGenerator.generate", () => {
  it.each([
    [0, 1],
    [-5, 1],
    [1, 1],
    [1000, 1000],
    [1001, 1000],
  ])("clamps level %i to %i", (asked, level) => {
    const data = LevelGenerator.generate(asked);
    expect(data.level).toBe(level);
    // Comparing whole levels shows that the seed is taken after clamping: 1001 gives the very
    // board of 1000, not just its number.
    expect(data).toEqual(LevelGenerator.generate(level));
  });

  it("builds the same level every time, and different levels differently", () => {
    for (const level of [1, 7, 25, 123, 999]) {
      expect(LevelGenerator.generate(level)).toEqual(LevelGenerator.generate(level));
    }
    expect(LevelGenerator.generate(1).grid).not.toEqual(LevelGenerator.generate(2).grid);
  });

  it("keeps every level exactly as it was built before", () => {
    // Frozen on purpose: a change here changes every player's levels.
    let h = 0x811c9dc5;
    // An FNV-1a style hash over 194 numbers a level: colour count, shots and 16 × 12 cells. Adding
    // 2 turns an empty cell's −1 into 1, and `>>> 0` keeps the hash unsigned, so its hexadecimal
    // text has no minus sign.
    for (let level = 1; level <= 1000; level++) {
      const data = LevelGenerator.generate(level);
      for (const v of [data.colorCount, data.shots, ...data.grid.flat()]) {
        h = Math.imul(h ^ (v + 2), 0x01000193) >>> 0;
      }
    }
    expect(h.toString(16)).toBe(LEVELS_FINGERPRINT);
  });

  // Level 10 has 4 rows and 3 colours. The triangle runs one row further, to row 4, where |j − 6|
  // ≤ 4 fills columns 2 to 10 with colour 4 % 3 = 1.
  it("draws level 10 as a triangle", () => {
    const data = LevelGenerator.generate(10);
    expect(picture(data.grid)).toEqual([
      "......0.....",
      ".....111...",
      "....22222...",
      "...0000000.",
      "..111111111.",
    ]);
    expect([data.colorCount, data.shots]).toEqual([3, 60]);
  });

  it("draws level 25 as a heart", () => {
    const data = LevelGenerator.generate(25);
    expect(occupied(data.grid)).toEqual(["...111.111..", "...111.111.", "...111.111..", ".....111..."]);
    expect(data.grid.flat().every((c) => c < 3)).toBe(true);
    expect(data.shots).toBe(59);
  });

  // Level 50 has 5 rows, so the half-width peaks at 2 in row 2. Seven rows are visited, and from
  // row 4 on the half-width is held at 0, which leaves a tail of single bubbles in column 6.
  it("draws level 50 as a diamond", () => {
    const data = LevelGenerator.generate(50);
    expect(picture(data.grid)).toEqual([
      "......0.....",
      ".....012...",
      "....01201...",
      ".....201...",
      "......1.....",
      "......2....",
      "......0.....",
    ]);
    expect([data.colorCount, data.shots]).toEqual([3, 58]);
  });

  const triangle = (rows: number, colors: number) =>
    board(
      Array.from({ length: Math.min(rows + 1, 16) }, (_, i) =>
        Array.from({ length: width(i) }, (_, j) => (Math.abs(j - 6) <= i ? String(i % colors) : ".")).join(
          "",
        ),
      ),
    );
  const diamond = (rows: number, colors: number) => {
    const m = Math.floor(rows / 2);
    return board(
      Array.from({ length: Math.min(rows + 2, 16) }, (_, i) => {
        // No upper limit is needed here: with at most 12 rows the half-width never exceeds 6.
        const h = Math.max(m - Math.abs(i - m), 0);
        return Array.from({ length: width(i) }, (_, j) =>
          Math.abs(j - 6) <= h ? String((i + j) % colors) : ".",
        ).join("");
      }),
    );
  };
  const isStripes = (grid: ReadonlyArray<ReadonlyArray<number>>, rows: number) =>
    grid.every((line, i) => {
      // Cuts the padding column off odd rows; its −1 would otherwise break the one-colour check of
      // a filled row.
      const cells = line.slice(0, width(i));
      return i < rows ? cells.every((c) => c === cells[0] && c >= 0) : cells.every((c) => c < 0);
    });

  // Names a level's pattern from its cells alone. Hearts and random boards both come out as
  // "other", which is why 25 stands beside 1, 13 and 999 in the table below.
  const patternOf = (level: number) => {
    const { grid } = LevelGenerator.generate(level);
    const { rows, colorCount } = levelDifficulty(level);
    if (isStripes(grid, rows)) return "stripes";
    const plain = grid.map((line) => [...line]);
    if (JSON.stringify(plain) === JSON.stringify(triangle(rows, colorCount))) return "triangle";
    if (JSON.stringify(plain) === JSON.stringify(diamond(rows, colorCount))) return "diamond";
    return "other";
  };

  // Some levels fit several rules and pin down their priority: 70 divides by 10 and 7 and is a
  // triangle, while 350 divides by 50, 25, 10 and 7 and is a diamond.
  it.each([
    [20, "triangle"],
    [70, "triangle"],
    [240, "triangle"],
    [990, "triangle"],
    [100, "diamond"],
    [350, "diamond"],
    [1000, "diamond"],
    [7, "stripes"],
    [14, "stripes"],
    [21, "stripes"],
    [35, "stripes"],
    [77, "stripes"],
    [994, "stripes"],
    [1, "other"],
    [13, "other"],
    [999, "other"],
    [25, "other"],
  ])("level %i is a %s level", (level, pattern) => {
    expect(patternOf(level)).toBe(pattern);
  });

  it.each([1, 13, 999])("random level %i fills only its rows, in all its colours", (level) => {
    const { rows, colorCount } = levelDifficulty(level);
    const { grid } = LevelGenerator.generate(level);
    expect(
      grid
        .slice(rows)
        .flat()
        .every((c) => c < 0),
    ).toBe(true);
    expect(new Set(grid.flat().filter((c) => c >= 0)).size).toBe(colorCount);
  });

  it.each([25, 75, 125, 975])("level %i is a heart sized by its filled rows", (level) => {
    const { rows } = levelDifficulty(level);
    const grid = LevelGenerator.generate(level).grid;
    grid.forEach((line, i) => {
      line.slice(0, width(i)).forEach((cell, j) => {
        const c = Math.abs(j - 6);
        // Rows 0 to 2 hold the lobes with a gap at column 6. Below them the half-width is rows −
        // i, at least 1: level 75 has 6 rows, so it is 3 in row 3 and 1 in row 5.
        const inHeart = i <= 2 ? c >= 1 && c <= 3 : i < rows && c <= Math.max(rows - i, 1);
        expect(cell >= 0, `row ${i} column ${j}`).toBe(inHeart);
      });
    });
  });

  // Pairs such as 79 and 80 straddle a step. Colours rise every 80 levels and rows every 30, both
  // reaching their cap at 240; shots fall every 25 levels down to 25 at level 875.
  it.each([
    // level, colours, filled rows, shots
    [1, 3, 4, 60],
    [24, 3, 4, 60],
    [25, 3, 4, 59],
    [29, 3, 4, 59],
    [30, 3, 5, 59],
    [79, 3, 6, 57],
    [80, 4, 6, 57],
    [159, 4, 9, 54],
    [160, 5, 9, 54],
    [209, 5, 10, 52],
    [210, 5, 11, 52],
    [239, 5, 11, 51],
    [240, 6, 12, 51],
    [874, 6, 12, 26],
    [875, 6, 12, 25],
    [1000, 6, 12, 25],
  ])("level %i has %i colours, %i filled rows and %i shots", (level, colorCount, rows, shots) => {
    expect(levelDifficulty(level)).toMatchObject({ colorCount, rows, shots, seed: level * 7919 + 31337 });
    expect(LevelGenerator.generate(level)).toMatchObject({ colorCount, shots });
  });

  // The cap takes over between 716 (0.9796) and 717, where the formula would give 0.9802.
  it.each([
    [1, 0.5506],
    [500, 0.85],
    [716, 0.9796],
    [717, 0.98],
    [1000, 0.98],
  ])("level %i fills a random cell with chance %d", (level, density) => {
    expect(levelDifficulty(level).density).toBeCloseTo(density, 12);
  });

  it.each([
    [1, 29, 0.56],
    [717, 1000, 0.98],
  ])("random levels %i to %i fill about the expected share of their rows", (from, to, share) => {
    let cells = 0;
    let filled = 0;
    for (let level = from; level <= to; level++) {
      // Leaves only random levels; multiples of 50 already go with those of 10.
      if (level % 10 === 0 || level % 25 === 0 || level % 7 === 0) continue;
      const { rows } = levelDifficulty(level);
      const grid = LevelGenerator.generate(level).grid;
      for (let i = 1; i < rows; i++) {
        // Row 0 is left out: an empty one would have been given an extra bubble.
        cells += width(i);
        filled += grid[i].filter((c) => c >= 0).length;
      }
    }
    expect(filled / cells).toBeGreaterThan(share - 0.05);
    expect(filled / cells).toBeLessThan(share + 0.05);
  });

  it("gives every level valid cells, colours in range and something in row 0", () => {
    // Faults are collected instead of asserted one by one, so a failing run lists every bad level
    // at once.
    const faults: string[] = [];
    for (let level = 1; level <= 1000; level++) {
      const { grid, colorCount } = LevelGenerator.generate(level);
      if (grid.length !== 16 || grid.some((line) => line.length !== 12)) faults.push(`${level}: shape`);
      if (grid.some((line, i) => line.some((c, j) => c >= colorCount || c < -1 || (c >= 0 && j >= width(i)))))
        faults.push(`${level}: cell`);
      if (grid[0].every((c) => c < 0)) faults.push(`${level}: empty row 0`);
    }
    expect(faults).toEqual([]);
  });

  it("returns a level that cannot be changed", () => {
    const data = LevelGenerator.generate(3);
    expect(() => {
      // The cast only gets past the readonly type. The frozen row makes the write throw, because
      // modules run in strict mode.
      (data.grid[0] as number[])[0] = 5;
    }).toThrow(TypeError);
  });
});

describe("the extra bubble in row 0", () => {
  it("is drawn, column then colour, when a random level's row 0 came out empty", () => {
    // Level 1: random, 4 rows of 12, 11, 12, 11 cells, every cell left empty.
    const random = new ScriptedRandom(() => 0.99, [7, 2]);
    const data = LevelGenerator.generateWith(1, random);
    expect(picture(data.grid)).toEqual([".......2...."]);
    // All 46 chances come before the extra bubble's draws. Since 0.99 is above level 1's density
    // of 0.5506, no cell asks for a colour in between.
    expect(random.calls).toEqual([...new Array(46).fill("double"), "int(12)", "int(3)"]);
  });

  it("is not drawn when row 0 already holds a bubble", () => {
    let n = 0;
    // The twelfth chance belongs to the last column of row 0. It alone succeeds, so the single
    // int(3) is that cell's colour and no int(12) for a column follows.
    const random = new ScriptedRandom(() => (n++ === 11 ? 0 : 0.99), [1]);
    const data = LevelGenerator.generateWith(1, random);
    expect(picture(data.grid)).toEqual(["...........1"]);
    expect(random.calls.filter((c) => c.startsWith("int"))).toEqual(["int(3)"]);
  });

  // A heart of 4 rows has three rows of 6 bubbles and one of 3, hence 21 draws. An extra bubble
  // would show up as an int(12).
  it.each([
    [10, 0], // triangle: no draws at all
    [50, 0], // diamond
    [7, 4], // stripes: one colour per row
    [25, 21], // heart: one colour per bubble
  ])("is never needed by level %i, which draws %i times", (level, draws) => {
    const random = new ScriptedRandom(() => 0.99);
    LevelGenerator.generateWith(level, random);
    expect(random.calls).toEqual(new Array(draws).fill(`int(${levelDifficulty(level).colorCount})`));
  });
});

/**
 * Declared after its use, which works because the test body runs only once the whole module has
 * been evaluated.
 */
const LEVELS_FINGERPRINT = "3582b599";
