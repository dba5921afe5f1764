/*
 * Checks how the app answers fingers on two phone sizes, along with positions and sizes that
 * depend on layout. Double taps and swipes are sent as raw touch events over a DevTools session,
 * where their timing and path can be set; other taps use Playwright's own touch input. Several
 * tests measure a box once and later tap the same point, so the touch lands on whatever is there
 * by then. The last test stands outside the loop over the phones and runs once.
 */
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import {
  LAUNCHER_Y,
  NEXT_PREVIEW_X,
  RENDER_HEIGHT,
  RENDER_WIDTH,
} from "../src/screens/games/bubble_shooter/render_space";
import { globeLabel, openFeature, openLauncher, writeDocument } from "./support";

// A finger on a phone: quick second taps, swipes and the places things sit, on a tall phone and on
// a small one.

test.use({ serviceWorkers: "block" });

/**
 * Each entry yields a full set of the tests below, and its name becomes part of their titles, so
 * the names must differ.
 */
const PHONES = [
  { name: "412 × 915", viewport: { width: 412, height: 915 } },
  { name: "360 × 640", viewport: { width: 360, height: 640 } },
];

/** Counts the clicks that reach anything inside the route `name`, from the first script on. */
async function countClicksIn(page: Page, name: string): Promise<void> {
  // An init script runs only in documents loaded after it is added, so this must come before the
  // app is opened. Each load starts the count at 0 again. The route is passed as an argument
  // because the function runs in the page and can't see this scope.
  await page.addInitScript((route) => {
    const w = window as unknown as { __clicks: number };
    w.__clicks = 0;
    // Listening on the document in the capture phase counts a click even when a handler further in
    // stops it from spreading.
    document.addEventListener(
      "click",
      (e) => {
        // The target may be something other than an element, such as the document, which has no
        // closest; such a click is not counted.
        if ((e.target as Element | null)?.closest?.(`[data-route="${route}"]`)) w.__clicks++;
      },
      true,
    );
  }, name);
}
const clicks = (page: Page) => page.evaluate(() => (window as unknown as { __clicks: number }).__clicks);

/**
 * Taps a point and not an element: nothing is waited for or scrolled into view, and the box may
 * have been measured on a page that has since been covered.
 */
async function tapCentre(page: Page, box: { x: number; y: number; width: number; height: number }) {
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Two taps `gapMs` apart by the browser's clock, each sent without waiting for the page to have
 * handled the one before (a busy page takes them late, as a phone's would).
 */
async function doubleTap(
  cdp: CDPSession,
  box: { x: number; y: number; width: number; height: number },
  gapMs: number,
) {
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  const tap = () => [
    cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints }),
    cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  ];
  // Calling tap() already sends both events. Awaiting them before the pause would add the page's
  // own handling time to the gap.
  const first = tap();
  await new Promise((r) => setTimeout(r, gapMs));
  // The replies are collected only now, so an error in any of the four events still fails the
  // test.
  await Promise.all([...first, ...tap()]);
}

/** A finger put down, moved in steps and lifted, as the phone reports it. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number) {
  // Here t runs from 0, the start, to 1, the full distance: at(3 / 6) is halfway.
  const at = (t: number) => [{ x: from.x + dx * t, y: from.y + dy * t }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i <= 6; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i / 6) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const scoreLine = (page: Page) => page.locator(".bubble-score-line");

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport });

    test("a double tap on a launcher feature opens it and does nothing inside; a later tap does", async ({
      page,
    }) => {
      // Must precede openLauncher, as the counter is installed when the page loads.
      await countClicksIn(page, "TodoScreen");
      await openLauncher(page);
      await writeDocument(
        page,
        "todos.json",
        JSON.stringify(
          Array.from({ length: 12 }, (_, i) => ({
            id: String(i + 1),
            title: `Uppgift ${i + 1}`,
            description: "",
            done: false,
            priority: 1,
            deadline: null,
          })),
        ),
      );
      await page.getByRole("button", { name: "Föregående" }).click();
      await expect(globeLabel(page)).toHaveText("TODO");
      // Full opacity means that the label has finished fading in, so the tap is not sent during
      // the change.
      await expect(globeLabel(page)).toHaveCSS("opacity", "1");
      const bubble = (await globeLabel(page).boundingBox())!;
      await doubleTap(await page.context().newCDPSession(page), bubble, 150);
      await expect(page.getByRole("heading", { name: "TODO" })).toBeVisible();
      await expect(page.getByRole("checkbox", { name: "Uppgift 1", exact: true })).toBeVisible();
      // A late click can't be waited for when none is expected, so the test gives one time to
      // arrive before it reads the count.
      await page.waitForTimeout(400);
      expect(await clicks(page)).toBe(0);
      await expect(page.locator('[data-route="todo.editor"]')).toHaveCount(0);
      // Opened, the page takes taps again.
      await tapCentre(page, bubble);
      // Exactly one: the earlier taps were dropped and not held back until the page was ready.
      await expect.poll(() => clicks(page)).toBe(1);
    });

    test("a shot at the next-colour bubble still fires, steeply enough to be back within seconds", async ({
      page,
    }) => {
      await openLauncher(page);
      await openFeature(page, "GAMES");
      await page.getByRole("button", { name: /Bubble Shooter/ }).click();
      await page.getByRole("button", { name: "Nivå 1", exact: true }).click();
      const board = page.getByTestId("bubble-board");
      await expect(scoreLine(page)).toHaveText("Score: 0   ·   60 skott");
      const box = (await board.boundingBox())!;
      // CSS pixels per unit of the board's own drawing space. One factor serves both axes because
      // the next check holds the proportions equal.
      const k = box.width / RENDER_WIDTH;
      expect(box.height / box.width).toBeCloseTo(RENDER_HEIGHT / RENDER_WIDTH, 2);
      // The small next-colour bubble, right of the shooter: the rules alone would fire nearly level.
      await board.tap({ position: { x: NEXT_PREVIEW_X * k, y: LAUNCHER_Y * k } });
      // The count of shots left falls from 60 to 59; the pattern leaves the score open.
      await expect(scoreLine(page)).toHaveText(/ 59 skott$/, { timeout: 3000 });
      // Landed: the next tap fires at once.
      await board.tap({ position: { x: box.width / 2, y: box.height * 0.3 } });
      await expect(scoreLine(page)).toHaveText(/ 58 skott$/, { timeout: 3000 });
    });

    test("a double tap on the end overlay's button starts the new game without a shot fired", async ({
      page,
    }) => {
      // Triples the time limit, as up to 30 shots are played one by one.
      test.slow();
      await openLauncher(page);
      await openFeature(page, "GAMES");
      await page.getByRole("button", { name: /Bubble Shooter/ }).click();
      await page.getByRole("button", { name: "Nivå 1", exact: true }).click();
      const board = page.getByTestId("bubble-board");
      const box = (await board.boundingBox())!;
      const overlay = page.getByRole("dialog", { name: "Spelet är slut" });
      // Shots straight up pile into a column that soon reaches the danger rows.
      for (let shot = 0; shot < 30 && !(await overlay.isVisible()); shot++) {
        await board.tap({ position: { x: box.width / 2, y: box.height * 0.3 } });
        // Before the first shot 60 are left, so shot 0 waits for 59 and shot 29 for 30. Waiting
        // here keeps the loop from tapping again before the shot has counted.
        await expect(scoreLine(page)).toHaveText(new RegExp(` ${59 - shot} skott$`));
      }
      await expect(overlay).toBeVisible();
      // Measured while the overlay is still up, because the second tap must hit the same point
      // after the button may be gone.
      const again = (await overlay.getByRole("button", { name: "Försök igen" }).boundingBox())!;
      await tapCentre(page, again);
      await page.waitForTimeout(120);
      await tapCentre(page, again);
      await expect(overlay).toHaveCount(0);
      // The text below would match at once, so the pause gives a stray shot time to lower the
      // count.
      await page.waitForTimeout(600);
      await expect(scoreLine(page)).toHaveText("Score: 0   ·   60 skott");
      // The new board takes taps once it is shown.
      await tapCentre(page, again);
      // The same point now fires, so it does lie on the board, and the silence before was not due
      // to a tap that missed it.
      await expect(scoreLine(page)).toHaveText(/ 59 skott$/);
    });

    test("a sideways swipe on the globe steps like the arrows; an up or down move does not", async ({
      page,
    }) => {
      await openLauncher(page);
      // The launcher takes touches once it has faded in.
      await expect(page.locator('[data-route="MainScreen"]')).not.toHaveClass(/\bopening\b/);
      const globe = (await page.locator('[data-route="MainScreen"] .globe').boundingBox())!;
      const centre = { x: globe.x + globe.width / 2, y: globe.y + globe.height / 2 };
      const cdp = await page.context().newCDPSession(page);
      await expect(globeLabel(page)).toHaveText("AI");
      // A finger moving left steps forward, one moving right steps back. The 8 pixels of vertical
      // drift must not spoil the swipe.
      await swipe(cdp, centre, -globe.width / 3, 8);
      await expect(globeLabel(page)).toHaveText("MESSAGING");
      await expect(globeLabel(page)).toHaveCSS("opacity", "1");
      await swipe(cdp, centre, globe.width / 3, -8);
      await expect(globeLabel(page)).toHaveText("AI");
      await expect(globeLabel(page)).toHaveCSS("opacity", "1");
      await swipe(cdp, centre, globe.width / 3, 0);
      await expect(globeLabel(page)).toHaveText("TODO");
      await expect(globeLabel(page)).toHaveCSS("opacity", "1");
      // There are 30 pixels of sideways movement here, but the move is mainly downwards and so
      // must not step.
      await swipe(cdp, centre, 30, globe.height / 3);
      await page.waitForTimeout(400);
      await expect(globeLabel(page)).toHaveText("TODO");
    });

    test("the snack bar sits above the AI view's input row, not over it", async ({ page }) => {
      await openLauncher(page);
      await openFeature(page, "AI");
      await page.getByLabel("Groq").fill("gsk_0123456789abcdefgh");
      await page.getByRole("button", { name: "Spara och fortsätt" }).click();
      // The wait is set up before the click and awaited after it; awaiting it here would block, as
      // the click is what opens the chooser.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Bifoga PDF eller kod-fil" }).click();
      await (await chooser).setFiles({
        name: "bild.png",
        mimeType: "image/png",
        buffer: Buffer.from([137, 80, 78, 71, 0, 0, 0, 13]),
      });
      const snack = page.getByRole("status").filter({ hasText: "Filtypen .png stöds inte" });
      await expect(snack).toBeVisible();
      const row = (await page.locator(".ai-input-row").boundingBox())!;
      const bar = (await snack.boundingBox())!;
      // Coordinates grow downwards. With the input row's top at 800, the bar's bottom may lie at
      // 800 at the lowest and must be below 780, so the bar neither covers the row nor floats far
      // above it.
      expect(bar.y + bar.height).toBeLessThanOrEqual(row.y);
      expect(bar.y + bar.height).toBeGreaterThan(row.y - 20);
    });

    test("calendar cells keep 0.8 wide to 1 tall, with event lines of 11 px and the +n line inside", async ({
      page,
    }) => {
      await page.clock.setFixedTime(new Date("2025-03-05T10:00:00"));
      await openLauncher(page);
      const ev = (id: string, time: string, title: string) => ({
        id,
        when: `2025-03-05T${time}:00.000`,
        title,
        notes: "",
      });
      await writeDocument(
        page,
        "calendar.json",
        JSON.stringify([
          ev("1", "09:05", "Tandläkare"),
          ev("2", "10:00", "Möte med Anna"),
          ev("3", "12:00", "Lunch"),
          ev("4", "15:00", "Hämta paket"),
        ]),
      );
      await openFeature(page, "CALENDAR");
      const cell = page.locator('.calendar-cell[data-date="2025-03-05"]');
      // Of the four events two get a line of their own, and the other two are summed up as "+2".
      await expect(cell.locator(".calendar-more")).toHaveText("+2");
      // Everything is measured in one call, so the numbers belong to a single layout.
      const m = await cell.evaluate((c) => {
        const box = c.getBoundingClientRect();
        const lines = [...c.querySelectorAll(".calendar-event-line, .calendar-more")];
        const scroller = document.querySelector(".calendar-grid-scroller")!;
        return {
          ratio: box.width / box.height,
          sizes: lines.map((l) => parseFloat(getComputedStyle(l).fontSize)),
          inside: lines.every((l) => l.getBoundingClientRect().bottom <= box.bottom - 1),
          gridFits: scroller.scrollHeight <= scroller.clientHeight,
        };
      });
      expect(m.ratio).toBeCloseTo(0.8, 2);
      // Three sizes, for two event lines and the "+2" line; a third event line would fail here
      // too.
      expect(m.sizes).toEqual([11, 11, 11]);
      expect(m.inside).toBe(true);
      // Content no taller than its container means that the month fits without scrolling.
      expect(m.gridFits).toBe(true);
    });
  });
}

test("the add buttons of the to-do list, the notes and the day sheet are one round shape", async ({
  page,
}) => {
  await openLauncher(page);
  const shapes: Record<string, string> = {};
  const shape = async (name: string) => {
    const add = page.getByRole("button", { name: "Lägg till", exact: true });
    await expect(add).toBeVisible();
    // Layout sizes, which a page's or sheet's sliding in does not change.
    shapes[name] = await add.evaluate((b: HTMLElement) => {
      // The radius may be reported as a percentage or in pixels, so both forms count as round: for
      // a button 56 wide that is "50%" or "28px".
      const css = getComputedStyle(b);
      const w = b.offsetWidth;
      const round = css.borderTopLeftRadius === "50%" || css.borderTopLeftRadius === `${w / 2}px`;
      // Joins three facts into one text: whether the sides are equal, whether the corner is round,
      // and the colour.
      return `${w === b.offsetHeight} ${round} ${css.backgroundColor}`;
    });
  };
  await openFeature(page, "TODO");
  await shape("todo");
  // openFeature starts from the launcher's search button, so each feature has to be left before
  // the next is opened.
  await page.goBack();
  await openFeature(page, "NOTES");
  await shape("notes");
  await page.goBack();
  await openFeature(page, "CALENDAR");
  // The clock is not fixed in this test, so today's cell is found by its mark and not by a date.
  await page.locator('.calendar-cell[aria-current="date"]').click();
  await shape("day sheet");
  const round = "true true rgb(128, 176, 255)";
  // Comparing all three together shows in one failure which button differs.
  expect(shapes).toEqual({ todo: round, notes: round, "day sheet": round });
});
