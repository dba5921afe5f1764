// A chat a person keeps using, against the throwaway Synapse with the other person on matrix-js-sdk:
// history back to the room's first message, removals, edits, replies, unread counts and read
// receipts, a second opening drawn from the rooms kept on the phone, pictures from thumbnails and
// full screen.
import { expect, type Page, test } from "@playwright/test";
import { Preset } from "matrix-js-sdk";
import sharp from "sharp";
import { type Peer, registerPeer } from "../test/homeserver/peer";
import { e2eHomeserverUrl } from "../test/homeserver/playwright_setup";
import { attachPicture, bubbles, entry, noisePhoto, room, rows, title } from "./messaging_support";
import { openFeature, openLauncher } from "./support";

test.describe.configure({ timeout: 90_000 });
const SERVER = { timeout: 15_000 };

let bo: Peer;
let me: Peer;
test.beforeEach(async () => {
  bo = await registerPeer(e2eHomeserverUrl(), "bo");
  await bo.client.setDisplayName("Bo Berg");
  me = await registerPeer(e2eHomeserverUrl(), "me");
  await me.client.setDisplayName("Anna Andersson");
});
test.afterEach(() => {
  bo.stop();
  me.stop();
});

/** A room Bo starts and we are in before the browser logs in. */
async function roomWithBo(name: string): Promise<string> {
  const { room_id } = await bo.client.createRoom({ preset: Preset.PrivateChat, name, invite: [me.userId] });
  await me.client.joinRoom(room_id);
  return room_id;
}

async function logIn(page: Page) {
  await openLauncher(page);
  await openFeature(page, "MESSAGING");
  await entry(page).getByLabel("Homeserver").fill(e2eHomeserverUrl());
  await entry(page).getByLabel("Användarnamn").fill(me.name);
  await entry(page).getByLabel("Lösenord").fill(me.password);
  await entry(page).getByRole("button", { name: "Logga in" }).click();
  await expect(title(page)).toHaveText("MESSAGING — Anna Andersson", SERVER);
}

const list = (page: Page) => room(page).locator(".msg-messages");
const texts = (page: Page) => room(page).locator(".msg-bubble-text");

/** The names of the documents folder's files, straight from the browser's file system. */
function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

test("history reads back to the room's first message, keeping the reader's place", async ({ page }) => {
  const roomId = await roomWithBo("Historia");
  for (let i = 1; i <= 60; i++) await bo.client.sendTextMessage(roomId, `Meddelande ${i}`);
  await logIn(page);
  // Each older page waits until the reader is at the top, so it always lands there; the room asks
  // for the first one as it opens, as its newest messages do not fill the screen.
  let atTop!: () => void;
  let reached = new Promise<void>((r) => {
    atTop = r;
  });
  await page.route("**/_matrix/client/v3/rooms/*/messages?**", async (r) => {
    await reached;
    await r.continue();
  });
  await rows(page).filter({ hasText: "Historia" }).click();
  // The first sync brings the newest 20 at most; the end shows.
  await expect(texts(page).last()).toHaveText("Meddelande 60", SERVER);

  const start = room(page).getByText("Början av konversationen");
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The reader turns the wheel toward the top until the room's beginning shows; each turn that
  // reaches the top before it brings the page above, and the message that was at the top stays in
  // view. Where the list is and which message is at its top are read in one step: a page that lands
  // between two reads would move the list under the second.
  for (let tries = 0; tries < 10; tries++) {
    let top = "";
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -100_000);
        const at = await list(page).evaluate((el) => {
          const edge = el.getBoundingClientRect().top;
          const first = [...el.querySelectorAll(".msg-bubble-text")].find(
            (t) => t.getBoundingClientRect().top >= edge,
          );
          return { offset: el.scrollTop, first: first?.textContent ?? "" };
        });
        top = at.first;
        return at.offset;
      })
      .toBe(0);
    atTop();
    // Either older messages arrive above, or the last page is empty and the beginning shows.
    const moved = async () => (await texts(page).first().textContent()) !== top;
    await expect.poll(async () => (await start.isVisible()) || (await moved()), SERVER).toBe(true);
    if (!(await moved())) break;
    await expect(room(page).getByText(top, { exact: true })).toBeInViewport();
    reached = new Promise((r) => {
      atTop = r;
    });
  }
  await expect(start).toBeVisible();
  await expect(texts(page).first()).toHaveText("Meddelande 1");
  // Every message is there once, in order.
  const all = await page.evaluate(async () => {
    const el = document.querySelector('[data-route="messaging.chat"] .msg-messages')!;
    const seen: string[] = [];
    for (let y = 0; y <= el.scrollHeight; y += el.clientHeight / 2) {
      el.scrollTop = y;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (const t of el.querySelectorAll(".msg-bubble-text")) {
        if (!seen.includes(t.textContent!)) seen.push(t.textContent!);
      }
    }
    return seen;
  });
  expect(all).toEqual(Array.from({ length: 60 }, (_, i) => `Meddelande ${i + 1}`));
});

test("removals, an edit and a reply show as a person expects", async ({ page }) => {
  const roomId = await roomWithBo("Ändringar");
  const { event_id: before } = await bo.client.sendTextMessage(roomId, "Fel rum, förlåt");
  await bo.client.redactEvent(roomId, before);
  const { event_id: hello } = await bo.client.sendTextMessage(roomId, "Hej Anna!");
  await logIn(page);
  await rows(page).filter({ hasText: "Ändringar" }).click();
  // Removed before we came: one dim line, no empty bubble.
  await expect(room(page).locator(".msg-removed")).toHaveText(["Meddelandet har tagits bort"], SERVER);
  await expect(bubbles(page)).toHaveCount(1);

  // An edit replaces the text in place.
  const { event_id: question } = await bo.client.sendTextMessage(roomId, "Ses vid sju?");
  await expect(texts(page).last()).toHaveText("Ses vid sju?", SERVER);
  await bo.client.sendMessage(roomId, {
    msgtype: "m.text",
    body: "* Ses vid åtta?",
    "m.new_content": { msgtype: "m.text", body: "Ses vid åtta?" },
    "m.relates_to": { rel_type: "m.replace", event_id: question },
  } as never);
  await expect(texts(page).last()).toHaveText("Ses vid åtta?", SERVER);
  await expect(bubbles(page).last().locator(".msg-edited")).toHaveText("(redigerad)");
  await expect(bubbles(page)).toHaveCount(2);

  // A reply quotes its original; the quote lines other clients put in the text are not shown.
  await bo.client.sendMessage(roomId, {
    msgtype: "m.text",
    body: `> <${bo.userId}> Hej Anna!\n\nOch välkommen!`,
    "m.relates_to": { "m.in_reply_to": { event_id: hello } },
  } as never);
  const reply = bubbles(page).last();
  await expect(reply.locator(".msg-bubble-text")).toHaveText("Och välkommen!", SERVER);
  await expect(reply.locator(".msg-quote")).toHaveText("Bo BergHej Anna!");

  // Removed after we saw it: gone from the room and from the list's preview.
  await bo.client.redactEvent(roomId, question);
  await expect(bubbles(page)).toHaveCount(2, SERVER);
  await expect(texts(page)).toHaveText(["Hej Anna!", "Och välkommen!"]);
  await page.goBack();
  await expect(rows(page).filter({ hasText: "Ändringar" }).locator(".msg-room-preview")).toHaveText(
    "Och välkommen!",
  );
});

test("the unread badge rises with the other person's message and goes once the room is read; they see the receipt", async ({
  page,
}) => {
  const roomId = await roomWithBo("Nyheter");
  await logIn(page);
  const row = rows(page).filter({ hasText: "Nyheter" });
  await expect(row).toBeVisible(SERVER);
  await expect(row.locator(".msg-badge")).toHaveCount(0);
  await bo.startSyncing();
  const { event_id: news } = await bo.client.sendTextMessage(roomId, "Har du sett?");
  await expect(row.locator(".msg-badge")).toHaveText("11 oläst meddelande", SERVER);
  await expect(row).toHaveClass(/msg-room-unread/);

  await row.click();
  await expect(texts(page).last()).toHaveText("Har du sett?");
  // Bo's own client hears that we read up to his message.
  await expect.poll(() => bo.client.getRoom(roomId)?.getEventReadUpTo(me.userId, true), SERVER).toBe(news);
  await page.goBack();
  await expect(row.locator(".msg-badge")).toHaveCount(0);
  await expect(row).not.toHaveClass(/msg-room-unread/);
});

test("a second opening draws the kept rooms at once and catches up from their token; logout deletes them", async ({
  page,
}) => {
  const roomId = await roomWithBo("Kvar");
  await bo.client.sendTextMessage(roomId, "Första");
  await logIn(page);
  const row = rows(page).filter({ hasText: "Kvar" });
  await expect(row.locator(".msg-room-preview")).toHaveText("Första", SERVER);
  await expect
    .poll(async () => (await documentNames(page)).filter((n) => n.startsWith(".tovanu-chat-")))
    .toHaveLength(1);
  await page.goBack();
  await expect(entry(page)).toHaveCount(0);

  // The server is held back: the list comes from the phone.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  const queries: URLSearchParams[] = [];
  await page.route("**/_matrix/client/v3/sync?**", async (route) => {
    queries.push(new URL(route.request().url()).searchParams);
    await held;
    await route.continue();
  });
  await bo.client.sendTextMessage(roomId, "Medan du var borta");
  await openFeature(page, "MESSAGING");
  await expect(row.locator(".msg-room-preview")).toHaveText("Första");
  await expect.poll(() => queries.length).toBeGreaterThan(0);
  expect(queries[0]!.get("since")).not.toBeNull();
  release();
  await expect(row.locator(".msg-room-preview")).toHaveText("Medan du var borta", SERVER);
  await page.unroute("**/_matrix/client/v3/sync?**");

  await entry(page).getByRole("button", { name: "Logga ut" }).click();
  await expect(entry(page).getByRole("heading", { name: "Anslut till Matrix" })).toBeVisible();
  expect((await documentNames(page)).filter((n) => n.startsWith(".tovanu-chat-"))).toEqual([]);
});

test("a large photo shows from the server's thumbnail in its fitted place, not from its whole file", async ({
  page,
}) => {
  const roomId = await roomWithBo("Bilder");
  const photo = await noisePhoto(3000, 2000);
  expect(photo.length).toBeGreaterThan(200 * 1024);
  const { content_uri: uri } = await bo.client.uploadContent(photo, {
    name: "strand.jpg",
    type: "image/jpeg",
  });
  await bo.client.sendImageMessage(
    roomId,
    uri,
    { mimetype: "image/jpeg", size: photo.length, w: 3000, h: 2000 },
    "strand.jpg",
  );
  const mediaId = uri.split("/").pop()!;
  const fetched: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes(mediaId))
      fetched.push(new URL(r.url()).pathname.split("/media/")[1]!.split("/")[0]!);
  });
  await logIn(page);
  // The thumbnail is held back at first: the placeholder already has the picture's shape.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(`**/thumbnail/**/${mediaId}?**`, async (route) => {
    await held;
    await route.continue();
  });
  await rows(page).filter({ hasText: "Bilder" }).click();
  const placeholder = room(page).locator(".msg-picture-placeholder");
  await expect(placeholder).toBeVisible(SERVER);
  const size = async (box: { width: number; height: number } | null) => [
    Math.round(box!.width),
    Math.round(box!.height),
  ];
  expect(await size(await placeholder.boundingBox())).toEqual([240, 160]);
  release();
  const img = room(page).getByRole("img", { name: "strand.jpg" });
  await expect(img).toBeVisible(SERVER);
  expect(await size(await img.boundingBox())).toEqual([240, 160]);
  const natural = await img.evaluate((e: HTMLImageElement) => [e.naturalWidth, e.naturalHeight]);
  expect(natural[0]).toBeLessThan(3000);
  expect(natural[0]! / natural[1]!).toBeCloseTo(1.5, 1);
  expect(fetched).toEqual(["thumbnail"]);

  // A tap opens the whole picture over everything, counting its download in percent on a slow
  // link; back closes it, and so does its arrow.
  const cdp = await page.context().newCDPSession(page);
  const link = (bytesPerSecond: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: -1,
    });
  await link(1_000_000);
  await img.click();
  const viewer = page.getByRole("dialog", { name: "strand.jpg" });
  await expect(viewer.getByRole("progressbar", { name: "Laddar bild" })).toHaveText(
    /^Laddar bild [1-9]\d? %$/,
    SERVER,
  );
  await link(-1);
  const full = viewer.getByRole("img", { name: "strand.jpg" });
  await expect(full).toBeVisible(SERVER);
  await expect
    .poll(() => full.evaluate((e: HTMLImageElement) => [e.naturalWidth, e.naturalHeight]), SERVER)
    .toEqual([3000, 2000]);
  expect(fetched).toEqual(["thumbnail", "download"]);
  // Drawn fitted to the screen, not at its 3000 pixels.
  const drawn = (await full.boundingBox())!;
  expect(drawn.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(img).toBeVisible();
  await img.click();
  // The second opening takes the file from the picture cache.
  await expect(full).toBeVisible();
  await viewer.getByRole("button", { name: "Stäng" }).click();
  await expect(viewer).toHaveCount(0);
  await img.click();
  await expect(full).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(viewer).toHaveCount(0);
  expect(fetched).toEqual(["thumbnail", "download"]);

  // Ours carries its real size and a thumbnail made on the phone, which the server serves to Bo.
  await attachPicture(page, "min.jpg", "image/jpeg", photo);
  await expect.poll(async () => (await bo.messages(roomId)).length, SERVER).toBe(2);
  const [, ours] = await bo.messages(roomId);
  const info = ours!.content.info as Record<string, unknown>;
  expect(info).toMatchObject({
    mimetype: "image/jpeg",
    size: photo.length,
    w: 3000,
    h: 2000,
    thumbnail_info: { mimetype: "image/jpeg", w: 800, h: 533 },
  });
  const thumb = await fetch(
    `${e2eHomeserverUrl()}/_matrix/client/v1/media/download/${(info.thumbnail_url as string).slice(6)}`,
    { headers: { Authorization: `Bearer ${bo.accessToken}` } },
  );
  expect(thumb.status).toBe(200);
  const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
  expect([meta.width, meta.height]).toEqual([800, 533]);
});

test("a picture of 12,000 × 12,000 pixels opens in the viewer without the page failing", async ({ page }) => {
  const roomId = await roomWithBo("Jättebild");
  const huge = await sharp({ create: { width: 12_000, height: 12_000, channels: 3, background: "#753" } })
    .jpeg({ quality: 60 })
    .toBuffer();
  const { content_uri: uri } = await bo.client.uploadContent(huge, { name: "karta.jpg", type: "image/jpeg" });
  await bo.client.sendImageMessage(
    roomId,
    uri,
    { mimetype: "image/jpeg", size: huge.length, w: 12_000, h: 12_000 },
    "karta.jpg",
  );
  const failures: string[] = [];
  page.on("crash", () => failures.push("crash"));
  page.on("pageerror", (e) => failures.push(e.message));
  await logIn(page);
  await rows(page).filter({ hasText: "Jättebild" }).click();
  const img = room(page).getByRole("img", { name: "karta.jpg" });
  await expect(img).toBeVisible(SERVER);
  await img.click();
  const viewer = page.getByRole("dialog", { name: "karta.jpg" });
  const full = viewer.getByRole("img", { name: "karta.jpg" });
  await expect
    .poll(() => full.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth), SERVER)
    .toBe(12_000);
  const box = (await full.boundingBox())!;
  const screen = page.viewportSize()!;
  expect(Math.round(box.width)).toBe(Math.min(screen.width, screen.height));
  // Zoomed in and out again, the page still answers.
  await full.dblclick();
  await expect(full).toHaveAttribute("style", /scale\(2\.5\)/);
  await full.dblclick();
  await expect(full).toHaveAttribute("style", /scale\(1\)/);
  await page.keyboard.press("Escape");
  await expect(viewer).toHaveCount(0);
  await expect(room(page).getByRole("button", { name: "Bifoga bild" })).toBeEnabled();
  expect(failures).toEqual([]);
});
