// Runs in the page (bundled by e2e/bundle.ts): plays bubble shooter frames through the game screen's
// own state and painter, drawn from sprites or with every bubble painted afresh, and compares the
// two pictures. The app's way has the guide on a canvas of its own between the two (drawn here on
// this thread; the game screen has a worker draw it).

import { GameProgress } from "../src/games/bubble_shooter/game_progress";
import { GameStatus } from "../src/games/bubble_shooter/game_state";
import { BoardPainter, type BoardPainterOptions } from "../src/screens/games/bubble_shooter/board_painter";
import {
  BubbleSpriteCache,
  browserSurfaces,
  directBubbles,
  SpriteBubbleDrawer,
} from "../src/screens/games/bubble_shooter/bubble_sprites";
import { GameScreenState } from "../src/screens/games/bubble_shooter/game_screen_state";
import { GuideSurfacePainter } from "../src/screens/games/bubble_shooter/guide_drawing";
import { RENDER_HEIGHT, RENDER_WIDTH } from "../src/screens/games/bubble_shooter/render_space";
import type { Navigation } from "../src/ui/route";

export type Method = "sprites" | "spritesOneCanvas" | "direct";

const nowhere: Navigation = {
  push: async () => undefined,
  pop: () => {},
  replace: () => {},
  showSnackBar: () => {},
};

function painterOptions(method: Method): BoardPainterOptions {
  if (method === "sprites") return {};
  if (method === "spritesOneCanvas")
    return { layers: null, bubbles: new SpriteBubbleDrawer(new BubbleSpriteCache(browserSurfaces)) };
  return { layers: null, bubbles: directBubbles };
}

function boardCanvas(w: number, h: number, dpr: number) {
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(w * dpr);
  canvas.height = Math.round(h * dpr);
  canvas.style.cssText = `position:absolute;left:0;top:0;width:${w}px;height:${h}px`;
  document.body.append(canvas);
  const ctx = canvas.getContext("2d")!;
  ctx.setTransform(canvas.width / w, 0, 0, canvas.height / h, 0, 0);
  return { canvas, ctx };
}

/**
 * A game screen's state and a painter on a canvas of the phone's board size: for the app's way, the
 * resting bubbles on a canvas of their own under the guide's and the moving parts', as the game
 * screen has them.
 */
function setUp(level: number, cssWidth: number, dpr: number, method: Method) {
  const w = cssWidth;
  const h = (w * RENDER_HEIGHT) / RENDER_WIDTH;
  const top = boardCanvas(w, h, dpr);
  const under = method === "sprites" ? boardCanvas(w, h, dpr) : null;
  const between = method === "sprites" ? boardCanvas(w, h, dpr) : null;
  if (under && between) top.canvas.before(under.canvas, between.canvas);
  const guide = between && new GuideSurfacePainter(between.canvas);
  guide?.handle({
    size: { width: between!.canvas.width, height: between!.canvas.height },
    transform: {
      a: between!.canvas.width / RENDER_WIDTH,
      d: between!.canvas.height / RENDER_HEIGHT,
      e: 0,
      f: 0,
    },
  });
  const s = new GameScreenState(nowhere, { level, progress: new GameProgress() });
  s.mount();
  const painter = new BoardPainter(s.state, null, painterOptions(method));
  const paint = () => {
    painter.aim = s.aim;
    if (under && guide) {
      if (painter.paintLayers(under.ctx, top.ctx, w, h)) s.markDirty();
      guide.handle({ guide: painter.guide() });
    } else painter.paint(top.ctx, w, h);
  };
  s.addFrameListener((changed) => {
    if (changed) paint();
  });
  /** Makes the canvases finish their drawing. */
  const flush = () => {
    top.ctx.getImageData(0, 0, 1, 1);
    under?.ctx.getImageData(0, 0, 1, 1);
    between?.ctx.getImageData(0, 0, 1, 1);
  };
  /** The picture as the page shows it. */
  const picture = (): ImageData => {
    const out = boardCanvas(w, h, dpr);
    out.ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (under) out.ctx.drawImage(under.canvas, 0, 0);
    if (between) out.ctx.drawImage(between.canvas, 0, 0);
    out.ctx.drawImage(top.canvas, 0, 0);
    const data = out.ctx.getImageData(0, 0, out.canvas.width, out.canvas.height);
    out.canvas.remove();
    return data;
  };
  const remove = () => {
    top.canvas.remove();
    under?.canvas.remove();
    between?.canvas.remove();
  };
  return { s, painter, paint, flush, picture, remove, w, h };
}

/** The aim of frame i: sweeping to and fro across the upper board, as a dragging finger would. */
function aimOf(i: number, w: number, h: number): { x: number; y: number } {
  const t = (Math.sin(i * 0.05) + 1) / 2;
  return { x: w * (0.08 + 0.84 * t), y: h * 0.35 };
}

export interface FrameTimes {
  method: Method;
  /** Main-thread time of each frame: the game's steps and the full repaint, drawing finished. */
  times: number[];
  shots: number;
}

/**
 * Plays `blocks` × `perBlock` frames for each method, in interleaved blocks so that every method
 * meets the same machine state. With `shootEvery`, a shot is fired at the aim every that many
 * frames, so flights, pops, falls and board changes are drawn too; otherwise the player only aims.
 */
export async function benchFrames(opts: {
  level: number;
  cssWidth: number;
  dpr: number;
  methods: Method[];
  blocks: number;
  perBlock: number;
  shootEvery?: number;
}): Promise<FrameTimes[]> {
  const runs = opts.methods.map((method) => ({
    method,
    ...setUp(opts.level, opts.cssWidth, opts.dpr, method),
    times: [] as number[],
    shots: 0,
    frame: 0,
    clock: 0,
  }));
  const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
  for (let b = 0; b < opts.blocks; b++) {
    for (const run of runs) {
      for (let i = 0; i < opts.perBlock; i++) {
        await nextFrame();
        const { s, w, h } = run;
        if (s.state.isOver) {
          // A fresh game of the same level, so the board stays full.
          run.remove();
          Object.assign(run, setUp(opts.level, opts.cssWidth, opts.dpr, run.method));
        }
        const aim = aimOf(run.frame, w, h);
        const t0 = performance.now();
        if (
          opts.shootEvery &&
          run.frame % opts.shootEvery === 0 &&
          run.s.state.status === GameStatus.aiming
        ) {
          run.s.onTap(aim.x, aim.y, w);
          run.shots++;
        } else {
          run.s.onDragUpdate(aim.x, aim.y, w);
        }
        run.clock += 1000 / 60;
        run.s.onFrame(run.clock);
        // Make the canvases finish their drawing inside the measured time.
        run.flush();
        run.times.push(performance.now() - t0);
        run.frame++;
      }
    }
  }
  return runs.map((r) => ({ method: r.method, times: r.times, shots: r.shots }));
}

/**
 * Paints one game of `level` both ways (sprites and the board layer, and every bubble afresh) with
 * the guide, pops and falls on screen, and compares the pictures pixel by pixel.
 */
export function compareWithDirect(
  level: number,
  cssWidth: number,
  dpr: number,
): { meanAbs: number; maxBlockDiff: number; paintedPixels: number } {
  const sprite = setUp(level, cssWidth, dpr, "sprites");
  const direct = setUp(level, cssWidth, dpr, "direct");
  for (const run of [sprite, direct]) {
    const st = run.s.state;
    run.s.stepper.time = 10_000;
    st.popping.push({ color: 1, x: 162, y: 80, startedAt: 10_000 - 140 });
    st.falling.push({ color: 4, x: 300, y: 300, vx: 0, vy: 0, fallen: false });
    st.falling.push({ color: 2, x: 120, y: 520, vx: 0, vy: 0, fallen: false });
    run.s.onDragUpdate(run.w * 0.3, run.h * 0.4, run.w);
    run.paint();
    // A second frame, so what is compared has been drawn over what the first one left.
    st.falling[0].y += 40;
    run.s.onDragUpdate(run.w * 0.35, run.h * 0.4, run.w);
    run.paint();
  }
  const pa = sprite.picture();
  const a = pa.data;
  const b = direct.picture().data;
  // Differences of premultiplied channels (what shows over the background), over the pixels either
  // picture paints; and of 4 × 4 blocks, where a half-pixel shift of an edge averages out.
  const W = pa.width;
  const H = pa.height;
  const pre = (d: Uint8ClampedArray, i: number, c: number) =>
    c === 3 ? d[i + 3] : (d[i + c] * d[i + 3]) / 255;
  let sum = 0;
  let painted = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i + 3] === 0 && b[i + 3] === 0) continue;
    painted++;
    for (let c = 0; c < 4; c++) sum += Math.abs(pre(a, i, c) - pre(b, i, c));
  }
  let maxBlock = 0;
  for (let by = 0; by + 4 <= H; by += 4) {
    for (let bx = 0; bx + 4 <= W; bx += 4) {
      for (let c = 0; c < 4; c++) {
        let da = 0;
        let db = 0;
        for (let y = by; y < by + 4; y++) {
          for (let x = bx; x < bx + 4; x++) {
            const i = (y * W + x) * 4;
            da += pre(a, i, c);
            db += pre(b, i, c);
          }
        }
        maxBlock = Math.max(maxBlock, Math.abs(da - db) / 16);
      }
    }
  }
  return { meanAbs: sum / (painted * 4), maxBlockDiff: maxBlock, paintedPixels: painted };
}
