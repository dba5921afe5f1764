// Small boards drawn as text for the bubble shooter tests, and helpers to play them.

import { type GameState, GameStatus } from "../../src/games/bubble_shooter/game_state";
import { emptyBoard, type LevelData } from "../../src/games/bubble_shooter/level_generator";

/**
 * A board from rows of cells, top row first: "." is empty, a digit is that colour. Spaces are ignored,
 * so odd rows can be indented to look like the board. Rows not given are empty.
 */
export function board(rows: string[]): number[][] {
  const grid = emptyBoard();
  rows.forEach((text, row) => {
    const cells = text.replace(/ /g, "");
    const width = row % 2 === 0 ? 12 : 11;
    if (cells.length > width) throw new Error(`row ${row} has ${cells.length} cells, at most ${width} fit`);
    [...cells].forEach((ch, col) => {
      grid[row][col] = ch === "." ? -1 : Number(ch);
    });
  });
  return grid;
}

/** The board as text, in the same form `board` reads, without trailing empty rows. */
export function picture(grid: ReadonlyArray<ReadonlyArray<number>>): string[] {
  const rows = grid.map((line, row) =>
    line
      .slice(0, row % 2 === 0 ? 12 : 11)
      .map((c) => (c < 0 ? "." : String(c)))
      .join(""),
  );
  while (rows.length > 0 && /^\.*$/.test(rows[rows.length - 1])) rows.pop();
  return rows;
}

export function levelOf(
  rows: string[],
  opts: { colorCount?: number; shots?: number; level?: number } = {},
): LevelData {
  return {
    grid: board(rows),
    colorCount: opts.colorCount ?? 3,
    shots: opts.shots ?? 60,
    level: opts.level ?? 1,
  };
}

/** A clock the test moves by hand. */
export function manualClock(start = 1000): { now: number; clock: () => number } {
  const c = {
    now: start,
    clock: () => c.now,
  };
  return c;
}

/**
 * Fires at (x, y) and steps the bubble until it sticks; returns the number of steps. Fails the test
 * rather than looping for ever.
 */
export function playShot(state: GameState, x: number, y: number, maxSteps = 1_000_000): number {
  state.shootAt(x, y);
  if (state.status !== GameStatus.shooting) throw new Error(`shot not fired, status ${state.status}`);
  for (let steps = 1; steps <= maxSteps; steps++) {
    if (state.tickShoot()) return steps;
  }
  throw new Error(`shot still flying after ${maxSteps} steps`);
}
