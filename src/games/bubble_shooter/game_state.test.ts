import { describe, expect, it } from "vitest";
import { levelOf, manualClock, playShot } from "../../../test/support/bubble_boards";
import { type GameState as Game, GameState, GameStatus, SHOOTER_X, SHOOTER_Y } from "./game_state";
import { HexGrid } from "./hex_grid";
import { LevelGenerator } from "./level_generator";
import { SeededRandom } from "./seeded_random";

const step = HexGrid.verticalStep;

/** A game on a drawn board, with a hand-moved clock and a chosen bubble in the shooter. */
function game(rows: string[], opts: { shots?: number; colorCount?: number; color?: number } = {}) {
  const clock = manualClock();
  const state = new GameState(levelOf(rows, opts), { clock: clock.clock });
  if (opts.color !== undefined) state.currentColor = opts.color;
  return { state, clock };
}

const shootUp = (state: Game) => playShot(state, SHOOTER_X, 0);

function occupiedCount(state: Game): number {
  return state.grid.flat().filter((c) => c >= 0).length;
}

describe("GameState construction", () => {
  it("starts aiming from the rest position with a copy of the level's board", () => {
    const level = LevelGenerator.generate(42);
    const state = new GameState(level);
    expect(state).toMatchObject({
      status: GameStatus.aiming,
      score: 0,
      shotsLeft: level.shots,
      velX: 0,
      velY: 0,
    });
    expect([state.bubbleX, state.bubbleY]).toEqual([216, HexGrid.boardHeight - 18]);
    expect(state.grid).toEqual(level.grid);
    state.grid[0][0] = 5;
    expect(level.grid[0][0]).not.toBe(5);
    expect(state.popping).toEqual([]);
    expect(state.falling).toEqual([]);
  });

  it("loads colours that are on the board, the same ones every time for a level", () => {
    const colours = (level: number) => {
      const s = new GameState(LevelGenerator.generate(level));
      return [s.currentColor, s.nextColor];
    };
    for (const level of [1, 80, 240, 777]) {
      const onBoard = new Set(LevelGenerator.generate(level).grid.flat());
      expect(colours(level)).toEqual(colours(level));
      for (const c of colours(level)) expect(onBoard.has(c)).toBe(true);
    }
    const { state } = game(["......2....."], { colorCount: 6 });
    expect([state.currentColor, state.nextColor]).toEqual([2, 2]);
  });

  it("lists the board's bubbles with their centres for drawing, row by row", () => {
    const { state } = game(["2..........0", ".3"]);
    expect([...state.bubbles()]).toEqual([
      { row: 0, col: 0, color: 2, x: 18, y: 18 },
      { row: 0, col: 11, color: 0, x: 414, y: 18 },
      { row: 1, col: 1, color: 3, x: 72, y: 18 + step },
    ]);
  });

  it("picks colours with its own seed, from the board's colours in the order they first appear", () => {
    const reference = new SeededRandom(1 * 1117 + 9001);
    const order = [2, 0, 1];
    const expected = Array.from({ length: 30 }, () => order[reference.nextInt(3)]);
    const fresh = new GameState(levelOf(["..2..0", "1.0.2"], { colorCount: 4 }));
    expect([fresh.currentColor, fresh.nextColor]).toEqual(expected.slice(0, 2));
    expect(Array.from({ length: 28 }, () => fresh.pickAvailableColor())).toEqual(expected.slice(2));
  });

  it("picks from all the level's colours once the board is empty", () => {
    const { state } = game([], { colorCount: 6 });
    const picks = new Set(Array.from({ length: 200 }, () => state.pickAvailableColor()));
    expect([...picks].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe("shooting", () => {
  it("flies straight up to the ceiling in 35 steps and sticks in row 0, column 5", () => {
    const { state } = game(["...........1"], { color: 2 });
    expect(shootUp(state)).toBe(35);
    expect(state.grid[0][5]).toBe(2);
    expect(state.status).toBe(GameStatus.aiming);
    expect([state.bubbleX, state.bubbleY, state.velX, state.velY]).toEqual([SHOOTER_X, SHOOTER_Y, 0, 0]);
  });

  it("moves 14 per step towards the aim", () => {
    const { state } = game(["...........1"]);
    state.shootAt(216 + 30, SHOOTER_Y - 40);
    expect(state.status).toBe(GameStatus.shooting);
    expect(state.velX).toBeCloseTo(14 * 0.6, 12);
    expect(state.velY).toBeCloseTo(-14 * 0.8, 12);
    state.tickShoot();
    expect(state.bubbleX).toBeCloseTo(216 + 8.4, 12);
  });

  it("fires a target below the shooter almost flat and bounces between the walls until it sticks", () => {
    const { state } = game(["1..........."], { color: 2 });
    state.shootAt(400, SHOOTER_Y + 500);
    const vy = state.velY;
    expect(vy).toBeCloseTo(-14 / Math.hypot(184, 1), 12);
    let bounces = 0;
    let last = Math.sign(state.velX);
    let stuck = false;
    for (let i = 0; i < 100_000 && !stuck; i++) {
      stuck = state.tickShoot();
      if (Math.sign(state.velX) !== last && !stuck) bounces++;
      last = Math.sign(state.velX);
      if (!stuck) expect(state.bubbleX >= 18 && state.bubbleX <= 414).toBe(true);
    }
    expect(stuck).toBe(true);
    expect(bounces).toBeGreaterThan(10);
    expect(occupiedCount(state)).toBe(2);
  });

  it("stops against a bubble before the ceiling", () => {
    // Rows 0 to 13 full: the shot touches row 13 on its third step and settles in row 14, which loses.
    const rows = Array.from({ length: 14 }, (_, i) => String(i % 2).repeat(i % 2 ? 11 : 12));
    const { state } = game(rows, { color: 2 });
    expect(shootUp(state)).toBe(3);
    expect(state.grid[14][5]).toBe(2);
    expect(state.status).toBe(GameStatus.lost);
    expect(state.shotsLeft).toBe(59);
  });

  it.each([
    [34.19, true],
    [34.21, false],
  ])("touches a bubble whose centre is %d away: %s", (distance, touches) => {
    const { state } = game(["1..........."]);
    state.shootAt(216, 0);
    state.velX = 0;
    state.velY = 0;
    const c = HexGrid.cellCenter(0, 0);
    state.bubbleX = c.x + distance * 0.6;
    state.bubbleY = c.y + distance * 0.8;
    expect(state.tickShoot()).toBe(touches);
  });

  it.each([
    ["while a bubble flies", (s: Game) => s.shootAt(100, 100)],
    [
      "after a win",
      (s: Game) => {
        s.currentColor = 0;
        shootUp(s);
      },
    ],
    [
      "after a loss",
      (s: Game) => {
        s.currentColor = 1;
        s.shotsLeft = 1;
        shootUp(s);
      },
    ],
  ])("ignores shootAt %s", (_when, reach) => {
    const { state } = game(["...00......."], { colorCount: 3 });
    reach(state);
    const before = { ...state, grid: state.grid.map((r) => [...r]) };
    state.shootAt(400, 10);
    expect({ ...state, grid: state.grid.map((r) => [...r]) }).toEqual(before);
    expect(state.status).not.toBe(GameStatus.aiming);
  });

  it("ignores an aim that is not a point on the board", () => {
    const { state } = game(["1..........."]);
    state.shootAt(Number.NaN, 10);
    state.shootAt(216, Number.POSITIVE_INFINITY);
    expect(state.status).toBe(GameStatus.aiming);
    expect(state.tickShoot()).toBe(false);
  });
});

describe("popping and falling", () => {
  it.each([
    [3, 30],
    [4, 40],
    [5, 100],
    [6, 120],
  ])("a cluster of %i pops and scores %i", (n, score) => {
    const row0 = `${".".repeat(6 - n)}${"0".repeat(n - 1)}......1`;
    const { state, clock } = game([row0], { color: 0 });
    shootUp(state);
    expect(state.score).toBe(score);
    expect(state.popping).toHaveLength(n);
    // Breadth-first from the bubble that landed.
    expect(state.popping.map((p) => p.x)).toEqual(Array.from({ length: n }, (_, k) => 198 - 36 * k));
    expect(state.popping.every((p) => p.color === 0 && p.y === 18 && p.startedAt === clock.now)).toBe(true);
    expect(state.grid[0].slice(0, 6).every((c) => c < 0)).toBe(true);
    expect(state.status).toBe(GameStatus.aiming);
  });

  it("keeps a pair in place and loosens nothing when no cluster pops", () => {
    // The bubble in row 4 hangs from nothing, yet only a pop makes bubbles fall.
    const { state } = game(["....0......1", "", "", "", "2..........."], { color: 0 });
    shootUp(state);
    expect(state.grid[0][4]).toBe(0);
    expect(state.grid[0][5]).toBe(0);
    expect(state.grid[4][0]).toBe(2);
    expect([state.score, state.popping.length, state.falling.length]).toEqual([0, 0, 0]);
  });

  it("drops every bubble cut off from the ceiling, 50 points each, vx cycling −0.5, 0, 0.5", () => {
    const { state } = game(["...00......1", "..22......1", "..11........"], { color: 0 });
    shootUp(state);
    expect(state.score).toBe(30 + 4 * 50);
    const cells = [
      [1, 2, 2],
      [1, 3, 2],
      [2, 2, 1],
      [2, 3, 1],
    ];
    expect(state.falling).toEqual(
      cells.map(([row, col, color], k) => ({
        color,
        ...HexGrid.cellCenter(row, col),
        vx: [-0.5, 0, 0.5][k % 3],
        vy: 0,
        fallen: false,
      })),
    );
    // Still hanging: the right-hand pair.
    expect(state.grid.flat().filter((c) => c >= 0)).toEqual([1, 1]);
    expect([state.grid[0][11], state.grid[1][10]]).toEqual([1, 1]);
  });

  it("removes a pop on the first frame more than 280 whole milliseconds after it", () => {
    const { state, clock } = game(["....00.....1"], { color: 0 });
    shootUp(state);
    const popped = clock.now;
    for (const [t, left] of [
      [popped + 100, 3],
      [popped + 280, 3],
      [popped + 280.9, 3],
      [popped + 281, 0],
    ]) {
      clock.now = t;
      state.tickAnimations();
      expect(state.popping, `at ${t - popped} ms`).toHaveLength(left);
    }
  });

  it("reports a pop's age in whole milliseconds", () => {
    const { state, clock } = game(["....00.....1"], { color: 0 });
    shootUp(state);
    clock.now += 140.7;
    expect(state.popAge(state.popping[0])).toBe(140);
  });

  it("lets a falling bubble go on the frame its centre passes 72 below the board", () => {
    const { state } = game(["...00......1", "..2........"], { color: 0 });
    shootUp(state);
    const [b] = state.falling;
    const { x: x0, y: y0 } = b;
    const limit = HexGrid.boardHeight + 72;
    // After n frames the bubble has fallen 0.6 × n(n + 1) / 2.
    let frames = 1;
    while (y0 + (0.6 * frames * (frames + 1)) / 2 <= limit) frames++;
    for (let f = 1; f < frames; f++) state.tickAnimations();
    expect(state.falling).toEqual([b]);
    expect(b.x).toBeCloseTo(x0 - 0.5 * (frames - 1), 9);
    expect(b.vy).toBeCloseTo(0.6 * (frames - 1), 9);
    state.tickAnimations();
    expect(state.falling).toEqual([]);
    expect(b.fallen).toBe(true);
  });
});

describe("where a bubble goes when its cell is taken", () => {
  it.each([
    ["the next free cell in its row", ["...1.2......"], HexGrid.cellCenter(0, 5), [0, 4]],
    [
      "the row below when its row is full there",
      ["...12121....", "...1......."],
      HexGrid.cellCenter(0, 5),
      [1, 4],
    ],
    [
      "a real cell when the nearest is past an odd row's end",
      ["1..........."],
      { x: 430, y: 18 + step },
      [1, 9],
    ],
  ])("goes to %s", (_what, rows, at, [row, col]) => {
    const { state } = game(rows, { color: 0 });
    const before = occupiedCount(state);
    state.shootAt(216, 0);
    state.bubbleX = at.x;
    state.bubbleY = at.y;
    state.snapToGrid();
    expect(state.grid[row][col]).toBe(0);
    expect(occupiedCount(state)).toBe(before + 1);
    expect(state.shotsLeft).toBe(59);
  });

  it.each([
    ["no free cell two columns either side in its row and the two below", HexGrid.cellCenter(0, 5)],
    ["a cell below the board", { x: 18, y: 18 + 16 * step }],
  ])("is lost, and the shot counts, with %s", (_what, at) => {
    const { state } = game(["111111111111", "22222222222", "111111111111"], { color: 0 });
    const before = state.grid.map((r) => [...r]);
    state.shootAt(216, 0);
    state.bubbleX = at.x;
    state.bubbleY = at.y;
    state.snapToGrid();
    expect(state.grid).toEqual(before);
    expect(state.shotsLeft).toBe(59);
    expect(state.status).toBe(GameStatus.aiming);
  });
});

describe("the end of a game", () => {
  it("wins with the shot that empties the board, even the last one", () => {
    const { state } = game(["...00......."], { shots: 1 });
    expect(state.currentColor).toBe(0);
    shootUp(state);
    expect([state.status, state.shotsLeft, state.score]).toEqual([GameStatus.won, 0, 30]);
    expect(state.isOver).toBe(true);
  });

  it("loses when the last shot leaves bubbles", () => {
    const { state } = game(["1..........2"], { shots: 1 });
    shootUp(state);
    expect([state.status, state.shotsLeft]).toEqual([GameStatus.lost, 0]);
  });

  it("loads the next bubble while shots are left", () => {
    const { state } = game(["1..........2"], { shots: 2 });
    const next = state.nextColor;
    shootUp(state);
    expect([state.status, state.shotsLeft, state.currentColor]).toEqual([GameStatus.aiming, 1, next]);
    expect([1, 2]).toContain(state.nextColor);
  });

  it("does nothing more once over", () => {
    const { state } = game(["1..........2"], { shots: 1 });
    shootUp(state);
    state.status = GameStatus.lost;
    expect(state.tickShoot()).toBe(false);
    expect(state.status).toBe(GameStatus.lost);
  });
});

describe("predictTrajectory", () => {
  it("runs straight up to the ceiling on an open board", () => {
    const { state } = game(["1..........."]);
    const path = state.predictTrajectory(216, 100);
    expect(path).toHaveLength(2);
    expect(path[0]).toEqual({ x: SHOOTER_X, y: SHOOTER_Y });
    expect(path[1].x).toBeCloseTo(216, 9);
    expect(path[1].y).toBeLessThanOrEqual(18);
    expect(path[1].y).toBeGreaterThan(16);
  });

  it("ends where a bubble would touch the board", () => {
    const rows = Array.from({ length: 14 }, (_, i) => String(i % 2).repeat(i % 2 ? 11 : 12));
    const { state } = game(rows);
    const path = state.predictTrajectory(216, 0);
    const end = path[path.length - 1];
    const row13 = HexGrid.cellCenter(13, 5);
    expect(path).toHaveLength(2);
    expect((end.y - row13.y) ** 2).toBeLessThan((36 * 0.95) ** 2);
    expect((end.y + 2 - row13.y) ** 2).toBeGreaterThanOrEqual((36 * 0.95) ** 2);
  });

  it("starts at the shooter, never turns downwards and holds at most three wall points", () => {
    const boards = [new GameState(levelOf(["1..........."])), new GameState(LevelGenerator.generate(240))];
    const faults: string[] = [];
    for (const state of boards) {
      for (let tx = -300; tx <= 732; tx += 7) {
        for (const ty of [-400, 0, 200, 480, SHOOTER_Y, 900]) {
          const path = state.predictTrajectory(tx, ty);
          const walls = path.slice(1, -1);
          const last = path[path.length - 1];
          const ok =
            path.length >= 2 &&
            path.length <= 4 &&
            path[0].x === SHOOTER_X &&
            path[0].y === SHOOTER_Y &&
            walls.every((p) => p.x === 18 || p.x === 414) &&
            path.every((p, i) => i === 0 || p.y <= path[i - 1].y) &&
            last.y > 18 - 2;
          if (!ok) faults.push(`(${tx}, ${ty}): ${JSON.stringify(path)}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it("matches a plain step-by-step search on many boards and aims", () => {
    // The guide as first described: every step tests the 3 × 3 block around its nearest cell.
    const reference = (state: Game, tx: number, ty: number) => {
      const path = [{ x: state.bubbleX, y: state.bubbleY }];
      const dx = tx - state.bubbleX;
      const dy = Math.min(ty - state.bubbleY, -1);
      const d = Math.sqrt(dx * dx + dy * dy);
      let [ux, uy, px, py, bounces] = [dx / d, dy / d, state.bubbleX, state.bubbleY, 0];
      const touches = () => {
        const n = HexGrid.nearestCell(px, py);
        for (let r = n.row - 1; r <= n.row + 1; r++)
          for (let c = n.col - 1; c <= n.col + 1; c++) {
            if (!HexGrid.isValid(r, c) || state.grid[r][c] < 0) continue;
            const o = HexGrid.cellCenter(r, c);
            if ((px - o.x) ** 2 + (py - o.y) ** 2 < (36 * 0.95) ** 2) return true;
          }
        return false;
      };
      for (let i = 0; i < 1500; i++) {
        px += ux * 2;
        py += uy * 2;
        if (px - 18 < 0 || px + 18 > 432) {
          const wall = px - 18 < 0 ? 18 : 414;
          path.push({ x: wall, y: py });
          if (++bounces === 3) return path;
          px = wall;
          ux = -ux;
        }
        if (py - 18 <= 0 || touches()) {
          path.push({ x: px, y: py });
          return path;
        }
      }
      return path;
    };
    const states = [
      ...[1, 25, 50, 133, 240, 601].map((level) => new GameState(LevelGenerator.generate(level))),
      new GameState(levelOf(["1...........", "", "", "", "", "", "", "", "", "", "", "", "", "2.........."])),
      new GameState(levelOf([])),
    ];
    const random = new SeededRandom(5);
    const differences: string[] = [];
    for (const state of states) {
      for (let i = 0; i < 300; i++) {
        const tx = random.nextDouble() * 1400 - 500;
        const ty = random.nextDouble() * 700 - 100;
        const got = JSON.stringify(state.predictTrajectory(tx, ty));
        if (got !== JSON.stringify(reference(state, tx, ty)))
          differences.push(`level ${state.level.level} (${tx}, ${ty})`);
      }
    }
    expect(differences).toEqual([]);
  });

  it("gives up after 1500 steps", () => {
    const { state } = game(["1..........."]);
    state.bubbleY = 10_000;
    expect(state.predictTrajectory(216, 0)).toEqual([{ x: 216, y: 10_000 }]);
    state.bubbleY = 18 + 2 * 1500 + 1;
    expect(state.predictTrajectory(216, 0)).toHaveLength(1);
    state.bubbleY = 18 + 2 * 1500 - 1;
    expect(state.predictTrajectory(216, 0)).toHaveLength(2);
  });
});

describe("random games", () => {
  const allowed: Record<string, string[]> = {
    aiming: [GameStatus.shooting],
    shooting: [GameStatus.shooting, GameStatus.aiming, GameStatus.won, GameStatus.lost],
  };
  const popScore = (n: number) => (n === 0 ? 0 : n < 5 ? 10 * n : 20 * n);

  it("keep the board, the score, the shots and the status consistent after every shot", () => {
    const random = new SeededRandom(20240611);
    const faults: string[] = [];
    const outcomes = { won: 0, lost: 0 };
    for (let g = 0; g < 80 && faults.length === 0; g++) {
      const level = LevelGenerator.generate(1 + random.nextInt(1000));
      const clock = manualClock();
      const state = new GameState(level, { clock: clock.clock });
      const where = (shot: number) => `level ${level.level}, shot ${shot}`;
      for (let shot = 1; !state.isOver && faults.length === 0; shot++) {
        const before = {
          score: state.score,
          shots: state.shotsLeft,
          cells: occupiedCount(state),
          pops: state.popping.length,
          falls: state.falling.length,
        };
        const below = random.nextInt(10) === 0;
        const tx = random.nextDouble() * 632 - 100;
        const ty = below ? SHOOTER_Y + random.nextDouble() * 100 : random.nextDouble() * (SHOOTER_Y - 10);
        let status: string = state.status;
        state.shootAt(tx, ty);
        let stuck = false;
        for (let i = 0; i < 200_000 && !stuck; i++) {
          if (!allowed[status]?.includes(state.status))
            faults.push(`${where(shot)}: ${status} → ${state.status}`);
          status = state.status;
          stuck = state.tickShoot();
        }
        if (!stuck) faults.push(`${where(shot)}: never stuck`);
        if (!allowed[status]?.includes(state.status))
          faults.push(`${where(shot)}: ${status} → ${state.status}`);

        const pops = state.popping.length - before.pops;
        const falls = state.falling.length - before.falls;
        const cells = occupiedCount(state);
        const lostBubble = cells === before.cells && pops === 0;
        if (state.shotsLeft !== before.shots - 1)
          faults.push(`${where(shot)}: shots ${before.shots} → ${state.shotsLeft}`);
        if (state.score !== before.score + popScore(pops) + 50 * falls) faults.push(`${where(shot)}: score`);
        if (pops > 0 && pops < 3) faults.push(`${where(shot)}: popped ${pops}`);
        if (!lostBubble && cells !== before.cells + 1 - pops - falls)
          faults.push(`${where(shot)}: cell count`);
        state.grid.forEach((line, row) => {
          if (line.length !== 12) faults.push(`${where(shot)}: row ${row} length`);
          line.forEach((c, col) => {
            const bad = !Number.isInteger(c) || c < -1 || c >= level.colorCount;
            if (bad || (c >= 0 && !HexGrid.isValid(row, col)))
              faults.push(`${where(shot)}: cell ${row},${col} = ${c}`);
          });
        });
        const empty = cells === 0;
        const danger = state.hasBubbleBelow(14);
        const expected = empty
          ? GameStatus.won
          : danger || state.shotsLeft === 0
            ? GameStatus.lost
            : GameStatus.aiming;
        if (state.status !== expected) faults.push(`${where(shot)}: ${state.status}, expected ${expected}`);
        if (state.status === GameStatus.aiming) {
          if (state.currentColor >= level.colorCount || state.nextColor >= level.colorCount)
            faults.push(`${where(shot)}: colours ${state.currentColor}, ${state.nextColor}`);
          if (state.bubbleX !== SHOOTER_X || state.bubbleY !== SHOOTER_Y)
            faults.push(`${where(shot)}: shooter`);
        }
        // A few frames of animation between shots.
        for (let f = 0; f < 3; f++) {
          clock.now += 16;
          state.tickAnimations();
        }
      }
      if (state.status === GameStatus.won) outcomes.won++;
      if (state.status === GameStatus.lost) outcomes.lost++;
    }
    expect(faults).toEqual([]);
    expect(outcomes.won + outcomes.lost).toBe(80);
    expect(outcomes.lost).toBeGreaterThan(0);
  });
});
