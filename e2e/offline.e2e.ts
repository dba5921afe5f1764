/*
 * Checks in a real browser that the app works as an installed one: it keeps running from the
 * service worker's cache once the network is gone, its manifest and icons can be fetched, and its
 * content policy stops inline scripts. The long first test is one path through the app, in which
 * the to-do, calendar and notes steps go back before the next feature is opened. The other two
 * tests begin with their own page load and use nothing the first leaves behind.
 */
import { expect, test } from "@playwright/test";
import { openFeature, openLauncher } from "./support";

test.describe.configure({ mode: "serial" });

/**
 * An active worker is not enough: a page loaded before the worker took over has no controller, and
 * its requests bypass the worker. Going offline before this resolves could make the reload fail.
 */
async function waitForWorker(page: import("@playwright/test").Page): Promise<void> {
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return !!reg.active && !!navigator.serviceWorker.controller;
  });
}

test("after one visit the app starts and its features open without a network", async ({ page, context }) => {
  await openLauncher(page);
  await waitForWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("intro")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
  for (const [query, route] of [
    ["TODO", "TodoScreen"],
    ["CALENDAR", "CalendarScreen"],
  ]) {
    await openFeature(page, query);
    const screen = page.locator(`[data-route="${route}"]`);
    await expect(screen.locator("h1").first()).toBeVisible();
    await page.goBack();
    // Waits until the closed screen has left the document, so the next feature is opened without
    // it.
    await expect(screen).toHaveCount(0);
  }
  // A note is written and listed without a network.
  await openFeature(page, "NOTES");
  await page.getByRole("button", { name: "Lägg till" }).click();
  await expect(page.getByLabel("Titel")).toBeVisible();
  await page.getByRole("button", { name: "Tillbaka" }).click();
  // The array form also checks the count: exactly one note, with this title.
  await expect(page.locator(".note-title")).toHaveText(["Ny anteckning"]);
  await page.getByRole("button", { name: "Tillbaka" }).click();
  // The bubble shooter plays a shot.
  await openFeature(page, "GAMES");
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  await page.locator(".level-button").first().click();
  const score = page.locator(".bubble-score-line");
  await expect(score).toHaveText(/60 skott$/);
  const board = page.getByTestId("bubble-board");
  const box = (await board.boundingBox())!;
  await board.tap({ position: { x: box.width / 2, y: box.height * 0.3 } });
  await expect(score).toHaveText(/59 skott$/);
  // The worker keeps only the app's own files, and does not answer for outside hosts.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
  // Without this an empty cache would pass, since the loop below would check nothing.
  expect(cached.length).toBeGreaterThan(5);
  for (const u of cached) expect(new URL(u).origin).toBe(new URL(page.url()).origin);
  // fetch resolves for HTTP error statuses too, so "failed" means that no usable response came
  // back at all.
  const outside = await page.evaluate(() =>
    fetch("https://api.groq.com/openai/v1/chat/completions", { method: "POST", body: "{}" }).then(
      () => "answered",
      () => "failed",
    ),
  );
  expect(outside).toBe("failed");
});

test("the manifest is served and its icons resolve", async ({ page, request }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const res = await request.get(href!);
  expect(res.ok()).toBe(true);
  const m = await res.json();
  expect(m).toMatchObject({
    name: "Tovanu Personal",
    display: "standalone",
    orientation: "portrait",
    background_color: "#000000",
    theme_color: "#000000",
  });
  expect(m.short_name.length).toBeGreaterThan(0);
  // An icon of 512x512 with the purpose maskable becomes "512x512 maskable"; one without a purpose
  // keeps just its size.
  const sizes = m.icons.map(
    (i: { sizes: string; purpose?: string }) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ""}`,
  );
  expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512", "512x512 maskable"]));
  for (const icon of m.icons) {
    const r = await request.get(icon.src);
    expect(r.ok()).toBe(true);
    expect(r.headers()["content-type"]).toBe("image/png");
  }
});

test("the policy refuses an injected inline script", async ({ page }) => {
  await page.goto("/");
  const result = await page.evaluate(
    () =>
      new Promise<{ ran: boolean; violation: string }>((resolve) => {
        let violation = "";
        document.addEventListener("securitypolicyviolation", (e) => {
          violation = e.violatedDirective;
        });
        const s = document.createElement("script");
        s.textContent = "window.__injected = true;";
        document.body.append(s);
        // The violation event arrives asynchronously, so the result is read 200 ms later instead
        // of right after the append.
        setTimeout(
          () =>
            resolve({ ran: (window as unknown as { __injected?: boolean }).__injected === true, violation }),
          200,
        );
      }),
  );
  expect(result.ran).toBe(false);
  // Browsers may report the more specific script-src-elem, so only the start is matched.
  expect(result.violation).toMatch(/^script-src/);
});
