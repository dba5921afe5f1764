import { expect, type Page, test } from "@playwright/test";
import { CHESS_HOST, CHESS_PLAY_URL } from "../src/config";
import { bundleForPage } from "./bundle";
import { openFeature, openLauncher, writeDocument } from "./support";

/** Stands in for the chess site: its pages arrive once `release` is called. */
async function stubChessSite(page: Page): Promise<{ requested: string[]; release: () => void }> {
  const requested: string[] = [];
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  // On the context, so that a page opened in a new window is answered too.
  await page.context().route(`https://${CHESS_HOST}/**`, async (route) => {
    requested.push(route.request().url());
    await released;
    await route.fulfill({
      contentType: "text/html",
      body: "<!doctype html><title>Chess</title><body style='background:#333'>Schack</body>",
    });
  });
  return { requested, release };
}

async function openGames(page: Page): Promise<void> {
  await openLauncher(page);
  await openFeature(page, "GAMES");
  await expect(page.getByRole("heading", { name: "GAMES" })).toBeVisible();
}

const scoreLine = (page: Page) => page.locator(".bubble-score-line");

test("the games arrive in a chunk of their own, loaded when GAMES is opened", async ({ page }) => {
  const scripts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
  });
  await openLauncher(page);
  expect(scripts.some((s) => s.includes("games_menu_screen"))).toBe(false);
  await openFeature(page, "GAMES");
  await expect(page.getByRole("button", { name: /Bubble Shooter/ })).toBeVisible();
  expect(scripts.some((s) => s.includes("games_menu_screen"))).toBe(true);
});

test("launcher → GAMES → Bubble Shooter → level 1: a tap fires, back returns to the levels", async ({
  page,
}) => {
  await openGames(page);
  await expect(page.getByRole("button", { name: /Chess/ })).toContainText(
    `via ${CHESS_HOST.replace(/^www\./, "")}`,
  );
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  await expect(page.getByRole("heading", { name: "BUBBLE SHOOTER" })).toBeVisible();

  const levels = page.locator(".level-button");
  await expect(levels).toHaveCount(100);
  await expect(levels.first()).toHaveText("1");
  await expect(levels.first()).toBeEnabled();
  expect(
    await levels.evaluateAll((els) => els.slice(1).every((b) => (b as HTMLButtonElement).disabled)),
  ).toBe(true);
  await expect(page.getByRole("button", { name: "◀ Föregående" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "Nästa ▶" })).toBeEnabled();
  await expect(page.getByText("Sida 1/10")).toBeVisible();

  await levels.first().click();
  await expect(page.getByRole("heading", { name: "Nivå 1" })).toBeVisible();
  await expect(page.getByText("3 färger")).toBeVisible();
  await expect(scoreLine(page)).toHaveText("Score: 0   ·   60 skott");

  const board = page.getByTestId("bubble-board");
  const box = (await board.boundingBox())!;
  // The board keeps its shape, 432 : 580.
  expect(box.width / box.height).toBeCloseTo(432 / 580, 2);
  await board.tap({ position: { x: box.width / 2, y: box.height * 0.3 } });
  await expect(scoreLine(page)).toHaveText(/^Score: \d+ {3}· {3}59 skott$/);

  // A drag aims; the shot goes only when the finger lifts.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(box.x + box.width * (0.5 - i * 0.03), box.y + box.height * (0.7 - i * 0.05));
  }
  await page.waitForTimeout(400);
  await expect(scoreLine(page)).toHaveText(/59 skott$/);
  await page.mouse.up();
  await expect(scoreLine(page)).toHaveText(/58 skott$/);

  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.getByRole("heading", { name: "BUBBLE SHOOTER" })).toBeVisible();
  await expect(levels.first()).toBeEnabled();
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.getByRole("heading", { name: "GAMES" })).toBeVisible();
});

test("the level buttons show the saved progress: completed, unlocked, locked", async ({ page }) => {
  await openLauncher(page);
  // Level 5 counts as completed but lies above the highest unlocked level.
  await writeDocument(page, "bubble_progress.json", '{"completed":[1,5],"highest":3}');
  await openFeature(page, "GAMES");
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  const look = (n: number) =>
    page
      .locator(".level-button")
      .nth(n - 1)
      .evaluate((b) => {
        const css = getComputedStyle(b);
        return { enabled: !(b as HTMLButtonElement).disabled, fill: css.backgroundColor, text: css.color };
      });
  const green = "rgba(110, 231, 138, 0.25)";
  const white = "rgb(255, 255, 255)";
  const dim = "rgba(255, 255, 255, 0.3)";
  await expect(page.locator(".level-button")).toHaveCount(100);
  expect(await look(1)).toEqual({ enabled: true, fill: green, text: white });
  expect(await look(3)).toEqual({ enabled: true, fill: "rgba(255, 255, 255, 0.1)", text: white });
  expect(await look(4)).toEqual({ enabled: false, fill: "rgba(255, 255, 255, 0.03)", text: dim });
  expect(await look(5)).toEqual({ enabled: false, fill: green, text: dim });
});

test("on a short screen the board fits above the system's gesture bar", async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 420 });
  await openLauncher(page);
  // As a phone with a gesture bar reports it.
  await page.evaluate(() => document.documentElement.style.setProperty("--safe-bottom", "40px"));
  await openFeature(page, "GAMES");
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  await page.locator(".level-button").first().click();
  await expect(page.getByTestId("bubble-board")).toBeVisible();
  // Both boxes at the same moment: the page may still be sliding in.
  const { board, host } = await page.evaluate(() => {
    const rect = (q: string) => document.querySelector(q)!.getBoundingClientRect();
    return { board: rect(".bubble-game-canvas"), host: rect(".bubble-board-host") };
  });
  expect(board.height).toBeGreaterThan(200);
  expect(board.width / board.height).toBeCloseTo(432 / 580, 2);
  expect(board.y).toBeGreaterThanOrEqual(host.y - 0.5);
  expect(board.y + board.height).toBeLessThanOrEqual(host.y + host.height - 40 + 0.5);
});

test("a lost game shows the end overlay; 'Försök igen' starts the level afresh", async ({ page }) => {
  await openGames(page);
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  await page.locator(".level-button").first().click();
  const board = page.getByTestId("bubble-board");
  const box = (await board.boundingBox())!;
  const overlay = page.getByRole("dialog", { name: "Spelet är slut" });
  // Shots straight up pile into a column that soon reaches the danger rows.
  for (let shot = 0; shot < 30 && !(await overlay.isVisible()); shot++) {
    await expect(board).toBeVisible();
    await board.tap({ position: { x: box.width / 2, y: box.height * 0.3 } });
    await expect(scoreLine(page)).toHaveText(new RegExp(` ${59 - shot} skott$`));
    await page.waitForTimeout(50);
  }
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText("Försök igen!");
  await overlay.getByRole("button", { name: "Försök igen" }).click();
  await expect(overlay).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Nivå 1" })).toBeVisible();
  await expect(scoreLine(page)).toHaveText("Score: 0   ·   60 skott");
  // The new game replaced the old one: one step back reaches the level selection.
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.getByRole("heading", { name: "BUBBLE SHOOTER" })).toBeVisible();
});

/**
 * A browser where the page cannot make the beaver's film: the game shows the beaver itself, as it
 * does everywhere until the film is ready and while the film is out of step.
 */
async function withoutBeaverFilm(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  });
}

test("the beaver's six pictures load and take turns", async ({ page }) => {
  await withoutBeaverFilm(page);
  await openGames(page);
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  await page.locator(".level-button").first().click();
  const pictures = page.locator(".bubble-beaver img");
  await expect(pictures).toHaveCount(6);
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 240)),
    )
    .toBe(true);
  const shown = () =>
    pictures.evaluateAll((imgs) =>
      imgs.findIndex((i) => (i as HTMLImageElement).style.visibility === "visible"),
    );
  const seen = new Set<number>();
  for (let i = 0; i < 30 && seen.size < 3; i++) {
    seen.add(await shown());
    await page.waitForTimeout(100);
  }
  expect(seen.size).toBeGreaterThanOrEqual(3);
  expect([...seen].every((n) => n >= 0 && n < 6)).toBe(true);
});

test("the beaver grows a little between pictures, played by the compositor", async ({ page }) => {
  await withoutBeaverFilm(page);
  await openGames(page);
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  await page.locator(".level-button").first().click();
  const beaver = page.locator(".bubble-beaver");
  await expect(beaver.locator("img").first()).toHaveJSProperty("complete", true);
  const samples = await beaver.evaluate(async (el) => {
    const out: { scale: number; animations: number; style: string }[] = [];
    for (let i = 0; i < 40; i++) {
      out.push({
        scale: new DOMMatrix(getComputedStyle(el).transform).a,
        animations: el.getAnimations().length,
        style: el.getAttribute("style") ?? "",
      });
      await new Promise((r) => setTimeout(r, 23));
    }
    return out;
  });
  const scales = samples.map((s) => s.scale);
  // Between 1 and 1 + 11/600, and moving.
  expect(Math.min(...scales)).toBeGreaterThan(1);
  expect(Math.max(...scales)).toBeLessThan(1 + 11 / 600);
  expect(Math.max(...scales) - Math.min(...scales)).toBeGreaterThan(0.002);
  // One animation does it; the element's own style is never touched frame by frame.
  expect(samples.every((s) => s.animations === 1 && !s.style.includes("transform"))).toBe(true);
});

async function openLevelOne(page: Page): Promise<void> {
  await openGames(page);
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  await page.locator(".level-button").first().click();
  await expect(page.getByTestId("bubble-board")).toBeVisible();
}

test.describe("the beaver's film", () => {
  // Its frames are read back from the picture's address, which the app's own policy keeps to itself.
  test.use({ bypassCSP: true });

  test("takes over: the six pictures in turn, growing, played without the page", async ({ page }) => {
    await openLevelOne(page);
    const film = page.locator(".bubble-beaver-film");
    await expect(film).toBeVisible({ timeout: 15_000 });
    // While the film shows, the game's own showing is hidden and runs no animation.
    const samples = await page.evaluate(async () => {
      const out: { film: boolean; box: boolean; animations: number }[] = [];
      for (let i = 0; i < 10; i++) {
        const filmEl = document.querySelector(".bubble-beaver-film") as HTMLElement;
        const box = document.querySelector(".bubble-beaver") as HTMLElement;
        out.push({
          film: getComputedStyle(filmEl).visibility === "visible",
          box: getComputedStyle(box).visibility === "visible",
          animations: box.getAnimations({ subtree: true }).filter((a) => a.playState === "running").length,
        });
        await new Promise((r) => setTimeout(r, 100));
      }
      return out;
    });
    const whileFilm = samples.filter((s) => s.film);
    expect(whileFilm.length).toBeGreaterThanOrEqual(5);
    expect(whileFilm.every((s) => !s.box && s.animations === 0)).toBe(true);

    // The film itself: 72 frames of 1/60 s on a loop, picture p at its 12 steps, shrinking back a
    // little after each change and growing again up to the next.
    const film$ = await film.evaluate(async (el) => {
      const bytes = await (await fetch((el as HTMLImageElement).src)).arrayBuffer();
      const decoder = new ImageDecoder({ data: bytes, type: "image/png" });
      await decoder.tracks.ready;
      await decoder.completed;
      const track = decoder.tracks.selectedTrack!;
      const frame = async (i: number) => {
        const { image } = await decoder.decode({ frameIndex: i });
        const c = new OffscreenCanvas(image.displayWidth, image.displayHeight);
        const g = c.getContext("2d")!;
        g.drawImage(image, 0, 0);
        const duration = image.duration ?? 0;
        image.close();
        const data = g.getImageData(0, 0, c.width, c.height);
        // How much it covers: the beaver's area, growing with the square of its scale.
        let area = 0;
        for (let k = 3; k < data.data.length; k += 4) area += data.data[k]!;
        return { duration, area, pixels: data.data };
      };
      const pictures = await Promise.all(
        [1, 2, 3, 4, 5, 6].map(async (n) => {
          const bitmap = await createImageBitmap(
            await (await fetch(`/assets/beaver/beaver_${n}.png`)).blob(),
          );
          const g = new OffscreenCanvas(252, 252).getContext("2d")!;
          return { bitmap, g };
        }),
      );
      const out = {
        frames: track.frameCount,
        loops: track.repetitionCount,
        pictureMs: [] as number[],
        grows: [] as boolean[],
        closest: [] as number[],
      };
      for (let p = 0; p < 6; p++) {
        let ms = 0;
        for (let t = 0; t < 12; t++) ms += (await frame(p * 12 + t)).duration / 1000;
        out.pictureMs.push(Math.round(ms));
        const first = await frame(p * 12);
        const least = await frame(p * 12 + 5);
        const last = await frame(p * 12 + 11);
        out.grows.push(first.area > least.area && last.area > least.area * 1.005);
        // Which of the six pictures the frame looks like most.
        let best = -1;
        let bestDiff = Infinity;
        pictures.forEach(({ bitmap, g }, i) => {
          g.clearRect(0, 0, 252, 252);
          g.drawImage(bitmap, 6, 6, 240, 240);
          const d = g.getImageData(0, 0, 252, 252).data;
          let diff = 0;
          for (let k = 3; k < d.length; k += 4) diff += Math.abs(d[k]! - first.pixels[k]!);
          if (diff < bestDiff) {
            bestDiff = diff;
            best = i;
          }
        });
        out.closest.push(best);
      }
      return out;
    });
    expect(film$).toEqual({
      frames: 72,
      loops: Number.POSITIVE_INFINITY,
      pictureMs: [200, 200, 200, 200, 200, 200],
      grows: [true, true, true, true, true, true],
      closest: [0, 1, 2, 3, 4, 5],
    });
  });
});

test("after the page was hidden the game shows the beaver until the film is back in step", async ({
  page,
}) => {
  await openLevelOne(page);
  const film = page.locator(".bubble-beaver-film");
  const box = page.locator(".bubble-beaver");
  await expect(film).toBeVisible({ timeout: 15_000 });
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (h ? "hidden" : "visible"),
      });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  await setHidden(true);
  await page.waitForTimeout(400);
  await setHidden(false);
  // The game's steps stood still while the film's clock ran on: the game shows the beaver again ...
  await expect(box).toBeVisible();
  await expect(film).toBeHidden();
  // ... until its first picture comes round, where the film starts afresh.
  await expect(film).toBeVisible({ timeout: 5_000 });
  await expect(box).toBeHidden();
});

test("the aiming guide is drawn while a drag aims and is gone once the shot goes", async ({ page }) => {
  await openLevelOne(page);
  const board = page.getByTestId("bubble-board");
  await expect(page.locator('[data-route="games.bubbleGame"]')).not.toHaveClass(/\bopening\b/);
  const box = (await board.boundingBox())!;
  /** The guide canvas's drawn pixels: how many, and the box around them in CSS pixels. */
  const drawn = () =>
    page.locator(".bubble-guide").evaluate(async (el) => {
      const canvas = el as HTMLCanvasElement;
      const image = new Image();
      image.src = canvas.toDataURL();
      await image.decode();
      const c = new OffscreenCanvas(image.width, image.height);
      const g = c.getContext("2d")!;
      g.drawImage(image, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, c.width, c.height);
      let count = 0;
      let top = height;
      let bottom = -1;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (data[(y * width + x) * 4 + 3]! > 0) {
            count++;
            top = Math.min(top, y);
            bottom = y;
          }
        }
      }
      const k = canvas.clientHeight / height;
      return { count, top: top * k, bottom: bottom * k, height: canvas.clientHeight };
    });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(box.x + box.width * (0.5 - i * 0.03), box.y + box.height * (0.7 - i * 0.05));
  }
  await expect.poll(async () => (await drawn()).count).toBeGreaterThan(200);
  const guide = await drawn();
  // From the shooter, near the bottom, up to where the shot would stop near the top.
  expect(guide.bottom).toBeGreaterThan(guide.height * 0.85);
  expect(guide.top).toBeLessThan(guide.height * 0.4);
  await page.mouse.up();
  await expect(scoreLine(page)).toHaveText(/59 skott$/);
  await expect.poll(async () => (await drawn()).count).toBe(0);
});

test("the chess card opens the chess page in a frame with a spinner until it has loaded; back returns to the menu", async ({
  page,
}) => {
  const { requested, release } = await stubChessSite(page);
  await openGames(page);
  await page.getByRole("button", { name: /Chess/ }).click();
  await expect(page.getByRole("heading", { name: "CHESS" })).toBeVisible();
  const frame = page.locator("iframe.chess-frame");
  await expect(frame).toHaveAttribute("src", CHESS_PLAY_URL);
  // The page is held back until the spinner has been seen, however slow the machine.
  await expect(page.getByRole("progressbar")).toBeVisible();
  release();
  await expect(page.getByRole("progressbar")).toBeHidden();
  await expect(page.frameLocator("iframe.chess-frame").getByText("Schack")).toBeVisible();
  expect(requested).toEqual([CHESS_PLAY_URL]);

  // The same page can be opened in the browser.
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Öppna i webbläsaren" }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(CHESS_PLAY_URL);
  await opened.close();

  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.getByRole("heading", { name: "GAMES" })).toBeVisible();
  await expect(frame).toHaveCount(0);
});

test("after pages inside the chess frame, 'Tillbaka' still returns to the menu and back works on from there", async ({
  page,
}) => {
  await page.context().route(`https://${CHESS_HOST}/**`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: route.request().url().endsWith("/other")
        ? "<!doctype html><body>Other page</body>"
        : "<!doctype html><body><a href='/other'>Next</a></body>",
    }),
  );
  await openGames(page);
  await page.getByRole("button", { name: /Chess/ }).click();
  const frame = page.frameLocator("iframe.chess-frame");
  // A tap reaches the page in the frame once the screen has finished opening.
  await expect(page.locator('[data-route="games.chess"]')).not.toHaveClass(/\bopening\b/);
  await frame.getByText("Next").click();
  await expect(frame.getByText("Other page")).toBeVisible();

  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.getByRole("heading", { name: "GAMES" })).toBeVisible();
  await expect(page.locator("iframe.chess-frame")).toHaveCount(0);
  // The phone's back gesture keeps working: from the level selection to the menu, then to the launcher.
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  await expect(page.getByRole("heading", { name: "BUBBLE SHOOTER" })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByRole("heading", { name: "GAMES" })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByRole("heading", { name: "GAMES" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible();
});

test.describe("the board drawn from sprites", () => {
  test.use({ bypassCSP: true });

  test("looks the same as every bubble drawn afresh", async ({ page }) => {
    const script = await bundleForPage("bench/bubble_render_page.ts", "TovanuBubbles");
    await page.goto("/");
    await page.addScriptTag({ content: script });
    const diff = await page.evaluate(() => {
      const B = (window as unknown as { TovanuBubbles: typeof import("../bench/bubble_render_page") })
        .TovanuBubbles;
      return B.compareWithDirect(240, 412, 2.625);
    });
    // Sprites land on whole device pixels, up to half a pixel from where a fresh drawing puts
    // them: small differences along edges, none in substance. (A glow left out, a gradient turned
    // round, bubbles 3 % too large or 2 pixels off show as means of 4.7 to 13 and blocks of 90 up.)
    expect(diff.meanAbs).toBeLessThan(3.2);
    expect(diff.maxBlockDiff).toBeLessThan(75);
    expect(diff.paintedPixels).toBeGreaterThan(100_000);
  });
});
