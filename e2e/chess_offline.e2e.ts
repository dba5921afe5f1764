/*
 * Opens the chess screen without a connection, checks the message and its way out to the browser,
 * then reconnects and expects the embedded page to load.
 */
import { expect, test } from "@playwright/test";
import { CHESS_HOST, CHESS_PLAY_URL } from "../src/config";
import { openFeature, openLauncher } from "./support";

test('offline, the chess screen says so with "Öppna i webbläsaren", and loads the page once back online', async ({
  page,
  context,
}) => {
  // Answers for the chess host with a small page, so the test doesn't depend on the real site and
  // can recognise the loaded frame by its text.
  await context.route(`https://${CHESS_HOST}/**`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><body>Schack</body>" }),
  );
  await openLauncher(page);
  await openFeature(page, "GAMES");
  await expect(page.getByRole("heading", { name: "GAMES" })).toBeVisible();
  await context.setOffline(true);
  await page.getByRole("button", { name: /Chess/ }).click();
  await expect(page.getByRole("heading", { name: "CHESS" })).toBeVisible();
  await expect(page.getByText("Ingen internetanslutning.")).toBeVisible();
  await expect(page.locator("iframe.chess-frame")).toHaveCount(0);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  // The message's button and the bar's both open the page in the browser.
  await expect(page.getByRole("button", { name: "Öppna i webbläsaren" })).toHaveCount(2);
  // Listened for before the click, or the new window could open unnoticed.
  const popup = page.waitForEvent("popup");
  await page.locator(".chess-offline").getByRole("button", { name: "Öppna i webbläsaren" }).click();
  expect((await popup).url()).toBe(CHESS_PLAY_URL);

  await context.setOffline(false);
  // Nothing is tapped or reloaded here: the screen has to notice the returning connection by
  // itself.
  await expect(page.getByText("Ingen internetanslutning.")).toHaveCount(0);
  await expect(page.frameLocator("iframe.chess-frame").getByText("Schack")).toBeVisible();
});
