/*
 * Drives the level selection and game screen states directly, with no React and no canvas.
 * Navigation is faked and display frames are scripted, so a game moves on when a test ticks a
 * frame or calls onTick itself. The usual path is a tap or drag in board pixels, then frames until
 * the rules' status or the screen's finished flag changes, then checks on velocity, record and
 * navigation. Both states work on one GameProgress, which is how a win in a game reaches the level
 * buttons and the saved file. Loads and saves are asynchronous, so those tests wait a task or poll
 * before they look.
 */
import { describe, expect, it, vi } from "vitest";
import { levelOf } from "../../../../test/support/bubble_boards";
import { tempPlatformEachTest } from "../../../../test/support/each_test";
import { FakeNavigation } from "../../../../test/support/fake_navigation";
import { nextTask } from "../../../../test/support/ticks";
import { GameProgress } from "../../../games/bubble_shooter/game_progress";
import { GameStatus, SHOOTER_X, SHOOTER_Y } from "../../../games/bubble_shooter/game_state";
import type { LevelData } from "../../../games/bubble_shooter/level_generator";
import { FrameTicker, ScriptedFrames } from "../../../ui/frames";
import { BUBBLE_GAME_ROUTE } from "../games_routes";
import { clampAim, type GameScreenArgs, GameScreenState, MIN_AIM_DEGREES } from "./game_screen_state";
import { LevelSelectScreenState, levelLabel } from "./level_select_screen_state";
import { LAUNCHER_Y, NEXT_PREVIEW_X, RENDER_SHIFT_Y, toRender } from "./render_space";

/** Degrees above the horizontal of a shot's velocity. */
const shotAngle = (velX: number, velY: number) => (Math.atan2(-velY, Math.abs(velX)) * 180) / Math.PI;

/** Row 0 holds two bubbles of colour 0 either side of the centre: a shot straight up pops all three. */
const ONE_SHOT_WIN = levelOf([".....00....."], { colorCount: 3, shots: 5 });
/** A bubble far to the left: a shot straight up flies to the ceiling untouched. */
const OPEN_BOARD = levelOf(["0..........."], { colorCount: 3, shots: 5 });

/**
 * Builds a game state and mounts it, so it already listens to the scripted ticker when returned. A
 * test that needs a fixed board passes levelData; one that needs to see the record or the
 * navigation passes its own, since otherwise each call makes fresh ones.
 */
function game(
  opts: {
    level?: number;
    levelData?: LevelData;
    progress?: GameProgress;
    hz?: number;
    nav?: FakeNavigation;
  } = {},
) {
  const nav = opts.nav ?? new FakeNavigation();
  const frames = new ScriptedFrames();
  const args: GameScreenArgs = { level: opts.level ?? 1, progress: opts.progress ?? new GameProgress() };
  const s = new GameScreenState(nav, args, { ticker: new FrameTicker(frames), levelData: opts.levelData });
  s.mount();
  // Milliseconds per display frame: about 16.67 at 60 Hz and 8.33 at 120 Hz. Tests multiply a
  // frame count by it to get elapsed time.
  const period = 1000 / (opts.hz ?? 60);
  /** Runs display frames until `done` holds; returns how many it took. */
  const runUntil = (done: () => boolean, limit = 10_000) => {
    // The condition is checked after each tick, so at least one frame runs and the count includes
    // the frame on which the condition came true.
    for (let n = 1; n <= limit; n++) {
      frames.tick(period);
      if (done()) return n;
    }
    // A condition that is never met fails the test here instead of looping for ever.
    throw new Error("never happened");
  };
  return { s, nav, frames, args, period, runUntil };
}

describe("level selection", () => {
  const t = tempPlatformEachTest();

  it("shows a spinner until the progress has loaded, then level 1 open and 2 to 100 locked on page 1", async () => {
    const s = new LevelSelectScreenState(new FakeNavigation());
    s.mount();
    expect(s.loading).toBe(true);
    // The load goes through the asynchronous platform, so its end is polled for, not assumed after
    // a fixed number of tasks.
    await vi.waitFor(() => expect(s.loading).toBe(false));
    const page = s.buildLevelSelect();
    expect(page.levels.map((b) => b.level)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(page.levels.filter((b) => b.unlocked).map((b) => b.level)).toEqual([1]);
    expect(page.levels.some((b) => b.completed)).toBe(false);
    expect(page).toMatchObject({ canGoBack: false, canGoForward: true, pageText: "Sida 1/10" });
  });

  // Completed and locked each add a word to the label; a level that is merely open is read with
  // its number alone.
  it.each([
    [{ level: 1, unlocked: true, completed: true }, "Nivå 1, klar"],
    [{ level: 2, unlocked: true, completed: false }, "Nivå 2"],
    [{ level: 3, unlocked: false, completed: false }, "Nivå 3, låst"],
  ])("a level button is read as %j → %s", (button, label) => {
    expect(levelLabel(button)).toBe(label);
  });

  it("pages through 1 to 1000 and stops at both ends", () => {
    // Not mounted on purpose of the checks below: paging and the page's flags work without it.
    // Levels come 100 to a page and s.page counts from 0, so the text "Sida 10/10" belongs to page
    // 9.
    const s = new LevelSelectScreenState(new FakeNavigation(), async () => new GameProgress([], 150));
    s.previousPage();
    expect(s.page).toBe(0);
    const seen: Array<[number, number, boolean, boolean]> = [];
    // Twelve rounds over ten pages: rounds 0 to 9 see each page once, and the last two ask for a
    // page past the end. Entries 10 and 11 must therefore repeat entry 9, levels 901 to 1000.
    for (let i = 0; i < 12; i++) {
      const p = s.buildLevelSelect();
      seen.push([p.levels[0].level, p.levels.at(-1)!.level, p.canGoBack, p.canGoForward]);
      s.nextPage();
    }
    expect(s.page).toBe(9);
    expect(seen[1]).toEqual([101, 200, true, true]);
    expect(seen[9]).toEqual([901, 1000, true, false]);
    expect(seen[11]).toEqual(seen[9]);
    expect(s.buildLevelSelect().pageText).toBe("Sida 10/10");
  });

  it("marks levels by the record: completed, unlocked up to the highest, locked above", async () => {
    // The first argument lists the completed levels, the second is the highest unlocked one. Level
    // 2 is open though it was never completed, because unlocking goes by the highest level and not
    // by the list; 5 and 6 lie above it.
    const s = new LevelSelectScreenState(new FakeNavigation(), async () => new GameProgress([1, 3], 4));
    s.mount();
    // Gives the loader's promise a task to settle in, so that the record is in place before the
    // buttons are built.
    await nextTask();
    const states = s
      .buildLevelSelect()
      .levels.slice(0, 6)
      .map((b) => [b.unlocked, b.completed]);
    expect(states).toEqual([
      [true, true],
      [true, false],
      [true, true],
      [true, false],
      [false, false],
      [false, false],
    ]);
  });

  it("a won level whose save failed is told with Försök igen, and back asks until it is written", async () => {
    const progress = new GameProgress();
    const nav = new FakeNavigation();
    const s = new LevelSelectScreenState(nav, async () => progress);
    s.mount();
    await nextTask();
    // Every write fails from here until mockRestore below, which covers both the save and the
    // attempt to leave.
    const write = vi.spyOn(t.files, "writeText").mockRejectedValue(new Error("disk full"));
    // The failed write does not reject this promise. The record in memory moves on all the same,
    // so level 2, at index 1, is already unlocked while the file is behind.
    await progress.markComplete(1);
    expect(nav.snackBars).toEqual(["Kunde inte spara: disk full"]);
    expect(s.buildLevelSelect().levels[1]!.unlocked).toBe(true);
    // Not awaited yet: leave() is held up by its question, and waiting for it before the answer is
    // given would hang the test.
    const leaving = s.leave();
    expect((nav.top.args as { title: string }).title).toBe("Lämna utan att spara?");
    await nav.answer(false);
    await leaving;
    // Read after the question has been answered, so the last check counts just the pop that the
    // second leave() adds.
    const pops = nav.pops;

    // Writing has to work again before the snack bar's action runs, or the retry would fail like
    // the first save.
    write.mockRestore();
    nav.snackActions[0]!.run();
    // Only when nothing is unsaved may the file be read and leave() be expected to go straight
    // through, without a question.
    await vi.waitFor(() => expect(progress.status.hasUnsaved).toBe(false));
    expect(JSON.parse(await t.files.readText(await GameProgress.file()))).toEqual({
      completed: [1],
      highest: 2,
    });
    await s.leave();
    expect(nav.pops).toBe(pops + 1);
  });

  it("a load that ends after the screen closed changes nothing", async () => {
    // Keeps the promise's resolve function, so the test decides when the load ends. It is set when
    // the state calls its loader, and here it is called after unmount().
    let finish: (p: GameProgress) => void = () => {};
    const s = new LevelSelectScreenState(new FakeNavigation(), () => new Promise((r) => (finish = r)));
    s.mount();
    s.unmount();
    finish(new GameProgress());
    await nextTask();
    expect(s.progress).toBeNull();
  });

  it("opens only unlocked levels, hands every game the same record, and redraws after each game", async () => {
    const nav = new FakeNavigation();
    const progress = new GameProgress([], 2);
    const s = new LevelSelectScreenState(nav, async () => progress);
    s.mount();
    await nextTask();
    // Level 3 is above the highest unlocked level, 2, so the call must push nothing.
    s.openLevel(3);
    expect(nav.pushed).toHaveLength(0);
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.openLevel(2);
    expect(nav.top).toMatchObject({ kind: "page", name: BUBBLE_GAME_ROUTE, args: { level: 2, progress } });
    // The game is replaced by the next one: the selection redraws, and again when that one closes.
    const args = nav.top.args as GameScreenArgs;
    // Spreading the old args carries onClosed over to the next game, which is how the selection
    // can still hear of a closing after the page it pushed has been replaced.
    nav.replace({ kind: "page", name: BUBBLE_GAME_ROUTE, args: { ...args, level: 3 } });
    await nextTask();
    expect(redraws).toHaveBeenCalled();
    // Forgets the redraws caused by the replacement, so the single call expected next belongs to
    // onClosed.
    redraws.mockClear();
    (nav.top.args as GameScreenArgs).onClosed?.();
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it("after winning level 1 and coming back, level 1 is completed and level 2 unlocked", async () => {
    const nav = new FakeNavigation();
    const s = new LevelSelectScreenState(nav);
    s.mount();
    await vi.waitFor(() => expect(s.loading).toBe(false));
    s.openLevel(1);
    // The game gets the record the selection handed out, not a fresh one. No onClosed is passed,
    // so the new button states must come from that shared record when the selection is built
    // again.
    const g = game({ nav, levelData: ONE_SHOT_WIN, progress: (nav.top.args as GameScreenArgs).progress });
    g.s.onTap(216, 100, 432);
    g.runUntil(() => g.s.finished);
    g.s.back();
    // The state is unmounted by hand, as no React component is there to do it when the page is
    // popped.
    g.s.unmount();
    await nextTask();
    const [one, two, three] = s.buildLevelSelect().levels;
    expect([one, two, three].map((b) => [b.unlocked, b.completed])).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ]);
    // The save may still be under way, so the read is repeated until it matches. The file is
    // compared as text, which also fixes the order of the keys.
    await vi.waitFor(async () =>
      expect(await t.files.readText(`${t.documentsDir}/bubble_progress.json`)).toBe(
        '{"completed":[1],"highest":2}',
      ),
    );
  });
});

describe("game screen", () => {
  it("each step runs the animations, the beaver counter, then up to two shot steps", () => {
    const { s } = game({ levelData: OPEN_BOARD });
    const log: string[] = [];
    const state = s.state;
    // The originals are bound before they are replaced, so the wrappers below can log the call and
    // still let the game run.
    const anim = state.tickAnimations.bind(state);
    const shoot = state.tickShoot.bind(state);
    state.tickAnimations = () => {
      log.push(`animations tick=${s.tick}`);
      anim();
    };
    state.tickShoot = () => {
      log.push(`shot tick=${s.tick}`);
      return shoot();
    };
    s.onTick();
    // Without a shot in flight the shot step is not called at all. The animations log 0 because
    // the counter goes up after them; in the next step they see 1 and the shot steps see 2.
    expect(log).toEqual(["animations tick=0"]);
    state.shootAt(SHOOTER_X, 0);
    log.length = 0;
    s.onTick();
    expect(log).toEqual(["animations tick=1", "shot tick=2", "shot tick=2"]);
    // Straight up, the bubble reaches the ceiling on its 35th step: the 18th frame takes only one.
    for (let i = 0; i < 16; i++) s.onTick();
    // Eighteen steps have run by now: one idle and seventeen with two shot steps each, 34 in all.
    // The counter started again at 12, so it stands at 6, and only the 35th shot step is left.
    log.length = 0;
    s.onTick();
    expect(log).toEqual(["animations tick=6", "shot tick=7"]);
    expect(state.status).toBe(GameStatus.aiming);
  });

  it("the beaver changes picture every 12 steps and cycles through six", () => {
    const { s } = game({ levelData: OPEN_BOARD });
    const seen: Array<[number, number]> = [];
    for (let i = 1; i <= 73; i++) {
      s.onTick();
      // Samples the step before the first change, each change, and the step after the cycle
      // closes. Step 12 gives picture 1 and step 60 picture 5; step 72 is back at picture 0, and
      // step 73 leaves the counter at 1.
      if (i % 12 === 0 || i === 11 || i === 73) seen.push([s.beaverFrame, s.tick]);
    }
    expect(seen).toEqual([
      [0, 11],
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
      [5, 0],
      [0, 0],
      [0, 1],
    ]);
    // The frame index counts from 0 but the picture files from 1. The scale grows with the
    // counter, here 1 + 1/600 at counter 1.
    expect(s.beaverPicture).toBe("assets/beaver/beaver_1.png");
    expect(s.beaverScale).toBeCloseTo(1 + 1 / 600, 12);
  });

  it("shows the result only once the pops are gone, and records a won level once", () => {
    const progress = new GameProgress();
    // The spy replaces the real method, so the win is counted without anything being written.
    const mark = vi.spyOn(progress, "markComplete").mockResolvedValue();
    const { s, runUntil, period } = game({ levelData: ONE_SHOT_WIN, progress, level: 1 });
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.onTap(216, 100, 432);
    // The rules call the game won as soon as the shot lands, while the fired bubble and the two it
    // hit are still popping. The screen must wait with both the result and the record.
    runUntil(() => s.state.status === GameStatus.won);
    expect(s.state.popping).toHaveLength(3);
    expect(s.finished).toBe(false);
    expect(mark).not.toHaveBeenCalled();
    const frames = runUntil(() => s.finished);
    // Pops last 280 ms, and go on the first step after that.
    expect(frames * period).toBeGreaterThan(280);
    // At 60 Hz the window is 280 to 313.3 ms, so 17 or 18 frames pass.
    expect(frames * period).toBeLessThan(280 + 2 * period);
    expect(s.state.popping).toHaveLength(0);
    expect(mark).toHaveBeenCalledTimes(1);
    expect(mark).toHaveBeenCalledWith(1);
    expect(redraws).toHaveBeenCalled();
  });

  it("keeps the result and records nothing more as frames go on", () => {
    const progress = new GameProgress();
    const mark = vi.spyOn(progress, "markComplete").mockResolvedValue();
    const { s, frames } = game({ levelData: ONE_SHOT_WIN, progress });
    s.onTap(216, 100, 432);
    // Two seconds cover the flight and the pops, so the win is recorded in this stretch. The
    // second stretch must not record it again.
    frames.advance(2000, 1000 / 60);
    expect(s.finished).toBe(true);
    frames.advance(2000, 1000 / 60);
    expect(mark).toHaveBeenCalledTimes(1);
    expect(s.result).toEqual({ title: "Nivå klar!", line: "Du klarade nivå 1", action: "Nästa nivå" });
  });

  it("a lost game shows its result and records nothing", () => {
    const progress = new GameProgress();
    const mark = vi.spyOn(progress, "markComplete").mockResolvedValue();
    // The single shot goes to the right, away from the one bubble, so the board is not cleared and
    // no shots remain.
    const { s, runUntil } = game({ levelData: levelOf(["0"], { shots: 1 }), progress, level: 7 });
    s.onTap(400, 100, 432);
    runUntil(() => s.finished);
    expect(s.state.status).toBe(GameStatus.lost);
    expect(mark).not.toHaveBeenCalled();
    expect(s.result).toEqual({ title: "Spelet är slut", line: "Försök igen!", action: "Försök igen" });
  });

  it.each([60, 90, 120])("a shot takes the same time on a %i Hz display", (hz) => {
    const { s, runUntil, period } = game({ levelData: OPEN_BOARD, hz });
    runUntil(() => true); // the first frame
    s.onTap(216, 100, 432);
    const frames = runUntil(() => s.state.status !== GameStatus.shooting);
    // 35 steps of 14 at two a frame: 18 frames of 1/60 s.
    expect(Math.abs(frames * period - 18 * (1000 / 60))).toBeLessThan(period);
  });

  it("after the page was hidden mid-shot the bubble goes on from where it was", () => {
    const { s, frames } = game({ levelData: OPEN_BOARD });
    frames.tick(16.7);
    s.onTap(216, 100, 432);
    frames.advance(5 * 16.7, 16.7);
    const y = s.state.bubbleY;
    // A minute passes in one frame, yet the bubble moves just 28, two shot steps of 14, as in one
    // ordinary frame. Catching up on the whole gap would have ended the shot unseen.
    frames.tick(60_000);
    expect(s.state.status).toBe(GameStatus.shooting);
    expect(y - s.state.bubbleY).toBeCloseTo(28, 9);
  });

  it("stops with the screen", () => {
    const { s, frames } = game({ levelData: OPEN_BOARD });
    s.onTap(216, 100, 432);
    frames.tick(16.7);
    const y = s.state.bubbleY;
    s.unmount();
    frames.advance(1000, 16.7);
    expect(s.state.bubbleY).toBe(y);
  });

  it.each([
    [432, 30],
    [432, 400],
    [300, 150],
    [1000, 5],
  ])("a tap at the horizontal centre fires straight up (board %i wide, tapped %i down)", (width, y) => {
    const { s } = game({ levelData: OPEN_BOARD });
    // Half of any width scales to 216, the shooter's own x, so the height of the tap makes no
    // difference. The speed is 14, negative because y grows downwards.
    s.onTap(width / 2, y, width);
    expect(s.state.status).toBe(GameStatus.shooting);
    expect(s.state.velX).toBeCloseTo(0, 12);
    expect(s.state.velY).toBeCloseTo(-14, 12);
  });

  it("a tap fires towards the logical point drawn under the finger", () => {
    const { s } = game({ levelData: OPEN_BOARD });
    const width = 360;
    const k = width / 432;
    const target = { x: 90, y: 120 };
    const r = toRender(target.x, target.y);
    // Goes the opposite way to onTap: from the rules' point to the drawn point, then scaled by
    // 360/432 to the board's pixels. The shot must come out aimed at the point it started from.
    s.onTap(r.x * k, r.y * k, width);
    const st = s.state;
    const d = Math.hypot(target.x - SHOOTER_X, target.y - SHOOTER_Y);
    expect(st.velX).toBeCloseTo(((target.x - SHOOTER_X) / d) * 14, 9);
    expect(st.velY).toBeCloseTo(((target.y - SHOOTER_Y) / d) * 14, 9);
  });

  // A point 150 out from the shooter at PI/36, which is 5 degrees, and above it because y is
  // subtracted.
  const FIVE_DEGREES_LEFT = {
    x: SHOOTER_X - 150 * Math.cos(Math.PI / 36),
    y: SHOOTER_Y - 150 * Math.sin(Math.PI / 36),
  };

  it.each([
    ["steeper than the limit: unchanged", { x: 100, y: 300 }, { x: 100, y: 300 }],
    ["straight up: unchanged", { x: 216, y: 40 }, { x: 216, y: 40 }],
    ["5° to the left: lifted to 10°", FIVE_DEGREES_LEFT, MIN_AIM_DEGREES],
    ["level to the right: lifted to 10°", { x: 400, y: SHOOTER_Y }, MIN_AIM_DEGREES],
    ["below the shooter to the right: lifted to 10° on the right", { x: 300, y: 560 }, MIN_AIM_DEGREES],
    ["straight below: straight up, as the rules do", { x: SHOOTER_X, y: 570 }, 90],
  ])("the aim %s", (_case, target, want) => {
    const from = { x: SHOOTER_X, y: SHOOTER_Y };
    const aim = clampAim(from, target);
    // The table holds either a point, when the aim must be left as it was, or an angle in degrees
    // that the lifted aim must have.
    if (typeof want !== "number") {
      expect(aim).toEqual(want);
      return;
    }
    const dx = aim.x - from.x;
    expect((Math.atan2(from.y - aim.y, Math.abs(dx)) * 180) / Math.PI).toBeCloseTo(want, 9);
    // A lifted aim stays on the side that was touched. Straight up has no side, so it is left out.
    if (want !== 90) expect(Math.sign(dx)).toBe(Math.sign(target.x - from.x));
    // Far enough out for the guide to be drawn, and never nearer than the point touched.
    expect(from.y - aim.y).toBeGreaterThan(10);
    // A touch nearer than 100 may be pushed outwards but not pulled in; one farther away must stay
    // at least 100 out. At 10 degrees, 100 out is a rise of about 17, which clears the 10 asked
    // for above.
    expect(Math.hypot(dx, from.y - aim.y)).toBeGreaterThanOrEqual(
      Math.min(100, Math.hypot(target.x - from.x, target.y - from.y)),
    );
  });

  it("a tap on the next-colour bubble fires steeply enough to land within two seconds", () => {
    const { s, runUntil } = game({ levelData: OPEN_BOARD });
    const r = toRender(NEXT_PREVIEW_X, LAUNCHER_Y - RENDER_SHIFT_Y);
    s.onTap(r.x, LAUNCHER_Y, 432);
    expect(s.state.status).toBe(GameStatus.shooting);
    expect(shotAngle(s.state.velX, s.state.velY)).toBeCloseTo(MIN_AIM_DEGREES, 6);
    // 120 frames at 60 Hz are two seconds.
    expect(runUntil(() => s.state.status !== GameStatus.shooting)).toBeLessThanOrEqual(120);
    // The rules alone would have sent it nearly level, zig-zagging for many seconds.
    const bare = game({ levelData: OPEN_BOARD });
    const p = { x: NEXT_PREVIEW_X, y: LAUNCHER_Y - RENDER_SHIFT_Y };
    // Goes past the screen state and its clamp to the rules themselves, with the same point. More
    // than 600 frames is over ten seconds, which shows what the clamp prevents.
    bare.s.state.shootAt(p.x, p.y);
    expect(shotAngle(bare.s.state.velX, bare.s.state.velY)).toBeLessThan(1);
    expect(bare.runUntil(() => bare.s.state.status !== GameStatus.shooting)).toBeGreaterThan(600);
  });

  it("a drag that ends below the shooter shows the clamped guide and fires along it", () => {
    const { s } = game({ levelData: OPEN_BOARD });
    s.onDragUpdate(100, 575, 432);
    const aim = s.aim!;
    // The finger is below the shooter, but the stored aim must lie above it, as the guide is drawn
    // from this point and the release fires at it.
    expect(aim.y).toBeLessThan(SHOOTER_Y - 10);
    expect(aim.x).toBeLessThan(SHOOTER_X);
    s.onDragEnd();
    expect(shotAngle(s.state.velX, s.state.velY)).toBeCloseTo(MIN_AIM_DEGREES, 6);
    expect(s.state.velX).toBeLessThan(0);
  });

  it("a board of no size fires nothing", () => {
    const { s } = game({ levelData: OPEN_BOARD });
    // A width of 0 gives no scale to turn the tap into board coordinates, so it has to be dropped.
    s.onTap(0, 0, 0);
    expect(s.state.status).toBe(GameStatus.aiming);
  });

  it("dragging aims and fires on release; drags during a shot set no aim and fire nothing", () => {
    const { s } = game({ levelData: OPEN_BOARD });
    s.onDragUpdate(100, 200, 432);
    s.onDragUpdate(216, 200, 432);
    // The latest drag point replaces the earlier one. At width 432 the scale is 1, and y goes from
    // 200 to 186 because the board is drawn 14 lower than the rules place it.
    expect(s.aim).toEqual({ x: 216, y: 186 });
    s.onDragEnd();
    expect(s.aim).toBeNull();
    expect(s.state.status).toBe(GameStatus.shooting);
    expect(s.state.velX).toBeCloseTo(0, 12);
    s.onDragUpdate(50, 50, 432);
    expect(s.aim).toBeNull();
    // The velocity is kept to show that letting go during a flight neither fires again nor turns
    // the bubble.
    const vel = [s.state.velX, s.state.velY];
    s.onDragEnd();
    expect([s.state.velX, s.state.velY]).toEqual(vel);
  });

  it("a cancelled drag fires nothing", () => {
    const { s } = game({ levelData: OPEN_BOARD });
    s.onDragUpdate(100, 200, 432);
    s.onDragCancel();
    // A release that still arrives after the cancel finds no aim and must not fire.
    s.onDragEnd();
    expect(s.state.status).toBe(GameStatus.aiming);
    expect(s.aim).toBeNull();
  });

  it("repaints only when something moved or changed", () => {
    const { s, frames } = game({ levelData: OPEN_BOARD });
    const paints: boolean[] = [];
    // The listener is called on every frame, with a flag that says whether to paint, so the list
    // has one entry per frame.
    s.addFrameListener((paint) => paints.push(paint));
    frames.advance(5 * 16.7, 16.7);
    // The first frame has to draw the board once; after that an idle game asks for nothing.
    expect(paints).toEqual([true, false, false, false, false]);
    s.onDragUpdate(100, 200, 432);
    frames.tick(16.7);
    expect(paints.at(-1)).toBe(true);
    paints.length = 0;
    s.onDragEnd();
    frames.advance(30 * 16.7, 16.7);
    // Every frame of the flight, and the one where it landed.
    expect(paints.slice(0, 18).every(Boolean)).toBe(true);
    // The flight takes 18 of the 30 frames, so by the last one the board is at rest again.
    expect(paints.at(-1)).toBe(false);
  });

  it.each([
    ["won", 1, 2],
    ["won", 1000, 1000],
    ["lost", 7, 7],
  ])(
    "the overlay's first button after a %s level %i opens level %i with the same record",
    (result, level, next) => {
      const progress = new GameProgress();
      const onClosed = vi.fn();
      const nav = new FakeNavigation();
      // Neither mounted nor given a ticker: the status is set by hand below, and playOn() chooses
      // the level from it. A win goes one level up but stops at 1000, and a loss repeats the same
      // level.
      const s = new GameScreenState(
        nav,
        { level, progress, onClosed },
        { levelData: levelOf(["0"], { level }) },
      );
      s.state.status = result === "won" ? GameStatus.won : GameStatus.lost;
      s.playOn();
      // onClosed must be passed on along with the record, or the level selection would not hear
      // when the later game closes.
      expect(nav.replaced).toEqual([
        { kind: "page", name: BUBBLE_GAME_ROUTE, args: { level: next, progress, onClosed } },
      ]);
    },
  );

  it("'Tillbaka' closes the game, and closing tells the level selection", () => {
    const onClosed = vi.fn();
    const nav = new FakeNavigation();
    const s = new GameScreenState(nav, { level: 1, progress: new GameProgress(), onClosed });
    s.mount();
    s.back();
    expect(nav.pops).toBe(1);
    s.unmount();
    // Checked after both back() and unmount(): the two together may report the closing only once.
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it("shows the level's colours, the score and the shots left", () => {
    // No levelData is given, so the board follows from level 240 itself. The shots are read from
    // the state, which ties the text to the game's own count and not to a fixed number.
    const s = new GameScreenState(new FakeNavigation(), { level: 240, progress: new GameProgress() });
    expect(s.level).toBe(240);
    expect(s.colorsText).toBe("6 färger");
    expect(s.scoreText).toBe(`Score: 0   ·   ${s.state.shotsLeft} skott`);
  });
});
