import { expect, type Page } from "@playwright/test";

/** Opens the app and waits for the launcher to take over from the intro. */
export async function openLauncher(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
}

/** The label of the globe view's feature bubble. */
export function globeLabel(page: Page) {
  return page.locator('[data-view="globe"] .feature-bubble');
}

/** Opens a feature through the launcher's search, as a person would. */
export async function openFeature(page: Page, query: string): Promise<void> {
  await page.getByRole("button", { name: "Sök" }).click();
  await page.getByPlaceholder("Sök funktion...").fill(query);
  await page.locator(".search-results button").first().click();
}
