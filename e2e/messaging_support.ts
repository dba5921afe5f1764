// What the messaging browser tests look at, against the scripted homeserver and the real one alike.
import type { Page } from "@playwright/test";
import sharp from "sharp";

/** The feature's entry page: the login screen or the chat list. */
export const entry = (page: Page) => page.locator('[data-route="MessagingScreen"]');
/** The chat room pushed on top of the list. */
export const room = (page: Page) => page.locator('[data-route="messaging.chat"]');
export const title = (page: Page) => entry(page).locator(".app-bar h1");
export const rows = (page: Page) => entry(page).locator(".msg-room");
export const bubbles = (page: Page) => room(page).locator(".msg-bubble");
export const snack = (page: Page) => page.getByRole("status").filter({ hasText: /fel|Fel/ });

/** A plain picture of one colour, a PNG unless asked for a JPEG. */
export function picture(width: number, height: number, format: "png" | "jpeg" = "png"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .toFormat(format)
    .toBuffer();
}

/** A JPEG of a phone photo's weight: noise keeps it from compressing to almost nothing. */
export function noisePhoto(width: number, height: number) {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#357",
      noise: { type: "gaussian", mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Sends a picture from the gallery into the open room, as the person picks one. */
export async function attachPicture(
  page: Page,
  name: string,
  mimeType: string,
  buffer: Buffer,
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await room(page).getByRole("button", { name: "Bifoga bild" }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}
