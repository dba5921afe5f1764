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

/** A plain PNG of one colour. */
export function picture(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .png()
    .toBuffer();
}
