/*
 * Drives the launcher in a real browser: the intro's hand-over, stepping through the features, the
 * grid and search views, and the turning globe. Later tests read the globe from inside the page
 * through `globeNow`, which pairs the strip's position with the page's clock, so two readings show
 * whether it moved, stood still or kept step. `mapDrawn` has to come before such readings, because
 * the fade-in and the first drawing would otherwise disturb them. The look tests go further: they
 * hold the turn at a known time, take a screenshot and measure it against the same painters run on
 * a separate canvas. Painter code reaches the page as a bundled script that sets globals.
 */
import { expect, type Page, test } from "@playwright/test";
import { bundleForPage } from "./bundle";
import { builtPicture, globeLabel, openFeature, openLauncher } from "./support";

test("the intro shows first and hands over to the launcher after three seconds", async ({ page }) => {
  // Taken before the navigation, so loading time counts towards the wait. That can only lengthen
  // the measured time, so the check below catches an intro that ends early, while the 6000 ms
  // timeout bounds a late one.
  const start = Date.now();
  await page.goto("/");
  await expect(page.getByTestId("intro")).toBeVisible();
  await expect(page.locator(".intro img")).toHaveJSProperty("complete", true);
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
  // 100 ms of slack below the three seconds.
  expect(Date.now() - start).toBeGreaterThanOrEqual(2900);
  await expect(page.getByTestId("intro")).toHaveCount(0);
  // The launcher faded in over half a second.
  const launcherPage = page.locator('[data-route="MainScreen"]');
  await expect(launcherPage).toHaveCSS("animation-name", "page-fade");
  await expect(launcherPage).toHaveCSS("animation-duration", "0.5s");
  await expect(globeLabel(page)).toHaveText("AI");
  await expect(page.locator(".dot.on")).toHaveCount(1);
  await expect(page.locator(".dot").first()).toHaveClass(/on/);
});

test("arrows step and wrap around", async ({ page }) => {
  await openLauncher(page);
  await page.getByRole("button", { name: "Föregående" }).click();
  await expect(globeLabel(page)).toHaveText("TODO");
  await expect(page.locator(".dot").nth(5)).toHaveClass(/on/);
  // Waits for the bubble to be fully opaque before the next press, so that a press does not fall
  // in the middle of a change of feature.
  await expect(page.locator(".globe-bubble")).toHaveCSS("opacity", "1");
  await page.getByRole("button", { name: "Nästa" }).click();
  await expect(globeLabel(page)).toHaveText("AI");
  await expect(page.locator(".globe-bubble")).toHaveCSS("opacity", "1");
  await page.getByRole("button", { name: "Nästa" }).click();
  await expect(globeLabel(page)).toHaveText("MESSAGING");
});

test("the page grid selects and returns to the globe", async ({ page }) => {
  await openLauncher(page);
  const toggle = page.getByRole("button", { name: "Byt vy" });
  // The icon names the view a press leads to, not the one on screen: grid while the globe shows,
  // globe while the grid shows.
  await expect(toggle.locator("canvas")).toHaveAttribute("data-icon", "grid");
  await toggle.click();
  await expect(toggle.locator("canvas")).toHaveAttribute("data-icon", "globe");
  const grid = page.locator('[data-view="page"]');
  await expect(grid.locator(".feature-bubble")).toHaveText([
    "AI",
    "MESSAGING",
    "GAMES",
    "NOTES",
    "CALENDAR",
    "TODO",
  ]);
  await grid.getByRole("button", { name: "NOTES" }).click();
  await expect(globeLabel(page)).toHaveText("NOTES");
  await expect(page.locator(".dot").nth(3)).toHaveClass(/on/);
  // Selecting from the grid does not open the feature.
  await expect(page.locator('[data-route="NotesScreen"]')).toHaveCount(0);
});

test("search opens a feature over the globe view; back returns to it, and back again leaves", async ({
  page,
}) => {
  await openLauncher(page);
  await page.getByRole("button", { name: "Byt vy" }).click();
  await page.getByRole("button", { name: "Sök" }).click();
  const field = page.getByPlaceholder("Sök funktion...");
  await expect(field).toBeFocused();
  await expect(page.locator(".search-results .title")).toHaveText([
    "AI",
    "MESSAGING",
    "GAMES",
    "NOTES",
    "CALENDAR",
    "TODO",
  ]);
  // The title CALENDAR does not contain these letters, so the match has to come from something
  // other than the title shown. Capitals also check that case is ignored.
  await field.fill("KAL");
  await expect(page.locator(".search-results .title")).toHaveText(["CALENDAR"]);
  await page.locator(".search-results button").click();
  const calendar = page.locator('[data-route="CalendarScreen"]');
  await expect(calendar).toBeVisible();
  await page.goBack();
  await expect(calendar).toHaveCount(0);
  await expect(globeLabel(page)).toHaveText("CALENDAR");
  await expect(page.locator(".dot").nth(4)).toHaveClass(/on/);
  // The launcher took the intro's place: one more back leaves the app.
  const before = page.url();
  // Only a changed address is checked, since where this back lands depends on what the tab held
  // before the app.
  await page.goBack();
  expect(page.url()).not.toBe(before);
});

test("dismissing the search changes nothing", async ({ page }) => {
  await openLauncher(page);
  await page.getByRole("button", { name: "Nästa" }).click();
  await expect(globeLabel(page)).toHaveText("MESSAGING");
  await page.getByRole("button", { name: "Sök" }).click();
  await page.getByPlaceholder("Sök funktion...").fill("zzz");
  await expect(page.locator(".search-results li")).toHaveCount(0);
  // A click goes to the element's centre by default, where the sheet could take it. A point near
  // the corner hits the scrim itself.
  await page.locator(".scrim").click({ position: { x: 20, y: 20 } });
  await expect(page.getByPlaceholder("Sök funktion...")).toHaveCount(0);
  await expect(globeLabel(page)).toHaveText("MESSAGING");
});

test("a feature opened from the globe keeps the launcher's state underneath", async ({ page }) => {
  await openLauncher(page);
  // Two steps from AI (index 0) reach GAMES (index 2). A feature other than the first is needed: a
  // launcher rebuilt from scratch would show AI after back, and the test would notice.
  for (const label of ["MESSAGING", "GAMES"]) {
    await page.getByRole("button", { name: "Nästa" }).click();
    await expect(globeLabel(page)).toHaveText(label);
    await expect(page.locator(".globe-bubble")).toHaveCSS("opacity", "1");
  }
  await globeLabel(page).click();
  await expect(page.locator('[data-route="GamesMenuScreen"]')).toBeVisible();
  // While inert, the covered launcher takes neither focus nor clicks. The attribute has to go
  // again on return, or its buttons would stay dead.
  await expect(page.locator('[data-route="MainScreen"]')).toHaveAttribute("inert", "");
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(globeLabel(page)).toHaveText("GAMES");
  await expect(page.locator('[data-route="MainScreen"]')).not.toHaveAttribute("inert", "");
});

test.describe("without the feature's code", () => {
  // Requests answered by a service worker do not pass through `page.route`, so with a worker
  // active the feature's code could still arrive and the abort below would have no effect.
  test.use({ serviceWorkers: "block" });

  test("a feature whose code cannot be fetched says so, and back returns to the launcher", async ({
    page,
  }) => {
    // Set before the page loads, so that an early fetch of the chunk fails as well as the one made
    // on opening.
    await page.route(/\/assets\/notes_screen-[^/]+\.js$/, (r) => r.abort());
    await openLauncher(page);
    await openFeature(page, "NOTES");
    await expect(
      page.getByText("Kunde inte öppna sidan. Kontrollera nätverket och försök igen."),
    ).toBeVisible();
    await page.getByRole("button", { name: "Tillbaka" }).click();
    await expect(globeLabel(page)).toHaveText("NOTES");
  });
});

// ---------------------------------------------------------------------------------------------
// The turning globe: moved by the compositor, still while covered or hidden, in step with the clock

/** Counts drawing calls on the globe's canvases, from the first script of the page on. */
function countGlobeDraws(): void {
  // Playwright sends this function to the page as source text, so its body may use nothing from
  // this module.
  const w = window as unknown as { __globeDraws: number };
  w.__globeDraws = 0;
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ["drawImage", "fill", "stroke", "fillRect", "clearRect", "putImageData"]) {
    const original = proto[name];
    // Patched on the prototype, so contexts created later are counted too. It must be a
    // `function`, not an arrow, because `this` is the context being drawn on.
    proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      // A canvas outside the globe, or one not attached to the page, finds no `.globe` ancestor
      // and is not counted.
      if (this.canvas.closest?.(".globe")) w.__globeDraws++;
      return original.apply(this, args);
    };
  }
}

interface GlobeNow {
  /**
   * Only meaningful when `countGlobeDraws` was installed before the page loaded; otherwise it is
   * undefined.
   */
  draws: number;
  /** The strip's horizontal offset as drawn now, in CSS px. */
  offset: number;
  /** The running turn's time, or null when the strip stands still. */
  turnMs: number | null;
  /**
   * The page's own clock in ms, the same unit as `turnMs`, so differences of the two can be
   * subtracted directly.
   */
  clockMs: number;
}

function globeNow(page: Page): Promise<GlobeNow> {
  // Everything is read in one synchronous call, so the offset, turn time and clock belong to the
  // same moment. Separate calls would let time pass between them.
  return page.evaluate(() => {
    // The first of the map's pieces: its left edge is the first map copy's, from -D/2 at the start
    // of a turn to -5D/2 at its end, once it has jumped 2D back from where it went out of sight.
    const strip = document.querySelector<HTMLCanvasElement>('[data-route="MainScreen"] .globe-strip')!;
    const d = strip.parentElement!.getBoundingClientRect().width;
    // The computed transform includes the running animation, and `m41` is its horizontal shift in
    // CSS px.
    const left = new DOMMatrix(getComputedStyle(strip).transform).m41;
    // Undefined when the strip has no animation, which `turnMs` then reports as null, just like a
    // paused one.
    const turn = strip.getAnimations()[0];
    // The offset is brought into the range -D/2 to -5D/2, so it falls steadily through a turn.
    // With D = 300 the range is -150 to -750: a left edge at 100 lies above -150 and becomes 100 -
    // 600 = -500, while -400 stays as it is.
    return {
      draws: (window as unknown as { __globeDraws: number }).__globeDraws,
      offset: left > -d / 2 ? left - 2 * d : left,
      turnMs: turn && turn.playState === "running" ? Number(turn.currentTime) : null,
      clockMs: performance.now(),
    };
  });
}

/** The pixel widths of the map's pieces (0 for a piece that holds no picture). */
function pieceWidths(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('[data-route="MainScreen"] .globe-strip')].map(
      (c) => c.width,
    ),
  );
}

/** Waits until the launcher has faded in and the map's pieces have been drawn. */
async function mapDrawn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const launcher = document.querySelector('[data-route="MainScreen"]')!;
    // Without the `subtree` option this returns only the launcher's own animations, not the turn
    // of the strips inside it. If the fade is already over the list may be empty, and the wait
    // ends at once.
    await Promise.all(launcher.getAnimations().map((a) => a.finished));
  });
  // The smallest width decides, so one piece still without a picture keeps the wait going.
  await expect.poll(async () => Math.min(...(await pieceWidths(page)))).toBeGreaterThan(0);
}

test("the globe turns without redrawing, stands still under NOTES and goes on in step after back", async ({
  page,
}) => {
  // Has to come before the page is opened: the counter must be in place before the globe first
  // draws.
  await page.addInitScript(countGlobeDraws);
  await openLauncher(page);
  await mapDrawn(page);
  const start = await globeNow(page);
  expect(start.turnMs).not.toBeNull();
  // At about 6 px a second this gives some 7 px of travel, so the limit of 3 leaves room for a
  // slow machine.
  await page.waitForTimeout(1200);
  const turning = await globeNow(page);
  // About 6 px a second to the left, with no drawing on the canvases.
  expect(start.offset - turning.offset).toBeGreaterThan(3);
  expect(turning.draws).toBe(start.draws);

  await openFeature(page, "NOTES");
  await expect(page.locator('[data-route="NotesScreen"]')).toBeVisible();
  const covered = await globeNow(page);
  await page.waitForTimeout(1200);
  const stillCovered = await globeNow(page);
  expect(covered.turnMs).toBeNull();
  expect(stillCovered.turnMs).toBeNull();
  // Exact equality is meant here: a paused strip may not move by even a fraction of a pixel.
  expect(stillCovered.offset).toBe(covered.offset);
  expect(stillCovered.draws).toBe(start.draws);

  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.locator('[data-route="NotesScreen"]')).toHaveCount(0);
  const back = await globeNow(page);
  // For example, if the first reading was turn 1000 at clock 5000 and this one is at clock 8600,
  // the turn has to read 4600, give or take less than 100. A turn that merely resumed where it
  // stopped would lag by at least the 1200 ms spent covered.
  expect(back.turnMs).not.toBeNull();
  // The turn went on with the clock while covered: neither held back nor jumped.
  expect(Math.abs(back.turnMs! - start.turnMs! - (back.clockMs - start.clockMs))).toBeLessThan(100);
  await page.waitForTimeout(1200);
  const after = await globeNow(page);
  expect(back.offset - after.offset).toBeGreaterThan(3);
  expect(after.draws).toBe(start.draws);
});

test("a hidden app's globe stands still and goes on in step when shown again", async ({ page }) => {
  await openLauncher(page);
  await mapDrawn(page);
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      // Defined on the document itself, which hides the browser's own getter. It must be
      // configurable, or the second call, which shows the app again, would throw.
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (h ? "hidden" : "visible"),
      });
      // Changing the property fires nothing by itself, so the event is sent by hand.
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  const start = await globeNow(page);
  await setHidden(true);
  const hidden = await globeNow(page);
  await page.waitForTimeout(800);
  expect([hidden.turnMs, (await globeNow(page)).offset]).toEqual([null, hidden.offset]);
  await setHidden(false);
  const shown = await globeNow(page);
  expect(Math.abs(shown.turnMs! - start.turnMs! - (shown.clockMs - start.clockMs))).toBeLessThan(100);
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("the globe stands still", async ({ page }) => {
    await openLauncher(page);
    await mapDrawn(page);
    const first = await globeNow(page);
    await page.waitForTimeout(1000);
    const later = await globeNow(page);
    expect([first.turnMs, later.turnMs]).toEqual([null, null]);
    expect(later.offset).toBe(first.offset);
  });
});

test.describe("the globe's look", () => {
  // Lets the painters be injected as an inline script whatever the page's content security policy
  // says.
  test.use({ bypassCSP: true });
  let painters = "";
  test.beforeAll(async () => {
    // Each bundle puts its exports on `window` under the given name, which is where
    // `compareWithPainters` picks them up.
    painters = [
      await bundleForPage("src/launcher/launcher_painters.ts", "TovanuPainters"),
      await bundleForPage("src/ui/canvas_fit.ts", "TovanuCanvasFit"),
    ].join("\n");
  });

  /** Stops the turn at `ms` into it, for a screenshot. */
  async function holdTurn(page: Page, ms: number): Promise<void> {
    await page.evaluate(async (at) => {
      // The pieces are animated separately, so all get the same time; otherwise they would drift
      // apart and leave a gap or overlap in the map.
      for (const piece of document.querySelectorAll(".globe-strip")) {
        const turn = piece.getAnimations()[0];
        turn.pause();
        turn.currentTime = at;
      }
      // The first frame callback runs before that frame is painted. The second comes after it, so
      // the held position is on screen when the screenshot is taken.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, ms);
  }

  /**
   * Compares a screenshot of the globe with the map and shading drawn straight onto a canvas by the
   * painters at the turn the strip stands at; and, to show the comparison can tell, at a turn 5 %
   * further on. Mean differences (0 to 255) per channel of the pixels inside the disc; the globe
   * sits at a fraction of a device pixel, so the screenshot is laid over the drawing at the best of a
   * few sub-pixel offsets, and the turn further on is compared at that same offset.
   */
  async function compareWithPainters(page: Page) {
    // The offset and the screenshot are taken one after the other, so the strip has to stand still
    // first, through `holdTurn` or reduced motion.
    const { offset } = await globeNow(page);
    const shot = await page.screenshot();
    await page.addScriptTag({ content: painters });
    return page.evaluate(
      async ([b64, earthUrl, offset]) => {
        const P = (
          window as unknown as { TovanuPainters: typeof import("../src/launcher/launcher_painters") }
        ).TovanuPainters;
        const { fitCanvas } = (
          window as unknown as { TovanuCanvasFit: typeof import("../src/ui/canvas_fit") }
        ).TovanuCanvasFit;
        const strip = document.querySelector<HTMLCanvasElement>('[data-route="MainScreen"] .globe-strip')!;
        const box = strip.parentElement!.getBoundingClientRect();
        const d = box.width;
        // The share of the turn that is done, from 0 to 1. With d = 300, an offset of -150 gives
        // 0, and -450 gives (-150 + 450) / 600 = 0.5.
        const t = (-d / 2 - offset) / (2 * d);
        const earth = new Image();
        earth.src = earthUrl;
        await earth.decode();
        const map = P.scaledMap(earth, d);
        // Each painter clears its own canvas: the map and the shading are layered as on the screen.
        const shade = document.createElement("canvas");
        P.paintGlobeShade(fitCanvas(shade, d, d)!, d);
        const picture = (turn: number) => {
          const layer = document.createElement("canvas");
          P.paintGlobeMap(fitCanvas(layer, d, d)!, map, d, turn);
          const c = document.createElement("canvas");
          c.width = layer.width;
          c.height = layer.height;
          const ctx = c.getContext("2d")!;
          // An opaque ground, so the translucent shading is read back as blended colour and not as
          // colour with alpha.
          ctx.fillStyle = "#000";
          ctx.fillRect(0, 0, c.width, c.height);
          ctx.drawImage(layer, 0, 0);
          ctx.drawImage(shade, 0, 0);
          return ctx.getImageData(0, 0, c.width, c.height);
        };
        const screen = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const want = picture(t);
        // A radius in device pixels, 3 CSS px short of the rim to leave out its smoothed edge.
        // With d = 300 on a canvas 600 wide it is 147 * 2 = 294.
        const inside = (d / 2 - 3) * (want.width / d);
        const diff = (got: ImageData, ref: ImageData) => {
          let sum = 0;
          let n = 0;
          for (let y = 0; y < got.height; y++) {
            for (let x = 0; x < got.width; x++) {
              if (Math.hypot(x + 0.5 - got.width / 2, y + 0.5 - got.height / 2) > inside) continue;
              // Red, green and blue only; alpha is skipped.
              for (let ch = 0; ch < 3; ch++) {
                const i = (y * got.width + x) * 4 + ch;
                sum += Math.abs(got.data[i] - ref.data[i]);
                n++;
              }
            }
          }
          return sum / n;
        };
        const cut = (dx: number, dy: number) => {
          const c = document.createElement("canvas");
          c.width = want.width;
          c.height = want.height;
          const ctx = c.getContext("2d")!;
          // The screenshot is in device pixels and the box in CSS px, hence the factor. The shift
          // brings the globe's top left corner to the canvas origin, moved by the offset being
          // tried.
          ctx.drawImage(screen, -box.left * devicePixelRatio + dx, -box.top * devicePixelRatio + dy);
          return ctx.getImageData(0, 0, c.width, c.height);
        };
        // Infinity makes the first offset tried win over this starting value, so `want` is never
        // compared with itself.
        let best = { same: Number.POSITIVE_INFINITY, got: want };
        for (const dx of [-1, -0.5, 0, 0.5, 1]) {
          for (const dy of [-1, -0.5, 0, 0.5, 1]) {
            const got = cut(dx, dy);
            const same = diff(got, want);
            if (same < best.same) best = { same, got };
          }
        }
        // The remainder wraps a turn near its end: 0.97 becomes 0.02.
        return { t, same: best.same, shifted: diff(best.got, picture((t + 0.05) % 1)) };
      },
      [shot.toString("base64"), builtPicture("earth"), offset] as const,
    );
  }

  test("a covered launcher lets the map's pictures go and shows the same globe again after back", async ({
    page,
  }) => {
    await openLauncher(page);
    await mapDrawn(page);
    const widths = await pieceWidths(page);
    await openFeature(page, "NOTES");
    await expect(page.locator('[data-route="NotesScreen"]')).toBeVisible();
    // Zero widths show that the canvases gave up their pixels while covered, not merely that they
    // were hidden.
    await expect.poll(() => pieceWidths(page)).toEqual(widths.map(() => 0));
    await page.getByRole("button", { name: "Tillbaka" }).click();
    await expect(page.locator('[data-route="NotesScreen"]')).toHaveCount(0);
    // The pieces are empty on return, so the redraw has to finish before the widths and the
    // picture are compared.
    await mapDrawn(page);
    expect(await pieceWidths(page)).toEqual(widths);
    await holdTurn(page, 20_000);
    const r = await compareWithPainters(page);
    expect(r.same).toBeLessThan(2);
    // The limit grows with the noise: a match of 1 demands more than 7 for the shifted turn.
    // Without this check, a map too plain to tell positions apart would pass.
    expect(r.shifted).toBeGreaterThan(4 * r.same + 3);
  });

  test("the turning globe shows the painters' map and shading, also where the two copies meet", async ({
    page,
  }) => {
    await openLauncher(page);
    await mapDrawn(page);
    // Hold the turn half way round: the seam between the two copies crosses the middle of the disc.
    await holdTurn(page, 45_000);
    const r = await compareWithPainters(page);
    // Confirms to within 0.005 that the hold reached the seam. A change in the length of the turn
    // would show up here, before the pictures are compared.
    expect(r.t).toBeCloseTo(0.5, 2);
    expect(r.same).toBeLessThan(2);
    expect(r.shifted).toBeGreaterThan(4 * r.same + 3);
  });

  test.describe("with reduced motion", () => {
    test.use({ reducedMotion: "reduce" });

    test("the still globe shows the painters' map and shading", async ({ page }) => {
      await openLauncher(page);
      await mapDrawn(page);
      // No `holdTurn` here: there is no running turn to hold, and the offset the strip rests at
      // already gives the painters their turn.
      const r = await compareWithPainters(page);
      expect(r.same).toBeLessThan(2);
      expect(r.shifted).toBeGreaterThan(4 * r.same + 3);
    });
  });
});
