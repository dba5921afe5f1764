/*
 * Checks the perspective mapping, the painter's drawing into one canvas and into two, and the
 * sprite cache, all without a real canvas. Fake contexts log calls and property writes, and a fake
 * drawer logs bubbles, so the tests read order, place, size and opacity from those logs. The tests
 * of paintLayers keep one painter over several frames, because what it clears or skips depends on
 * the frame before; they empty the logs between frames to see each frame alone.
 */
import { describe, expect, it } from "vitest";
import { levelOf, manualClock } from "../../../../test/support/bubble_boards";
import { GameState, GameStatus, SHOOTER_X, SHOOTER_Y } from "../../../games/bubble_shooter/game_state";
import { cellX, cellY, HexGrid } from "../../../games/bubble_shooter/hex_grid";
import { BoardPainter } from "./board_painter";
import {
  type BubbleDrawer,
  BubbleSpriteCache,
  type Ctx2D,
  SpriteBubbleDrawer,
  type Surface,
} from "./bubble_sprites";
import { LAUNCHER_Y, persp, toLogical, toRender } from "./render_space";

/** A 2D context that records every call and property write, and draws nothing. */
function recordingContext(): { ctx: Ctx2D; calls: Array<[string, unknown[]]> } {
  const calls: Array<[string, unknown[]]> = [];
  // These calls have results the drawing code may use, so they need real return values; the
  // transform is the identity unless a test replaces it.
  const target: Record<string | symbol, unknown> = {
    createRadialGradient: () => ({ addColorStop: () => {} }),
    createLinearGradient: () => ({ addColorStop: () => {} }),
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
  };
  const ctx = new Proxy(target, {
    get(t, key) {
      // What is already on the target, including properties written earlier, is handed back
      // without being logged; another name yields a function that logs its call.
      if (key in t) return t[key];
      return (...args: unknown[]) => calls.push([String(key), args]);
    },
    // Writes are logged under the name with "=" in front, so setting fillStyle appears as
    // "=fillStyle" and cannot pass for a method call. The trap must return true, or the assignment
    // throws in strict mode.
    set(t, key, value) {
      t[key] = value;
      calls.push([`=${String(key)}`, [value]]);
      return true;
    },
  });
  return { ctx: ctx as unknown as Ctx2D, calls };
}

/**
 * One drawBubble call: centre and diameter d in render units, so perspective is already applied.
 */
interface Drawn {
  x: number;
  y: number;
  color: number;
  d: number;
  opacity: number;
}

function recordingDrawer(): BubbleDrawer & { drawn: Drawn[] } {
  const drawn: Drawn[] = [];
  return {
    drawn,
    drawBubble: (_ctx, x, y, color, d, opacity) => drawn.push({ x, y, color, d, opacity }),
  };
}

/** Paints one frame with everything drawn afresh and returns what was drawn. */
function paintOnce(state: GameState, aim: { x: number; y: number } | null = null) {
  const drawer = recordingDrawer();
  const { ctx, calls } = recordingContext();
  // With layers null the launcher is painted straight into ctx, so its fillText reaches calls; a
  // launcher sprite would take the text to its own surface's context.
  new BoardPainter(state, aim, { bubbles: drawer, layers: null }).paint(ctx, 432, 580);
  return { drawn: drawer.drawn, calls };
}

describe("perspective", () => {
  it("toLogical is the exact inverse of toRender, inside and outside the board", () => {
    let worst = 0;
    // The steps of 7.3 and 5.9 spread the samples over fractional positions, and the ranges run
    // past the board's edges, where size stops changing but the inverse must still hold.
    for (let x = -40; x <= 472; x += 7.3) {
      for (let y = -60; y <= HexGrid.boardHeight + 80; y += 5.9) {
        const r = toRender(x, y);
        const back = toLogical(r.x, r.y);
        worst = Math.max(worst, Math.abs(back.x - x), Math.abs(back.y - y));
      }
    }
    expect(worst).toBeLessThan(1e-9);
  });

  // For row 0, p is about 0.633: x is (18 - 216) × p + 216 = 90.6 and the diameter 36 × p = 22.8.
  // Render y is simply the logical y plus 14.
  it.each([
    ["row 0, column 0", 18, 18, 90.6, 32, 22.8],
    ["the shooter at rest", SHOOTER_X, SHOOTER_Y, 216, SHOOTER_Y + 14, 35.5],
  ])("%s is drawn where the perspective puts it", (_name, x, y, rx, ry, d) => {
    const r = toRender(x, y);
    expect(r.x).toBeCloseTo(rx, 1);
    expect(r.y).toBeCloseTo(ry, 9);
    expect(36 * r.p).toBeCloseTo(d, 1);
  });

  it("the size factor stops at the ceiling and at the bottom of the board", () => {
    // Both heights lie beyond the range in which the factor varies, so the clamped ends can be
    // compared exactly.
    expect(persp(-100)).toBe(0.62);
    expect(persp(HexGrid.boardHeight + 100)).toBe(1);
  });
});

describe("BoardPainter", () => {
  it("draws the board in row order with perspective, then the shooter, then the next colour", () => {
    // Digits are colours and dots are empty cells, so row 0 holds 0 and 1 with a gap between them,
    // and row 1 holds a 2 in column 1.
    const state = new GameState(levelOf(["0.1", ". 2"]));
    const { drawn, calls } = paintOnce(state);
    expect(drawn.map((b) => b.color)).toEqual([0, 1, 2, state.currentColor, state.nextColor]);
    const [first, , third] = drawn;
    expect(first.x).toBeCloseTo(90.6, 1);
    expect(first.y).toBe(32);
    expect(first.d).toBeCloseTo(22.8, 1);
    // Row 1, column 1 sits at (72, 18 + step).
    const p = persp(18 + HexGrid.verticalStep);
    expect(third.x).toBeCloseTo((72 - 216) * p + 216, 9);
    expect(third.d).toBeCloseTo(36 * p, 9);
    const shooter = drawn[3];
    expect(shooter).toMatchObject({ x: 216, opacity: 1 });
    expect(shooter.d).toBeCloseTo(35.5, 1);
    // The preview is drawn flat: its diameter is 0.55 × 36 = 19.8, with no perspective factor.
    expect(drawn[4]).toMatchObject({ x: 396, y: LAUNCHER_Y, d: 19.8, opacity: 0.8 });
    // The launcher's level number, in the middle of the disc.
    expect(calls).toContainEqual(["fillText", ["1", 216, LAUNCHER_Y]]);
  });

  // y grows downwards, so a positive dy aims above the shooter. The guide needs more than 10
  // units: at exactly 10 it is still hidden.
  const aimAt = (dy: number) => ({ x: 150, y: SHOOTER_Y - dy });
  it.each([
    ["aiming well above the shooter", GameStatus.aiming, aimAt(200), true],
    ["aiming exactly 10 above", GameStatus.aiming, aimAt(10), false],
    ["aiming less than 10 above", GameStatus.aiming, aimAt(9), false],
    ["no aim point", GameStatus.aiming, null, false],
    ["a bubble in flight", GameStatus.shooting, aimAt(200), false],
  ])("guide with %s: %s", (_name, status, aim, shown) => {
    const state = new GameState(levelOf(["000000000000"]));
    state.status = status;
    const { calls } = paintOnce(state, aim);
    // Only a non-empty pattern counts, since an empty one means a solid line.
    const dashed = calls.some(([k, a]) => k === "setLineDash" && (a[0] as number[]).length > 0);
    expect(dashed).toBe(shown);
    if (shown) {
      // The ring where the bubble would stop: radius 18 × p of the path's last point.
      const end = state.predictTrajectory(aim!.x, aim!.y).at(-1)!;
      const r = toRender(end.x, end.y);
      expect(calls).toContainEqual(["arc", [r.x, r.y, 18 * r.p, 0, Math.PI * 2]]);
    }
  });

  it("a pop 140 ms old is drawn at 1.3 times its size and half opacity", () => {
    // The clock stands still at 5000, so the pop's age is exactly 140 ms. That is half its
    // duration: the size factor is 1 + 0.6 × 0.5 = 1.3 and the opacity 1 - 0.5.
    const time = manualClock(5000);
    const state = new GameState(levelOf(["0"]), { clock: time.clock });
    state.popping.push({ color: 4, x: 18, y: 18, startedAt: 5000 - 140 });
    // Colour and height together pick out the pop: the resting bubble of colour 0 lies at the same
    // place, and the shooter or the preview could also have colour 4.
    const pop = paintOnce(state).drawn.find((b) => b.color === 4 && b.y === 32)!;
    expect(pop.d).toBeCloseTo(22.8 * 1.3, 1);
    expect(pop.opacity).toBeCloseTo(0.5, 9);
  });

  // The fade starts 36 above the board's bottom and lasts 72 units: 36 units in gives 1 - 36 / 72
  // = 0.5, and 86 units in is clamped to 0.
  it.each([
    ["above the fade line", HexGrid.boardHeight - 40, 1],
    ["halfway through the fade", HexGrid.boardHeight - 36 + 36, 0.5],
    ["past the fade", HexGrid.boardHeight + 50, 0],
  ])("a falling bubble %s", (_name, y, opacity) => {
    const state = new GameState(levelOf(["0"]));
    state.falling.push({ color: 5, x: 100, y, vx: 0, vy: 0, fallen: false });
    const fall = paintOnce(state).drawn.find((b) => b.color === 5)!;
    expect(fall.opacity).toBeCloseTo(opacity, 9);
    // The size stops growing below the board.
    expect(fall.d).toBeCloseTo(36 * persp(y), 9);
  });

  it.each([GameStatus.won, GameStatus.lost])(
    "after the game is %s the shooter's bubble is gone, the rest stays",
    (status) => {
      const state = new GameState(levelOf(["1"], { level: 37 }));
      state.status = status;
      const { drawn, calls } = paintOnce(state);
      // The launcher shares x 216 but does not go through the bubble drawer, so it cannot be
      // mistaken for the shooter's bubble.
      expect(drawn.filter((b) => b.x === 216 && b.y === SHOOTER_Y + 14)).toHaveLength(0);
      expect(drawn.at(-1)).toMatchObject({ x: 396, opacity: 0.8 });
      expect(calls).toContainEqual(["fillText", ["37", 216, LAUNCHER_Y]]);
    },
  );
});

describe("BoardPainter.paintLayers", () => {
  /** A recording context with a canvas of 864 × 1160 device pixels and a transform of 2. */
  function layerContext() {
    const r = recordingContext();
    const target = r.ctx as unknown as Record<string, unknown>;
    // Written through the recording proxy, so the log already holds these two writes before the
    // first frame; the first frame's checks therefore filter by call name.
    target.canvas = { width: 864, height: 1160 };
    target.getTransform = () => ({ a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 });
    return r;
  }
  const clears = (calls: Array<[string, unknown[]]>) =>
    calls.filter(([k]) => k === "clearRect").map(([, a]) => a);

  it("its sprite steps make, a look a step, the sprites the first picture would make for the board", () => {
    const state = new GameState(levelOf(["0.1.2", ". 0 1", "2.0.1"]));
    const count = { made: 0 };
    // One factory makes both the bubble sprites and the launcher's surface, so the count includes
    // the launcher.
    const factory = (width: number, height: number): Surface => {
      count.made++;
      return { canvas: {} as CanvasImageSource, ctx: recordingContext().ctx, width, height };
    };
    const firstPicture = (prepared: boolean) => {
      const painter = new BoardPainter(state, null, {
        bubbles: new SpriteBubbleDrawer(new BubbleSpriteCache(factory)),
        layers: factory,
      });
      const board = layerContext().ctx;
      // The unprepared run has no steps, so its first picture makes every sprite itself.
      const steps = prepared ? painter.spriteSteps(board, 432, 580) : [];
      const start = count.made;
      for (const step of steps) step();
      const byStepsAlone = count.made - start;
      painter.paintLayers(board, layerContext().ctx, 432, 580);
      return { steps: steps.length, byStepsAlone, byPicture: count.made - start - byStepsAlone };
    };
    const plain = firstPicture(false);
    const prepared = firstPicture(true);
    // Rows at other heights have other diameters: more looks than the three colours.
    expect(prepared.steps).toBeGreaterThan(3);
    // Equal colours in one row share a look; if each row has its own diameter in whole pixels,
    // this board needs 3 + 2 + 3 = 8 steps.
    expect(prepared.byStepsAlone).toBe(prepared.steps);
    // The launcher, shooter and preview cost both runs the same, so they cancel out in the
    // difference and only the resting bubbles' sprites remain.
    expect(plain.byPicture - prepared.byPicture).toBe(prepared.steps);
  });

  it("repaints the board canvas only when the board changed, and clears only what the last frame drew", () => {
    const state = new GameState(levelOf(["0.1", ". 2"]));
    const drawer = recordingDrawer();
    const painter = new BoardPainter(state, null, { bubbles: drawer, layers: null });
    const board = layerContext();
    const moving = layerContext();
    painter.paintLayers(board.ctx, moving.ctx, 432, 580);
    // Three resting bubbles on the board canvas; the shooter and the preview above it.
    expect(drawer.drawn).toHaveLength(5);
    // The first frame finds no stored canvas key, which counts as a resize, so both canvases are
    // cleared whole, in device pixels.
    expect(clears(board.calls)).toEqual([[0, 0, 864, 1160]]);
    expect(clears(moving.calls)).toEqual([[0, 0, 864, 1160]]);

    board.calls.length = 0;
    moving.calls.length = 0;
    drawer.drawn.length = 0;
    // Moves only the shooter's bubble: the upper canvas has a new look while the grid stays as it
    // was.
    state.bubbleY -= 100;
    painter.paintLayers(board.ctx, moving.ctx, 432, 580);
    expect(board.calls).toHaveLength(0);
    expect(drawer.drawn.map((b) => b.color)).toEqual([state.currentColor, state.nextColor]);
    // The shooter's bubble where it was, the launcher and the preview: each cleared on its own.
    const cleared = clears(moving.calls) as number[][];
    // The rectangles come in the order the last frame drew them, so the shooter's old place is
    // first.
    expect(cleared).toHaveLength(3);
    const shooter = cleared[0];
    const at = toRender(SHOOTER_X, SHOOTER_Y);
    // Device pixels are twice the render units, so the bubble's radius of 18 × p becomes 36 × p;
    // the rectangle must reach past it on both sides to take the glow away too.
    expect(shooter[0]).toBeLessThan(at.x * 2 - 36 * at.p);
    expect(shooter[0] + shooter[2]).toBeGreaterThan(at.x * 2 + 36 * at.p);
    // Ending above the launcher's centre shows that the areas were not merged into one.
    expect(shooter[1] + shooter[3]).toBeLessThan(LAUNCHER_Y * 2);

    state.grid[3][4] = 1;
    board.calls.length = 0;
    painter.paintLayers(board.ctx, moving.ctx, 432, 580);
    expect(clears(board.calls)).toEqual([[0, 0, 864, 1160]]);
  });

  it("leaves both canvases alone on a frame where only the aim moved, and shows no guide on them", () => {
    const state = new GameState(levelOf(["000000000000"]));
    const drawer = recordingDrawer();
    const painter = new BoardPainter(state, null, { bubbles: drawer, layers: null });
    const board = layerContext();
    const moving = layerContext();
    painter.paintLayers(board.ctx, moving.ctx, 432, 580);
    board.calls.length = 0;
    moving.calls.length = 0;
    for (const dx of [0, 30, 60]) {
      painter.aim = { x: 150 + dx, y: SHOOTER_Y - 200 };
      expect(painter.paintLayers(board.ctx, moving.ctx, 432, 580)).toBe(false);
      // Proves that the aim was one that shows a guide; otherwise the untouched canvases would say
      // nothing.
      expect(painter.guide()).not.toBeNull();
    }
    expect(board.calls).toHaveLength(0);
    expect(moving.calls).toHaveLength(0);
    // The next colour changing is drawn again.
    state.nextColor = (state.nextColor + 1) % 3;
    painter.paintLayers(board.ctx, moving.ctx, 432, 580);
    expect(moving.calls.length).toBeGreaterThan(0);
  });

  it("puts a landing bubble on both canvases for its first frame, and keeps a leaving one on the board a frame", () => {
    const state = new GameState(levelOf(["01"]));
    const drawer = recordingDrawer();
    const painter = new BoardPainter(state, null, { bubbles: drawer, layers: null });
    const board = layerContext();
    const moving = layerContext();
    // Empties the logs, paints one frame and reports it. A clearRect on the board canvas stands
    // for a repaint, and colors lists the board's bubbles before those above.
    const frame = () => {
      board.calls.length = 0;
      moving.calls.length = 0;
      drawer.drawn.length = 0;
      const again = painter.paintLayers(board.ctx, moving.ctx, 432, 580);
      return { again, board: clears(board.calls).length > 0, colors: drawer.drawn.map((b) => b.color) };
    };
    // The first frame paints the board because of its new size, and bubbles found then do not
    // count as landed, so no second frame is asked for.
    expect(frame().again).toBe(false);

    // A bubble of colour 2 comes to rest beside the others, and colour 1 pops at the same moment.
    state.grid[0][2] = 2;
    // Emptying the cell only marks it as leaving in the next frame; the frame after that takes it
    // off the board canvas.
    state.grid[0][1] = -1;
    state.popping.push({ color: 1, x: cellX(0, 1), y: cellY(0), startedAt: state.clock() });
    const landing = frame();
    expect(landing.again).toBe(true);
    expect(landing.board).toBe(true);
    // On the board: 0, the popping 1 still, and the new 2; above: the new 2 again, then the pop.
    expect(landing.colors.slice(0, 3)).toEqual([0, 1, 2]);
    expect(landing.colors.slice(3, 5)).toEqual([2, 1]);

    const next = frame();
    // The popped cell now leaves the board canvas, which needs a repaint, but nothing is on both
    // canvases any more.
    expect(next.again).toBe(false);
    expect(next.board).toBe(true);
    expect(next.colors.slice(0, 2)).toEqual([0, 2]);
    expect(next.colors[2]).toBe(1);

    // Once settled, the board canvas is not painted again.
    state.popping.length = 0;
    expect(frame().board).toBe(false);
  });
});

describe("BubbleSpriteCache", () => {
  function fakeSurfaces() {
    const made: Surface[] = [];
    const factory = (width: number, height: number): Surface => {
      const s = { canvas: {} as CanvasImageSource, ctx: recordingContext().ctx, width, height };
      made.push(s);
      return s;
    };
    return { made, factory };
  }

  it("hands back one sprite per look: colour modulo 6 and diameter in whole device pixels", () => {
    const { made, factory } = fakeSurfaces();
    const cache = new BubbleSpriteCache(factory);
    // The scale widens the blur: at diameter 60 the glow's square is 2 × ceil(31.5 + 37.5 + 1) =
    // 140 pixels wide.
    cache.setPixelScale(2.5);
    // 60.2 and 59.8 both round to 60, and colour 8 modulo 6 is 2, so the next two lookups must
    // return this very sprite.
    const a = cache.get(2, 60.2);
    expect(cache.get(2, 59.8)).toBe(a);
    expect(cache.get(8, 60)).toBe(a);
    const b = cache.get(2, 61);
    const c = cache.get(3, 60);
    expect(new Set([a, b, c]).size).toBe(3);
    expect(cache.size).toBe(3);
    // Each picture of a look is drawn once, when first needed.
    expect(made).toHaveLength(0);
    expect(a.full).toBe(a.full);
    expect(made).toHaveLength(1);
    // The disc's 60 pixels and one more on each side.
    expect(a.body.width).toBe(62);
    expect(a.glow).toBe(a.glow);
    expect(made).toHaveLength(3);
    // The glow's square holds the disc of 1.05 r and the blur around it: 2.5 sigmas of 6 × 2.5.
    expect(a.full.width).toBe(2 * Math.ceil(1.05 * 30 + 2.5 * 15 + 1));
  });

  it("drops the least recently used look beyond its limit, and starts afresh at another pixel scale", () => {
    const { factory } = fakeSurfaces();
    const cache = new BubbleSpriteCache(factory, 3);
    cache.setPixelScale(2);
    const first = cache.get(0, 40);
    cache.get(1, 40);
    cache.get(2, 40);
    expect(cache.get(0, 40)).toBe(first); // used again, so now the newest
    // The order of use is now 1, 2, 0, so a fourth look pushes out 1, although 0 was made first.
    cache.get(3, 40);
    expect(cache.size).toBe(3);
    expect(cache.get(0, 40)).toBe(first);
    // Look 1 has to be made again, which shows that it was the one dropped.
    const second = cache.get(1, 40);
    expect(second).not.toBe(first);
    // Looks are keyed by device pixels but their glow depends on the scale, so sprites from the
    // old scale cannot be reused.
    cache.setPixelScale(3);
    expect(cache.size).toBe(0);
    expect(cache.get(0, 40)).not.toBe(first);
  });
});
