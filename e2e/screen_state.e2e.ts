import { expect, test } from "@playwright/test";
import { bundleForPage } from "./bundle";

let script = "";
test.beforeAll(async () => {
  script = await bundleForPage("e2e/screen_state_entry.ts", "TovanuScreenState");
});

declare global {
  interface Window {
    TovanuScreenState: typeof import("./screen_state_entry");
  }
}

test.use({ bypassCSP: true });

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await page.addScriptTag({ content: script });
});

test.describe("a view over a screen state", () => {
  test("is shown once, redraws on each change, and reports its closing, which settles after the closing save", async ({
    page,
  }) => {
    const run = await page.evaluate(() => window.TovanuScreenState.runScreenState(false));
    expect(run.log).toEqual(["made 1", "shown 1", "view 1:0", "view 1:1", "view 1:2", "closed 1"]);
    expect(run.closings).toEqual([{ beforeSave: false, afterSave: true }]);
  });

  test("mounted twice by strict mode, it never shows the closed state again but a fresh one", async ({
    page,
  }) => {
    const run = await page.evaluate(() => window.TovanuScreenState.runScreenState(true));
    // Strict mode also makes each state twice and keeps one, so the states are named A, B, … in
    // the order they were shown.
    const names = new Map<string, string>();
    const steps = run.log
      .filter((l) => !l.startsWith("made"))
      .map((l) =>
        l.replace(/\d+/, (id) => {
          if (!names.has(id)) names.set(id, String.fromCharCode(65 + names.size));
          return names.get(id) ?? id;
        }),
      );
    // The state closed by strict mode's first clean-up is replaced, and the taps reach the new one.
    expect(steps).toEqual(["shown A", "closed A", "shown B", "view B:0", "view B:1", "view B:2", "closed B"]);
    expect(run.closings).toEqual([
      { beforeSave: false, afterSave: true },
      { beforeSave: false, afterSave: true },
    ]);
  });
});
