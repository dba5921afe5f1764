// Against a real Synapse (its thumbnails on), in headless Chromium over the production build: a room
// of 30 phone photos (3000 × 4000 JPEG, about 2.5 MB each) opened and scrolled from its end to its
// start. Bytes of pictures downloaded, and the time from the tap on the room to its first picture
// drawn: with the server's thumbnails, beside the same run with every thumbnail refused (the app
// then takes each whole file, as it did before thumbnails).
import { type Browser, devices } from "@playwright/test";
import sharp from "sharp";
import { registerPeer } from "../test/homeserver/peer";
import { startSynapse } from "../test/homeserver/synapse";
import { NAME_HELPER, withServedApp } from "./browser";
import { fmtMs, report } from "./lib";

const PHOTOS = 30;

/**
 * The noise keeps the JPEG large, since a flat colour would compress to very little. The seed
 * shifts the red background from 40 up to 69 over the 30 photos.
 */
async function photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 3000,
      height: 4000,
      channels: 3,
      background: { r: 40 + seed, g: 90, b: 140 },
      noise: { type: "gaussian", mean: 110, sigma: 15 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const hs = await startSynapse();
try {
  const bo = await registerPeer(hs.url, "benchbo");
  const me = await registerPeer(hs.url, "benchme");
  // The invitation goes out with the room's creation and has to exist before the second peer joins
  // below.
  const { room_id: roomId } = await bo.client.createRoom({ name: "Fotorummet", invite: [me.userId] });
  await me.client.joinRoom(roomId);
  let total = 0;
  // Each upload and message is awaited before the next, so the photos are sent in order and
  // foto_29 ends up nearest the end, where the scrolling begins.
  for (let i = 0; i < PHOTOS; i++) {
    const bytes = await photo(i);
    total += bytes.length;
    const { content_uri } = await bo.client.uploadContent(new Uint8Array(bytes), {
      name: `foto_${i}.jpg`,
      type: "image/jpeg",
    });
    await bo.client.sendImageMessage(
      roomId,
      content_uri,
      { mimetype: "image/jpeg", size: bytes.length, w: 3000, h: 4000 },
      `foto_${i}.jpg`,
    );
  }
  report("photos in the room", `${PHOTOS}, ${(total / PHOTOS / 1e6).toFixed(2)} MB each on average`);

  const run = (browser: Browser, url: string, thumbnails: boolean) =>
    scrollThrough(browser, url, me.name, me.password, thumbnails);
  await withServedApp(async (browser, url) => {
    // The runs follow one another, each in a browser context of its own, so the second logs in
    // afresh and finds no pictures cached by the first.
    const withThumbs = await run(browser, url, true);
    const whole = await run(browser, url, false);
    report(
      "bytes of pictures, room scrolled end to start, with thumbnails",
      `${(withThumbs.bytes / 1e6).toFixed(2)} MB (${withThumbs.pictures} pictures drawn)`,
    );
    report(
      "bytes of pictures, the same without thumbnails (whole files)",
      `${(whole.bytes / 1e6).toFixed(2)} MB (${whole.pictures} pictures drawn)`,
    );
    // The ratio is whole files over thumbnails: 75 MB against 3 MB would give 25.0×.
    report("fewer bytes with thumbnails", `${(whole.bytes / withThumbs.bytes).toFixed(1)}×`, "≥ 20×");
    report("tap on the room → first picture drawn, with thumbnails", fmtMs(withThumbs.firstPicture));
    report("tap on the room → first picture drawn, whole files", fmtMs(whole.firstPicture));
  });
  bo.stop();
  me.stop();
} finally {
  await hs.stop();
}

async function scrollThrough(
  browser: Browser,
  url: string,
  user: string,
  password: string,
  thumbnails: boolean,
): Promise<{ bytes: number; pictures: number; firstPicture: number }> {
  const ctx = await browser.newContext({ ...devices["Pixel 7"] });
  await ctx.addInitScript(NAME_HELPER);
  const page = await ctx.newPage();
  let bytes = 0;
  // The refusal is in place before the page loads, so no thumbnail request can slip past it.
  if (!thumbnails) {
    await page.route("**/media/thumbnail/**", (r) =>
      r.fulfill({ status: 404, json: { errcode: "M_NOT_FOUND", error: "Not found" } }),
    );
  }
  // Sizes arrive asynchronously after a request finishes. Their promises are kept so that the
  // total can be awaited before it is returned.
  const counted: Promise<void>[] = [];
  page.on("requestfinished", (req) => {
    if (!/\/media\/(thumbnail|download)\//.test(req.url())) return;
    counted.push(
      req.sizes().then((s) => {
        bytes += s.responseBodySize;
      }),
    );
  });
  await page.goto(url);
  await page.getByRole("button", { name: "Sök" }).click({ timeout: 15_000 });
  await page.getByPlaceholder("Sök funktion...").fill("MESSAGING");
  await page.locator(".search-results button").first().click();
  await page.getByLabel("Homeserver").fill(hs.url);
  await page.getByLabel("Användarnamn").fill(user);
  await page.getByLabel("Lösenord").fill(password);
  await page.getByRole("button", { name: "Logga in" }).click();
  await page.locator(".msg-room", { hasText: "Fotorummet" }).waitFor({ timeout: 30_000 });

  // The clock starts and stops inside the page, which keeps the round trips between the test
  // process and the browser out of the figure.
  const firstPicture = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        document.querySelector<HTMLButtonElement>(".msg-room")!.click();
        const poll = () => {
          const img = document.querySelector<HTMLImageElement>(
            '[data-route="messaging.chat"] .msg-picture img',
          );
          // An image that failed to load also counts as complete; only a width above zero shows
          // that it was decoded.
          if (img?.complete && img.naturalWidth > 0) resolve(performance.now() - t0);
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
  );
  // To the start, a screen at a time, waiting at each for its pictures.
  const list = page.locator('[data-route="messaging.chat"] .msg-messages');
  const start = page.getByText("Början av konversationen");
  const drawn = new Set<string>();
  // The loop ends once the text marking the conversation's start is visible, or after 200 steps if
  // it never appears.
  for (let step = 0; step < 200 && !(await start.isVisible()); step++) {
    await list.evaluate((el) => {
      // A scripted wheel event does not scroll by itself; it only reaches the page's listeners as
      // an upward turn. The next line does the moving, by 0.8 of the visible height, so a fifth of
      // each view overlaps the one before.
      el.dispatchEvent(new WheelEvent("wheel", { deltaY: -el.clientHeight }));
      el.scrollTop -= el.clientHeight * 0.8;
    });
    await page.waitForTimeout(250);
    // Overlapping views show the same photo more than once. Collecting the alt texts in a set
    // counts each distinct text a single time.
    for (const alt of await page
      .locator('[data-route="messaging.chat"] .msg-picture img')
      .evaluateAll((imgs) =>
        imgs.filter((i) => (i as HTMLImageElement).complete).map((i) => (i as HTMLImageElement).alt),
      ))
      drawn.add(alt);
  }
  // The pause lets late requests finish and add their promises, because the wait below covers only
  // those already in the array. The context closes after that, while the sizes can still be read.
  await page.waitForTimeout(500);
  await Promise.all(counted);
  await ctx.close();
  return { bytes, pictures: drawn.size, firstPicture };
}
