// Bubble shooter engine: the aiming guide (run on every frame while the player aims), generating the
// levels, and a whole game played by a scripted player.

import { GameState, GameStatus, SHOOTER_X, SHOOTER_Y } from "../src/games/bubble_shooter/game_state";
import { emptyBoard, LevelGenerator } from "../src/games/bubble_shooter/level_generator";
import { SeededRandom } from "../src/games/bubble_shooter/seeded_random";
import { fmtMs, median, report, timePerCall } from "./lib";

function pathSteps(path: { x: number; y: number }[]): number {
  let len = 0;
  for (let i = 1; i < path.length; i++)
    len += Math.hypot(path[i].x - path[i - 1].x, path[i].y - path[i - 1].y);
  return Math.round(len / 2);
}

// --- predictTrajectory ---
console.log("predictTrajectory (median time per call)");

function longestAim(state: GameState): { tx: number; steps: number } {
  let longest = { tx: 0, steps: 0 };
  for (let tx = -3000; tx <= 3000; tx += 0.5) {
    const steps = pathSteps(state.predictTrajectory(tx, 0));
    if (steps > longest.steps) longest = { tx, steps };
  }
  return longest;
}

// An open board: the aim whose guide runs longest before its third wall contact or the ceiling.
const openGrid = emptyBoard();
openGrid[0][0] = 0;
const open = new GameState({ grid: openGrid, colorCount: 3, shots: 60, level: 1 });
const openAim = longestAim(open);
report(
  `longest guide on an open board (${openAim.steps} steps)`,
  fmtMs(timePerCall(() => open.predictTrajectory(openAim.tx, 0), { rounds: 31, perRound: 2000 })),
  "< 50 µs",
);

// The worst case: the same length of path, every step tested against the board, because a bubble
// hangs low at the side, out of the path's way.
const lowGrid = emptyBoard();
lowGrid[0][0] = 0;
lowGrid[13][0] = 1;
const low = new GameState({ grid: lowGrid, colorCount: 3, shots: 60, level: 1 });
const lowAim = longestAim(low);
report(
  `longest guide, every step tested for contact (${lowAim.steps} steps)`,
  fmtMs(timePerCall(() => low.predictTrajectory(lowAim.tx, 0), { rounds: 31, perRound: 2000 })),
  "< 50 µs",
);

// The step limit itself: only reachable with the shooter moved far below the board.
const capped = new GameState({ grid: lowGrid, colorCount: 3, shots: 60, level: 1 });
capped.bubbleY = 100_000;
report(
  "1500 steps, the loop's limit (shooter moved off the board)",
  fmtMs(timePerCall(() => capped.predictTrajectory(SHOOTER_X, 0), { rounds: 31, perRound: 2000 })),
  "< 50 µs",
);

// Aims across the upper half of a full board, as a player sweeps the guide about.
const full = new GameState(LevelGenerator.generate(240));
const aims: { x: number; y: number }[] = [];
for (let i = 0; i < 24; i++) aims.push({ x: -200 + (i * 832) / 23, y: 60 + (i % 4) * 60 });
const typical: number[] = [];
for (const aim of aims) {
  typical.push(timePerCall(() => full.predictTrajectory(aim.x, aim.y), { rounds: 15, perRound: 2000 }));
}
const fullSteps = median(aims.map((a) => pathSteps(full.predictTrajectory(a.x, a.y))));
report(
  `typical aims at a full board, level 240 (24 aims, median ${fullSteps} steps)`,
  `${fmtMs(median(typical))} median, ${fmtMs(Math.max(...typical))} slowest aim`,
  "< 50 µs",
);

// --- levels ---
console.log("LevelGenerator");
const all = timePerCall(
  () => {
    for (let level = 1; level <= 1000; level++) LevelGenerator.generate(level);
  },
  { rounds: 31, perRound: 1, warmup: 3 },
);
report("all 1000 levels", fmtMs(all), "< 50 ms");

// --- a whole game ---
console.log("a simulated game on level 240 (6 colours, a triangle of 13 rows), one shot per ready shooter");
function playGame(): { steps: number; frames: number; shots: number; status: string; score: number } {
  let now = 0;
  const state = new GameState(LevelGenerator.generate(240), { clock: () => now });
  const aim = new SeededRandom(240);
  let steps = 0;
  let frames = 0;
  let shots = 0;
  while (state.status !== GameStatus.won && state.status !== GameStatus.lost) {
    // One display frame, as the game screen drives it.
    now += 1000 / 60;
    frames++;
    state.tickAnimations();
    if (state.status === GameStatus.aiming) {
      const tx = aim.nextDouble() * 632 - 100;
      const ty = aim.nextDouble() * (SHOOTER_Y - 60);
      state.predictTrajectory(tx, ty);
      state.shootAt(tx, ty);
      shots++;
    }
    for (let i = 0; i < 2 && state.status === GameStatus.shooting; i++) {
      steps++;
      if (state.tickShoot()) break;
    }
  }
  return { steps, frames, shots, status: state.status, score: state.score };
}
const result = playGame();
const perGame = timePerCall(playGame, { rounds: 31, perRound: 20, warmup: 20 });
report(
  `one game: ${result.shots} shots, ${result.steps} steps, ${result.frames} frames, ${result.status}, score ${result.score}`,
  fmtMs(perGame),
);
report("steps per second", `${Math.round(result.steps / (perGame / 1000)).toLocaleString("en")}`);
report(
  "frames per second (animations, guide, steps)",
  `${Math.round(result.frames / (perGame / 1000)).toLocaleString("en")}`,
);
