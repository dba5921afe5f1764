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

test("the beaver's six pictures load and take turns", async ({ page }) => {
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
