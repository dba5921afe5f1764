// Opened over plain http on a name other than localhost, as a phone on the same network would open
// the computer's address, the page is no secure context and must say that nothing can be kept.
// The made-up name resolves to 127.0.0.1 inside this browser only, so no traffic leaves loopback.
import { expect, type Page, test } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { openFeature } from "./support";

const NAME = "tovanu.test";
const NOTICE = "Sidan är inte säker (http). Öppna den via https eller localhost – annars kan inget sparas.";

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${NAME} 127.0.0.1`],
  },
});

const notice = (page: Page) => page.getByRole("alert").filter({ hasText: "Sidan är inte säker" });

for (const { host, secure } of [
  { host: NAME, secure: false },
  { host: "127.0.0.1", secure: true },
]) {
  test(`opened as http://${host}: ${secure ? "no notice" : "the launcher and each feature say nothing can be kept"}`, async ({
    page,
    baseURL,
  }) => {
    const address = new URL(baseURL!);
    address.hostname = host;
    const origins = new Set<string>();
    page.on("request", (r) => origins.add(new URL(r.url()).origin));
    await page.goto(address.href);
    await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(secure);
    const features = [
      ["NOTES", "NotesScreen"],
      ["TODO", "TodoScreen"],
      ["AI", "AiScreen"],
    ];
    if (secure) {
      await expect(notice(page)).toHaveCount(0);
      await openFeature(page, "NOTES");
      await expect(page.locator('[data-route="NotesScreen"] h1').first()).toBeVisible();
      await expect(notice(page)).toHaveCount(0);
    } else {
      // One line above everything on the launcher: nothing of the launcher lies over it.
      await expect(notice(page)).toHaveText(NOTICE);
      const line = (await notice(page).boundingBox())!;
      expect(line.y).toBe(0);
      const search = (await page.getByRole("button", { name: "Sök" }).boundingBox())!;
      expect(search.y).toBeGreaterThanOrEqual(line.y + line.height);
      // Each feature's page shows it too, above its own bar.
      for (const [query, route] of features) {
        await openFeature(page, query);
        const screen = page.locator(`[data-route="${route}"]`);
        await expect(screen.getByRole("alert").filter({ hasText: "Sidan är inte säker" })).toHaveText(NOTICE);
        const bar = (await screen.locator(".app-bar").first().boundingBox())!;
        const own = (await screen
          .getByRole("alert")
          .filter({ hasText: "Sidan är inte säker" })
          .boundingBox())!;
        expect(bar.y).toBeGreaterThanOrEqual(own.y + own.height);
        // A list that cannot be read says why in the app's words, not the browser's.
        if (query === "NOTES") await expect(screen.getByText(`Fel: ${NOTICE}`)).toBeVisible();
        await page.goBack();
        await expect(screen).toHaveCount(0);
      }
      // No worker either: nothing is stored for offline starts.
      expect(await page.evaluate(() => "serviceWorker" in navigator)).toBe(false);
    }
    expect([...origins]).toEqual([address.origin]);
  });
}
