// The whole main-thread time of one bubble shooter frame, idle and while aiming, at one device pixel
// ratio, beside the board's own drawing and a plain page's empty frame loop; for the idle bench and
// the game-frame bench.
//
// Aiming is a finger's drag, sent as the browser's own touch input (Input.dispatchTouchEvent): the
// phone aims by touch, and Playwright's mouse drags run scripts in every frame of the page on each
// move to watch for drag-and-drop, which is the harness's work, not the app's (about 0.5 ms of the
// page's main thread per move).
import type { Browser, CDPSession, Page } from "@playwright/test";
import type { FrameTimes, Method } from "./bubble_render_page";
import { type Figures, type Meter, newPhone, openFeature, openLauncher, perS, sleep } from "./frame_meter";
import { fmtMs, median, report } from "./lib";

export interface GameFrameFigures {
  boardWidth: number;
  idle: Figures;
  aiming: Figures;
  plainFrame: Figures;
  boardMs: number;
}

/** A drag over the upper board, sweeping to and fro, one touch move every 16 ms until `until`. */
function touchDrag(cdp: CDPSession, box: { x: number; y: number; width: number; height: number }) {
  let k = 0;
  const at = () => ({
    x: box.x + box.width * (0.1 + 0.4 * (Math.sin(k++ * 0.05) + 1)),
    y: box.y + box.height * 0.35,
  });
  return {
    start: () => cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at()] }),
    moveUntil: async (until: number) => {
      while (Date.now() < until) {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at()] });
        await sleep(16);
      }
    },
    end: () => cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  };
}

/** Opens level 1 of the bubble shooter from the launcher. */
export async function openGame(page: Page, appUrl: string): Promise<void> {
  await openLauncher(page, appUrl);
  await openFeature(page, "GAMES");
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  await page.locator(".level-button").first().click();
  await page.getByTestId("bubble-board").waitFor();
  // The beaver's film is made and playing (a build without one: the page has slid in long since).
  const film = page.locator(".bubble-beaver-film");
  if ((await film.count()) > 0) await film.waitFor({ state: "visible", timeout: 15_000 });
  await page.waitForTimeout(1000);
}

/**
 * Measures the game at `dpr`: `trace`, when given, runs once in the game's page after the figures
 * are taken, idle and while aiming.
 */
export async function gameFrames(
  browser: Browser,
  appUrl: string,
  plainUrl: string,
  meter: Meter,
  dpr: number,
  bubbleScript: string,
  trace?: (page: Page, what: string, during?: (until: number) => Promise<void>) => Promise<void>,
): Promise<GameFrameFigures> {
  const plainCtx = await newPhone(browser, dpr);
  const plain = await plainCtx.newPage();
  await plain.goto(plainUrl);
  await plain.getByRole("heading", { name: "Hello, world!" }).waitFor();
  // The plain page's own floor for a frame: an empty frame loop.
  await plain.evaluate(() => {
    const loop = () => requestAnimationFrame(loop);
    loop();
  });
  await plain.waitForTimeout(300);
  const plainFrame = await meter.measure(plain);
  await plainCtx.close();

  const ctx = await newPhone(browser, dpr, true);
  const page = await ctx.newPage();
  await openGame(page, appUrl);
  const board = page.getByTestId("bubble-board");
  const idle = await meter.measure(page);
  if (trace) await trace(page, "idle");
  const box = (await board.boundingBox())!;
  const input = await ctx.newCDPSession(page);
  const drag = touchDrag(input, box);
  await drag.start();
  const aiming = await meter.measure(page, drag.moveUntil);
  if (trace) await trace(page, "aiming", drag.moveUntil);
  await drag.end();
  // The board's own drawing (the game's steps, the repaint, drawing finished) of the same level at
  // the same size, through the game screen's own state and painter, in the same page.
  await page.addScriptTag({ content: bubbleScript });
  const [own]: FrameTimes[] = await page.evaluate(
    (o) =>
      (
        window as unknown as { TovanuBubbles: typeof import("./bubble_render_page") }
      ).TovanuBubbles.benchFrames(o),
    { level: 1, cssWidth: box.width, dpr, methods: ["sprites"] as Method[], blocks: 5, perBlock: 60 },
  );
  await ctx.close();
  return { boardWidth: box.width, idle, aiming, plainFrame, boardMs: median(own.times) };
}

export function reportGameFrames(dpr: number, f: GameFrameFigures): void {
  console.log(
    `  game, level 1, board ${Math.round(f.boardWidth)} CSS px wide, at device pixel ratio ${dpr}:`,
  );
  report(
    "    whole main-thread time per frame, aiming (a touch drag moving every frame)",
    fmtMs(f.aiming.perFrame),
    "≤ 1.5 ms",
  );
  report(
    "    whole main-thread time per frame, idle (the game's loop, the beaver)",
    fmtMs(f.idle.perFrame),
    "≤ 1.5 ms",
  );
  report(
    "    the board's own drawing per frame while aiming, the guide drawn on this thread (median)",
    fmtMs(f.boardMs),
  );
  report(
    "    plain page with an empty frame loop, per frame",
    `${fmtMs(f.plainFrame.perFrame)}   (${f.plainFrame.frames.toFixed(0)} frames/s; game: ${f.aiming.frames.toFixed(0)})`,
  );
  report(
    "    all processes, aiming / idle game / plain page's frame loop",
    `${perS(f.aiming.all)} / ${perS(f.idle.all)} / ${perS(f.plainFrame.all)}`,
  );
}
