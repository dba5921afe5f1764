// The 1000 levels are not stored: each is built from its number alone, so the same level always
// comes out the same on every device.

import { HexGrid } from "./hex_grid";
import { type RandomSource, SeededRandom } from "./seeded_random";

export const MIN_LEVEL = 1;
export const MAX_LEVEL = 1000;

/** A board array: 16 rows of 12 integers, −1 for an empty cell, else a colour index. */
export type Board = number[][];

export interface LevelData {
  readonly grid: ReadonlyArray<ReadonlyArray<number>>;
  /** How many colours the level uses, 3 to 6. */
  readonly colorCount: number;
  /** The shot allowance, 25 to 60. */
  readonly shots: number;
  /** The level number after clamping, 1 to 1000. */
  readonly level: number;
}

export interface LevelDifficulty {
  readonly seed: number;
  readonly colorCount: number;
  /** Filled rows of the random and stripe patterns; the shapes are sized from it. */
  readonly rows: number;
  /** Chance that a cell of a random level holds a bubble. */
  readonly density: number;
  readonly shots: number;
}

export function clampLevel(level: number): number {
  return Math.min(Math.max(level, MIN_LEVEL), MAX_LEVEL);
}

/** The numbers that make a level harder as it goes up, for an already clamped level. */
export function levelDifficulty(level: number): LevelDifficulty {
  return {
    seed: level * 7919 + 31337,
    colorCount: Math.min(3 + Math.floor(level / 80), 6),
    rows: Math.min(4 + Math.floor(level / 30), 12),
    density: Math.min(level * 0.0006 + 0.55, 0.98),
    shots: Math.min(Math.max(60 - Math.floor(level / 25), 25), 100),
  };
}

export function emptyBoard(): Board {
  return Array.from({ length: HexGrid.rows }, () => new Array<number>(HexGrid.cols).fill(-1));
}

function width(row: number): number {
  return row % 2 === 0 ? 12 : 11;
}

function fillRandom(grid: Board, rows: number, colors: number, random: RandomSource, density: number): void {
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < width(i); j++) {
      if (random.nextDouble() < density) grid[i][j] = random.nextInt(colors);
    }
  }
}

function fillStripes(grid: Board, rows: number, colors: number, random: RandomSource): void {
  for (let i = 0; i < rows; i++) {
    const color = random.nextInt(colors);
    for (let j = 0; j < width(i); j++) grid[i][j] = color;
  }
}

function fillTriangle(grid: Board, rows: number, colors: number): void {
  for (let i = 0; i < Math.min(rows + 1, 16); i++) {
    for (let j = 0; j < width(i); j++) {
      if (Math.abs(j - 6) <= i) grid[i][j] = i % colors;
    }
  }
}

function fillHeart(grid: Board, rows: number, colors: number, random: RandomSource): void {
  for (let i = 0; i < Math.min(rows + 2, 16); i++) {
    for (let j = 0; j < width(i); j++) {
      const c = Math.abs(j - 6);
      let filled: boolean;
      if (i <= 2)
        filled = c >= 1 && c <= 3; // the two lobes
      else if (i >= rows) filled = false;
      else filled = c <= Math.min(Math.max(rows - i, 1), 12); // the point, narrowing downwards
      if (filled) grid[i][j] = random.nextInt(colors);
    }
  }
}

function fillDiamond(grid: Board, rows: number, colors: number): void {
  const m = Math.floor(rows / 2);
  for (let i = 0; i < Math.min(rows + 2, 16); i++) {
    const h = Math.min(Math.max(m - Math.abs(i - m), 0), 12);
    for (let j = 0; j < width(i); j++) {
      if (Math.abs(j - 6) <= h) grid[i][j] = (i + j) % colors;
    }
  }
}

function freezeLevel(grid: Board, colorCount: number, shots: number, level: number): LevelData {
  for (const row of grid) Object.freeze(row);
  return Object.freeze({ grid: Object.freeze(grid), colorCount, shots, level });
}

export const LevelGenerator = {
  generate(level: number): LevelData {
    const l = clampLevel(level);
    return LevelGenerator.generateWith(l, new SeededRandom(levelDifficulty(l).seed));
  },

  /** Builds a clamped level from the given random source; `generate` passes the level's own seed. */
  generateWith(level: number, random: RandomSource): LevelData {
    const { colorCount, rows, density, shots } = levelDifficulty(level);
    const grid = emptyBoard();
    if (level % 50 === 0) fillDiamond(grid, rows, colorCount);
    else if (level % 25 === 0) fillHeart(grid, rows, colorCount, random);
    else if (level % 10 === 0) fillTriangle(grid, rows, colorCount);
    else if (level % 7 !== 0) fillRandom(grid, rows, colorCount, random, density);
    else fillStripes(grid, rows, colorCount, random);

    // Every level needs something hanging from the ceiling.
    if (grid[0].every((cell) => cell < 0)) {
      const col = random.nextInt(12);
      grid[0][col] = random.nextInt(colorCount);
    }
    return freezeLevel(grid, colorCount, shots, level);
  },
} as const;
