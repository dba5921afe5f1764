// The messaging screens in headless Chromium over the production build, against a scripted
// homeserver on 127.0.0.1:
// - a room of 5,000 messages (a tenth pictures, a tenth files): opening it until its end is drawn;
//   the main thread's cost of one idle redraw (nothing new); merging a sync answer of 50 new
//   messages and showing them;
// - a chat list of 500 rooms: opening it until the rows are drawn; one answer touching 50 rooms,
//   merged, re-sorted and drawn.
import { devices, type Page } from "@playwright/test";
import sharp from "sharp";
import { type StubHomeserver, startStubHomeserver } from "../test/support/matrix_stub_homeserver";
import { NAME_HELPER, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

const MESSAGES = 5_000;
const ROOMS = 500;
const PER_ROOM = 10;
const ROUNDS = 7;

/**
 * In the page: the room's once-a-second redraw timer is taken over, so that each redraw is one the
 * bench starts and times; and every sync answer is read whole before the app sees it, so that the
 * time from its bytes being in memory to the app's next request (decode, model, merge) shows.
 */
const PAGE_HOOKS = `
  window.__ticks = [];
  const realSetInterval = window.setInterval;
  window.setInterval = (fn, ms, ...rest) => {
    if (ms === 1000) { window.__ticks.push(fn); return -window.__ticks.length; }
    return realSetInterval(fn, ms, ...rest);
  };
  window.__merges = [];
  let answered = null;
  const realFetch = window.fetch;
  window.fetch = async (input, init) => {
    const url = String(input);
    if (url.includes("/sync?")) {
      if (answered !== null) {
        const merged = performance.now();
        const t0 = answered;
        answered = null;
        queueMicrotask(() => Promise.resolve().then(() => {
          void document.body.offsetHeight;
          window.__merges.push({ merge: merged - t0, drawn: performance.now() - t0 });
        }));
      }
      const res = await realFetch(input, init);
      const bytes = await res.arrayBuffer();
      answered = performance.now();
      return new Response(bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
    }
    return realFetch(input, init);
  };
  window.__tick = async () => {
    const fn = window.__ticks[window.__ticks.length - 1];
    const changes = [];
    const watch = new MutationObserver((m) => changes.push(...m));
    watch.observe(document.querySelector('[data-route="messaging.chat"]'), { subtree: true, childList: true, characterData: true, attributes: true });
    const t0 = performance.now();
    fn();
    await Promise.resolve();
    await Promise.resolve();
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 0));
    watch.disconnect();
    const bubbles = new Set(changes.map((c) => (c.target.nodeType === 1 ? c.target : c.target.parentElement)?.closest(".msg-bubble")).filter(Boolean)).size;
    return { ms, bubbles };
  };
`;

async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 480, height: 320, channels: 3, background: { r: 60, g: 110, b: 180 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

function fillBigRoom(hs: StubHomeserver, roomId: string, photo: Uint8Array) {
  const other = `@bo:${hs.serverName}`;
  hs.addRoom(roomId, {
    name: "Stora rummet",
    members: [
      [hs.account.userId, "Anna"],
      [other, "Bo Berg"],
    ],
  });
  const pictureUri = hs.putMedia(photo, "image/jpeg");
  const fileUri = hs.putMedia(new Uint8Array(2048), "application/pdf");
  const start = Date.now() - MESSAGES * 60_000;
  const messages = [];
  for (let i = 0; i < MESSAGES; i++) {
    const sender = i % 3 === 0 ? hs.account.userId : other;
    const ts = start + i * 60_000;
    let content: Record<string, unknown>;
    if (i % 10 === 3) {
      content = {
        msgtype: "m.image",
        body: `bild_${i}.jpg`,
        url: pictureUri,
        info: { mimetype: "image/jpeg", size: photo.length },
      };
    } else if (i % 10 === 7) {
      content = {
        msgtype: "m.file",
        body: `dokument_${i}.pdf`,
        url: fileUri,
        info: { mimetype: "application/pdf", size: 2048 },
      };
    } else {
      const words = "hej hur mår du i dag vi ses i morgon vid sju och tar med boken".split(" ");
      const length = 3 + ((i * 7) % 30);
      content = {
        msgtype: "m.text",
        body: `Meddelande ${i}: ${Array.from({ length }, (_, k) => words[(i + k) % words.length]).join(" ")}`,
      };
    }
    messages.push({ sender, content, ts });
  }
  hs.post(roomId, ...messages);
  return { other, start };
}

async function logIn(page: Page, url: string, hs: StubHomeserver) {
  await page.goto(url);
  await openMessaging(page);
  await page.getByLabel("Homeserver").fill(hs.url);
  await page.getByLabel("Användarnamn").fill(hs.account.user);
  await page.getByLabel("Lösenord").fill(hs.account.password);
  await page.getByRole("button", { name: "Logga in" }).click();
}

async function openMessaging(page: Page, click = true) {
  await page.getByRole("button", { name: "Sök" }).click({ timeout: 15_000 });
  await page.getByPlaceholder("Sök funktion...").fill("MESSAGING");
  await page.locator(".search-results button").waitFor();
  if (click) await page.locator(".search-results button").first().click();
}

async function bigRoom(browser: import("@playwright/test").Browser, url: string) {
  const hs = await startStubHomeserver();
  try {
    const roomId = `!stort:${hs.serverName}`;
    const { other } = fillBigRoom(hs, roomId, new Uint8Array(await picture()));
    const ctx = await browser.newContext({ ...devices["Pixel 7"] });
    await ctx.addInitScript(NAME_HELPER);
    await ctx.addInitScript({ content: PAGE_HOOKS });
    const page = await ctx.newPage();
    await logIn(page, url, hs);
    const row = page.locator(".msg-room", { hasText: "Stora rummet" });
    await row.waitFor({ timeout: 30_000 });

    const opening: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      opening.push(
        await page.evaluate(
          async (last) => {
            const t0 = performance.now();
            document.querySelector<HTMLButtonElement>(".msg-room")!.click();
            return new Promise<number>((resolve) => {
              const poll = () => {
                const room = document.querySelector('[data-route="messaging.chat"] .msg-scroll');
                const end = [...(room?.querySelectorAll(".msg-bubble-text") ?? [])].find((e) =>
                  e.textContent?.startsWith(last),
                );
                const r = end?.getBoundingClientRect();
                const box = room?.getBoundingClientRect();
                if (r && box && r.bottom <= box.bottom + 1 && r.bottom > box.top)
                  resolve(performance.now() - t0);
                else requestAnimationFrame(poll);
              };
              requestAnimationFrame(poll);
            });
          },
          `Meddelande ${MESSAGES - 1}:`,
        ),
      );
      if (round < ROUNDS - 1) {
        await page.goBack();
        await page.locator('[data-route="messaging.chat"]').waitFor({ state: "detached" });
      }
    }
    report(`open a room of ${MESSAGES} messages → its end drawn, first time`, fmtMs(opening[0]!), "≤ 300 ms");
    report(
      `open a room of ${MESSAGES} messages → its end drawn (median of ${ROUNDS - 1} more)`,
      fmtMs(median(opening.slice(1))),
      "≤ 300 ms",
    );

    // Idle redraws: the room's timer fires with nothing new.
    await page.waitForTimeout(500);
    const idle: number[] = [];
    let touched = 0;
    for (let i = 0; i < 40; i++) {
      const r = await page.evaluate(() =>
        (window as unknown as { __tick: () => Promise<{ ms: number; bubbles: number }> }).__tick(),
      );
      idle.push(r.ms);
      touched = Math.max(touched, r.bubbles);
    }
    report("one idle redraw of the room (median of 40)", fmtMs(median(idle)), "≤ 2 ms");
    report("bubbles whose DOM an idle redraw changed (most in one redraw)", String(touched));

    // 50 new messages in one answer: merged under the room, then shown by its next redraw.
    const merges: { merge: number; drawn: number; shown: number }[] = [];
    for (let round = 0; round < 5; round++) {
      const before = await page.evaluate(
        () => (window as unknown as { __merges: unknown[] }).__merges.length,
      );
      const base = Date.now();
      hs.post(
        roomId,
        ...Array.from({ length: 50 }, (_, k) => ({
          sender: other,
          ts: base + k,
          content: { msgtype: "m.text", body: `Nytt ${round}.${k}: svar på det förra, med lite mer text i` },
        })),
      );
      const merged = await page.waitForFunction((n) => {
        const m = (window as unknown as { __merges: { merge: number; drawn: number }[] }).__merges;
        return m.length > n ? m[n] : null;
      }, before);
      const m = (await merged.jsonValue()) as { merge: number; drawn: number };
      const shown = await page.evaluate(() =>
        (window as unknown as { __tick: () => Promise<{ ms: number }> }).__tick(),
      );
      merges.push({ ...m, shown: shown.ms });
      await page.waitForTimeout(300);
    }
    report(
      "an answer of 50 new messages: decoded and merged into the room (median)",
      fmtMs(median(merges.map((m) => m.merge))),
    );
    report("… and the chat list under it redrawn (median)", fmtMs(median(merges.map((m) => m.drawn))));
    report("… then the room's redraw that shows them (median)", fmtMs(median(merges.map((m) => m.shown))));
    report("merge and show, in all (median)", fmtMs(median(merges.map((m) => m.drawn + m.shown))), "≤ 16 ms");
    const visible = await page.evaluate(() => {
      const all = [...document.querySelectorAll('[data-route="messaging.chat"] .msg-bubble-text')];
      return all.at(-1)?.textContent ?? "";
    });
    if (!visible.startsWith("Nytt 4.")) throw new Error(`the last new message is not drawn: ${visible}`);
    await ctx.close();
  } finally {
    await hs.close();
  }
}

async function manyRooms(browser: import("@playwright/test").Browser, url: string) {
  const hs = await startStubHomeserver();
  try {
    const other = (r: number) => `@person${r}:${hs.serverName}`;
    const start = Date.now() - ROOMS * PER_ROOM * 1000;
    for (let r = 0; r < ROOMS; r++) {
      const roomId = `!rum${r}:${hs.serverName}`;
      hs.addRoom(roomId, {
        name: r % 2 ? `Rum ${r}` : undefined,
        members: [
          [hs.account.userId, "Anna"],
          [other(r), `Person ${r}`],
        ],
      });
      hs.post(
        roomId,
        ...Array.from({ length: PER_ROOM }, (_, k) => ({
          sender: k % 2 ? hs.account.userId : other(r),
          ts: start + (r * PER_ROOM + k) * 1000,
          content: { msgtype: "m.text", body: `Meddelande ${k} i rum ${r}, lite text att förhandsvisa` },
        })),
      );
    }
    const ctx = await browser.newContext({ ...devices["Pixel 7"] });
    await ctx.addInitScript(NAME_HELPER);
    await ctx.addInitScript({ content: PAGE_HOOKS });
    const page = await ctx.newPage();
    await logIn(page, url, hs);
    await page.locator(".msg-room").first().waitFor({ timeout: 30_000 });

    const opening: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.goBack();
      await page.locator('[data-route="MessagingScreen"]').waitFor({ state: "detached" });
      await openMessaging(page, false);
      opening.push(
        await page.evaluate(
          async (newest) => {
            const t0 = performance.now();
            document.querySelector<HTMLButtonElement>(".search-results button")!.click();
            return new Promise<number>((resolve) => {
              const poll = () => {
                const first = document.querySelector('[data-route="MessagingScreen"] .msg-room-name');
                if (first?.textContent === newest) resolve(performance.now() - t0);
                else requestAnimationFrame(poll);
              };
              requestAnimationFrame(poll);
            });
          },
          `Rum ${ROOMS - 1}`,
        ),
      );
    }
    report(
      `open the chat list of ${ROOMS} rooms (${ROOMS * PER_ROOM} messages) → rows drawn (median of ${ROUNDS})`,
      fmtMs(median(opening)),
      "≤ 300 ms",
    );

    const merges: { merge: number; drawn: number }[] = [];
    for (let round = 0; round < 7; round++) {
      const before = await page.evaluate(
        () => (window as unknown as { __merges: unknown[] }).__merges.length,
      );
      const base = Date.now();
      for (let k = 0; k < 50; k++) {
        const r = (round * 53 + k * 7) % ROOMS;
        hs.post(`!rum${r}:${hs.serverName}`, {
          sender: other(r),
          ts: base + k,
          content: { msgtype: "m.text", body: `Nytt i rum ${r}` },
        });
      }
      const merged = await page.waitForFunction((n) => {
        const m = (window as unknown as { __merges: { merge: number; drawn: number }[] }).__merges;
        return m.length > n ? m[n] : null;
      }, before);
      merges.push((await merged.jsonValue()) as { merge: number; drawn: number });
      await page.waitForTimeout(200);
    }
    report(
      "an answer touching 50 rooms: decoded, merged and re-sorted (median)",
      fmtMs(median(merges.map((m) => m.merge))),
    );
    report("… and the list redrawn, in all (median)", fmtMs(median(merges.map((m) => m.drawn))), "≤ 16 ms");
    await ctx.close();
  } finally {
    await hs.close();
  }
}

await withServedApp(async (browser, url) => {
  await bigRoom(browser, url);
  await manyRooms(browser, url);
});
