// The messaging screens in headless Chromium over the production build, against a scripted
// homeserver on 127.0.0.1:
// - a room of 5,000 messages (a tenth pictures, a tenth files): opening it until its end is drawn;
//   what changes while nothing new comes (the room redraws only when told); merging a sync answer
//   of 50 new messages and showing them; a page of 50 older messages merged and drawn at the top,
//   the reader's row kept in place: the main thread's work after the answer has arrived;
// - a chat list of 500 rooms: opening it until the rows are drawn; opening it again while the
//   server holds the sync back, drawn from the rooms kept on the phone; one answer touching 50
//   rooms, merged, re-sorted and drawn.
import { devices, type Page } from "@playwright/test";
import sharp from "sharp";
import { type StubHomeserver, startStubHomeserver } from "../test/support/matrix_stub_homeserver";
import { NAME_HELPER, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

const MESSAGES = 5_000;
const ROOMS = 500;
const PER_ROOM = 10;
/**
 * Openings per measurement. For the big room the first is reported alone and the median is taken
 * over the other 6; for the chat list the median covers all 7.
 */
const ROUNDS = 7;

/**
 * In the page: every sync answer is read whole before the app sees it, so that the time from its
 * bytes being in memory to the app's next request (decode, model, merge) shows; a page of history
 * is held, once read, until the bench lets it go (\`__releaseHistory\`), so that the main thread's
 * work from that moment can be measured alone; \`__shownAt(text)\` settles with the time a bubble
 * of that text first appears.
 */
const PAGE_HOOKS = `
  window.__merges = [];
  let answered = null;
  window.__answeredAt = 0;
  window.__historyHeld = 0;
  let releaseHistory = null;
  window.__releaseHistory = () => { releaseHistory?.(); releaseHistory = null; };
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
      window.__answeredAt = answered;
      return new Response(bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
    }
    if (url.includes("/messages?")) {
      const res = await realFetch(input, init);
      const bytes = await res.arrayBuffer();
      await new Promise((r) => { releaseHistory = r; window.__historyHeld++; });
      return new Response(bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
    }
    return realFetch(input, init);
  };
  window.__shownAt = (text) => new Promise((resolve) => {
    const has = () => [...document.querySelectorAll('[data-route="messaging.chat"] .msg-bubble-text')].some((e) => e.textContent === text);
    if (has()) return resolve(performance.now());
    const watch = new MutationObserver(() => {
      if (!has()) return;
      watch.disconnect();
      resolve(performance.now());
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
`;

async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 480, height: 320, channels: 3, background: { r: 60, g: 110, b: 180 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Posts the messages one minute apart, ending about now, so 5,000 of them span roughly three and a
 * half days. Index ends in 3 for pictures and 7 for files, which gives 500 of each and 4,000
 * texts. The last message, 4999, is a text; bigRoom depends on that, since it recognises the
 * room's end by that message's bubble text.
 */
function fillBigRoom(hs: StubHomeserver, roomId: string, photo: Uint8Array) {
  const other = `@bo:${hs.serverName}`;
  hs.addRoom(roomId, {
    name: "Stora rummet",
    members: [
      [hs.account.userId, "Anna"],
      [other, "Bo Berg"],
    ],
  });
  // All pictures share one upload and all files another, so the stub holds two media items however
  // many messages refer to them.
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
      // Between 3 and 32 words, so that bubbles wrap to different heights: message 4 gets 3 + 28 =
      // 31 words, message 5 gets 3 + (35 % 30) = 8.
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

/**
 * The login form is reached through the messaging screen, so this opens that screen first. It
 * returns right after the button is clicked; callers wait for a room row to know that the login
 * and the first sync are through.
 */
async function logIn(page: Page, url: string, hs: StubHomeserver) {
  await page.goto(url);
  await openMessaging(page);
  await page.getByLabel("Homeserver").fill(hs.url);
  await page.getByLabel("Användarnamn").fill(hs.account.user);
  await page.getByLabel("Lösenord").fill(hs.account.password);
  await page.getByRole("button", { name: "Logga in" }).click();
}

/**
 * Finds the messaging screen through the launcher's search. With `click` false it stops once the
 * result is on screen, so that the caller can click it from inside the page and start its clock at
 * that same moment.
 */
async function openMessaging(page: Page, click = true) {
  await page.getByRole("button", { name: "Sök" }).click({ timeout: 15_000 });
  await page.getByPlaceholder("Sök funktion...").fill("MESSAGING");
  await page.locator(".search-results button").waitFor();
  if (click) await page.locator(".search-results button").first().click();
}

/**
 * Measures everything in one room on one page, and the steps build on each other: the last opening
 * leaves the room on screen, the idle check needs it quiet, the new messages are added at its end,
 * and olderPages then scrolls up in it.
 */
async function bigRoom(browser: import("@playwright/test").Browser, url: string) {
  const hs = await startStubHomeserver();
  try {
    const roomId = `!stort:${hs.serverName}`;
    const { other } = fillBigRoom(hs, roomId, new Uint8Array(await picture()));
    const ctx = await browser.newContext({ ...devices["Pixel 7"] });
    await ctx.addInitScript(NAME_HELPER);
    // Init scripts run before the page's own scripts on every navigation, so the app finds the
    // wrapped fetch from its first request. They have to be added before the page is opened.
    await ctx.addInitScript({ content: PAGE_HOOKS });
    const page = await ctx.newPage();
    await logIn(page, url, hs);
    const row = page.locator(".msg-room", { hasText: "Stora rummet" });
    await row.waitFor({ timeout: 30_000 });

    const opening: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Both the click and the clock are inside the page, which keeps the round trips between the
      // test process and the browser out of the time.
      opening.push(
        await page.evaluate(
          async (last) => {
            const t0 = performance.now();
            document.querySelector<HTMLButtonElement>(".msg-room")!.click();
            return new Promise<number>((resolve) => {
              // Looks once per frame, so a result can be late by up to about one frame. The room
              // counts as open when the last message's bubble lies inside the scroll box, with 1
              // px allowed for rounding; being in the DOM but out of view is not enough.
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
      // The last round does not go back, because the steps below need the room open.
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

    // Nothing new: the room is not drawn again (it redraws when its room changes, not on a timer).
    await page.waitForTimeout(500);
    // Counts mutation records for added or removed nodes and changed text. Attributes are not
    // observed, so a change of class or style alone does not show in this figure.
    const idleChanges = await page.evaluate(async () => {
      let changes = 0;
      const watch = new MutationObserver((m) => {
        changes += m.length;
      });
      watch.observe(document.querySelector('[data-route="messaging.chat"]')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      await new Promise((r) => setTimeout(r, 3000));
      watch.disconnect();
      return changes;
    });
    report("DOM changes in the room over 3 s with nothing new", String(idleChanges), "0");

    // 50 new messages in one answer: merged under the room, then shown by its next redraw.
    const merges: { merge: number; drawn: number; shown: number }[] = [];
    for (let round = 0; round < 5; round++) {
      // The number of merges so far is also the index the next one will get. It is read before
      // posting, so the wait below cannot pick up an entry from an earlier round.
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
      // Not awaited yet: the page watches for the bubble while the merge is being waited for. The
      // result is a performance.now() of the page, the same clock as `__answeredAt`, so the two
      // can be subtracted.
      const shownAt = page.evaluate(
        (text) => (window as unknown as { __shownAt: (t: string) => Promise<number> }).__shownAt(text),
        `Nytt ${round}.0: svar på det förra, med lite mer text i`,
      );
      // An entry is added when the app sends its next sync request, which is what marks the
      // previous answer as merged. Until then the function returns null and the wait goes on.
      const merged = await page.waitForFunction((n) => {
        const m = (window as unknown as { __merges: { merge: number; drawn: number }[] }).__merges;
        return m.length > n ? m[n] : null;
      }, before);
      const m = (await merged.jsonValue()) as { merge: number; drawn: number };
      // The hook overwrites this time with each sync answer, so it has to be read while the app's
      // next long poll is still waiting.
      const answeredAt = await page.evaluate(
        () => (window as unknown as { __answeredAt: number }).__answeredAt,
      );
      // The answer that carried them is the one before the latest request's.
      merges.push({ ...m, shown: (await shownAt) - answeredAt });
      // Lets the redraw settle, so that its work does not run into the next round.
      await page.waitForTimeout(300);
    }
    report(
      "an answer of 50 new messages: decoded and merged into the room (median)",
      fmtMs(median(merges.map((m) => m.merge))),
    );
    // `drawn` counts from the same start as `merge` and so includes it. The hook reads
    // offsetHeight before taking the time, which forces the pending layout into the figure.
    report("… and the chat list under it redrawn (median)", fmtMs(median(merges.map((m) => m.drawn))));
    report(
      "… until the first of them is in the room's DOM, from the answer's bytes (median)",
      fmtMs(median(merges.map((m) => m.shown))),
      "≤ 16 ms",
    );
    // Guards the figures above: if the room's last bubble is not from the fifth round, the new
    // messages were not drawn at the end and the run fails.
    const visible = await page.evaluate(() => {
      const all = [...document.querySelectorAll('[data-route="messaging.chat"] .msg-bubble-text')];
      return all.at(-1)?.textContent ?? "";
    });
    if (!visible.startsWith("Nytt 4.")) throw new Error(`the last new message is not drawn: ${visible}`);
    await olderPages(page, hs, other);
    await ctx.close();
  } finally {
    await hs.close();
  }
}

/**
 * Pages of 50 older messages: the reader swipes to the top of the room, the page is fetched and
 * held once read; from its release, the main thread's task time (Chromium's own count) until the
 * page's newest message is in the DOM and two frames have passed, and whether the row the reader
 * looked at kept its place.
 */
async function olderPages(page: Page, hs: StubHomeserver, other: string) {
  // Numbers the pages as they are served. The loop below waits for the text of page `n` in its
  // round `n`, so exactly one page may be fetched per round.
  let served = 0;
  // The wildcard also catches the request for an event's context, which is answered with the first
  // token, `t0`, and does not use up a page number.
  hs.stub.route("GET", "/_matrix/client/v3/rooms/*", (req) => {
    if (req.path.includes("/context/")) return { json: { start: "t0" } };
    const n = served++;
    // Each page's `end` is the next one's `start`, and the chunk runs from newest to oldest: k = 0
    // is "Äldre n.49". Times carry on across pages too, with page 0 ending 5,049 minutes back and
    // page 1 starting at 5,050.
    return {
      json: {
        start: `t${n}`,
        end: `t${n + 1}`,
        chunk: Array.from({ length: 50 }, (_, k) => ({
          type: "m.room.message",
          event_id: `$äldre${n}_${k}:${hs.serverName}`,
          sender: k % 3 ? other : hs.account.userId,
          origin_server_ts: Date.now() - (n * 50 + k + MESSAGES) * 60_000,
          content: {
            msgtype: "m.text",
            body: `Äldre ${n}.${49 - k}: något som sades långt tidigare, med lite text`,
          },
        })),
      },
    };
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  // TaskDuration is a running total in seconds, so this converts it to milliseconds and callers
  // take the difference of two readings. A missing metric would read as 0.
  const taskTime = async () =>
    ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) *
    1000;
  const work: number[] = [];
  const drift: number[] = [];
  for (let n = 0; n < 6; n++) {
    // Read before scrolling, so that the wait below ends on a page held in this round and not on
    // an earlier one.
    const held = await page.evaluate(() => (window as unknown as { __historyHeld: number }).__historyHeld);
    // Up to the top; the first message then is the reader's row.
    await page.evaluate(() => {
      // A dispatched wheel event tells the app that the reader is scrolling but moves nothing by
      // itself, so scrollTop is set as well.
      const el = document.querySelector<HTMLElement>('[data-route="messaging.chat"] .msg-messages')!;
      el.dispatchEvent(new WheelEvent("wheel", { deltaY: -100_000 }));
      el.scrollTop = 0;
    });
    await page.waitForFunction(
      (h) => (window as unknown as { __historyHeld: number }).__historyHeld > h,
      held,
    );
    // The answer is now read and held. The pause lets the work of scrolling finish before the
    // first reading of the task time.
    await page.waitForTimeout(200);
    // The first message in view.
    const anchor = await page.evaluate(() => {
      const top = document
        .querySelector('[data-route="messaging.chat"] .msg-messages')!
        .getBoundingClientRect().top;
      // The row is remembered by its text, since its element may be replaced when the page is
      // merged. This works because the messages' texts are numbered and so differ.
      return [...document.querySelectorAll('[data-route="messaging.chat"] .msg-bubble-text')].find(
        (e) => e.getBoundingClientRect().top >= top,
      )!.textContent!;
    });
    const topBefore = await page.evaluate(
      (text) =>
        [...document.querySelectorAll('[data-route="messaging.chat"] .msg-bubble-text')]
          .find((e) => e.textContent === text)!
          .getBoundingClientRect().top,
      anchor,
    );
    await page.waitForTimeout(100);
    const before = await taskTime();
    await page.evaluate(async (text) => {
      const w = window as unknown as {
        __releaseHistory: () => void;
        __shownAt: (t: string) => Promise<number>;
      };
      // The watch is set up before the release, so the page cannot be drawn unnoticed. The first
      // frame callback runs before that frame is painted; waiting for a second one brings the
      // layout and paint of the new rows into the measured time.
      const shown = w.__shownAt(text);
      w.__releaseHistory();
      await shown;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, `Äldre ${n}.49: något som sades långt tidigare, med lite text`);
    work.push((await taskTime()) - before);
    // If the row is gone, NaN carries through Math.abs and Math.max into the report, so a lost row
    // shows as "NaN px" and not as a row that kept its place.
    const topAfter = await page.evaluate(
      (text) =>
        [...document.querySelectorAll('[data-route="messaging.chat"] .msg-bubble-text')]
          .find((e) => e.textContent === text)
          ?.getBoundingClientRect().top ?? Number.NaN,
      anchor,
    );
    drift.push(Math.abs(topAfter - topBefore));
  }
  report(
    "a page of 50 older messages merged and drawn: main-thread work after the answer (median of 6)",
    fmtMs(median(work)),
    "≤ 16 ms",
  );
  // The largest drift is reported, not the median, so a single jump in any of the six rounds
  // shows.
  report("… the reader's row moved by (most of 6)", `${Math.max(...drift).toFixed(1)} px`, "0 px");
}

/**
 * Uses a homeserver and browser context of its own, so nothing from the big room is in the list.
 * The order matters: the openings with the server held back need the rooms that the earlier
 * openings have already loaded.
 */
async function manyRooms(browser: import("@playwright/test").Browser, url: string) {
  const hs = await startStubHomeserver();
  try {
    const other = (r: number) => `@person${r}:${hs.serverName}`;
    const start = Date.now() - ROOMS * PER_ROOM * 1000;
    for (let r = 0; r < ROOMS; r++) {
      const roomId = `!rum${r}:${hs.serverName}`;
      // Even rooms have no name of their own. The newest room, 499, is odd and so is called "Rum
      // 499", the text the openings below wait for.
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

    // From a tap on MESSAGING on the launcher until the newest room's row is drawn, each round.
    const timeOpenings = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await page.goBack();
        await page.locator('[data-route="MessagingScreen"]').waitFor({ state: "detached" });
        await openMessaging(page, false);
        times.push(
          await page.evaluate(
            async (newest) => {
              const t0 = performance.now();
              document.querySelector<HTMLButtonElement>(".search-results button")!.click();
              return new Promise<number>((resolve) => {
                const poll = () => {
                  // Done when the first row carries the newest room's name, which requires the
                  // list to be sorted as well as drawn.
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
      return times;
    };
    const opening = await timeOpenings();
    report(
      `open the chat list of ${ROOMS} rooms (${ROOMS * PER_ROOM} messages) → rows drawn (median of ${ROUNDS})`,
      fmtMs(median(opening)),
      "≤ 300 ms",
    );

    // Again, with the server holding every sync back: the rows come from the phone.
    await page.route("**/_matrix/client/v3/sync?**", () => {});
    const kept = await timeOpenings();
    // The empty handler never answered the requests it caught. It has to be removed before the
    // merges below, which depend on real answers.
    await page.unroute("**/_matrix/client/v3/sync?**");
    report(
      `second opening of ${ROOMS} rooms, the server held back → rows drawn from the phone (median of ${ROUNDS})`,
      fmtMs(median(kept)),
      "≤ 100 ms",
    );
    // Leaves the list and opens it afresh, so that its sync is sent after the hold has ended.
    await page.goBack();
    await page.locator('[data-route="MessagingScreen"]').waitFor({ state: "detached" });
    await openMessaging(page);
    await page.locator(".msg-room").first().waitFor();

    const merges: { merge: number; drawn: number }[] = [];
    for (let round = 0; round < 7; round++) {
      const before = await page.evaluate(
        () => (window as unknown as { __merges: unknown[] }).__merges.length,
      );
      const base = Date.now();
      for (let k = 0; k < 50; k++) {
        // The step of 7 reaches at most 343 before the round's offset is added, less than 500, so
        // the 50 rooms of a round are all different. Round 1 touches 53, 60 and so on to 396;
        // round 6 starts at 318 and wraps to room 0 at k = 26.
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

// One after the other, so the two scenarios do not compete for the processor while they are timed.
await withServedApp(async (browser, url) => {
  await bigRoom(browser, url);
  await manyRooms(browser, url);
});
