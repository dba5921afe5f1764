import { expect, test } from "@playwright/test";
import { globeLabel, openFeature, openLauncher } from "./support";

test("the intro shows first and hands over to the launcher after three seconds", async ({ page }) => {
  const start = Date.now();
  await page.goto("/");
  await expect(page.getByTestId("intro")).toBeVisible();
  await expect(page.locator(".intro img")).toHaveJSProperty("complete", true);
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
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
  await page.locator(".scrim").click({ position: { x: 20, y: 20 } });
  await expect(page.getByPlaceholder("Sök funktion...")).toHaveCount(0);
  await expect(globeLabel(page)).toHaveText("MESSAGING");
});

test("a feature opened from the globe keeps the launcher's state underneath", async ({ page }) => {
  await openLauncher(page);
  for (const label of ["MESSAGING", "GAMES"]) {
    await page.getByRole("button", { name: "Nästa" }).click();
    await expect(globeLabel(page)).toHaveText(label);
    await expect(page.locator(".globe-bubble")).toHaveCSS("opacity", "1");
  }
  await globeLabel(page).click();
  await expect(page.locator('[data-route="GamesMenuScreen"]')).toBeVisible();
  await expect(page.locator('[data-route="MainScreen"]')).toHaveAttribute("inert", "");
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(globeLabel(page)).toHaveText("GAMES");
  await expect(page.locator('[data-route="MainScreen"]')).not.toHaveAttribute("inert", "");
});

test.describe("without the feature's code", () => {
  test.use({ serviceWorkers: "block" });

  test("a feature whose code cannot be fetched says so, and back returns to the launcher", async ({
    page,
  }) => {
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
