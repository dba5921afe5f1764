/*
 * Tests the viewer in two parts: first the pure sums that fit, zoom and clamp a picture, then
 * `PictureViewerState` with downloads, gestures, saving and sharing. A local stub server answers
 * the real `MatrixClient`, and `open` builds a mounted state on a 400 × 800 screen with a clock
 * the test moves itself. Finished downloads land in the app-wide `pictureCache`, which is
 * therefore emptied around each test. Gestures are fed in as pointer calls, with coordinates
 * counted from the screen's centre.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import { message } from "../../../test/support/messaging_fixtures";
import { encryptAttachment } from "../../services/crypto/attachments";
import { MatrixClient } from "../../services/matrix_client";
import { pictureCache } from "./picture_cache";
import {
  clampView,
  DOUBLE_TAP_ZOOM,
  FITTED,
  fitInto,
  MAX_ZOOM,
  PictureViewerState,
  SWIPE_CLOSE,
  zoomAbout,
} from "./picture_viewer_state";

const V1 = "/_matrix/client/v1/media/download/hs.example/";

const env = tempPlatformEachTest();
const stub = matrixStubEachTest();
let client: MatrixClient;
beforeEach(() => {
  client = new MatrixClient(stub.url, { accessToken: "syt_me" });
  // The tests share one media URI, so a picture left from an earlier test would be found here and
  // no request would reach the stub.
  pictureCache.clear();
});
afterEach(() => {
  pictureCache.clear();
  client.close();
});

const screen = { width: 400, height: 800 };

describe("fitting and zooming", () => {
  // The smaller of the two ratios decides, and it never enlarges: 3000 × 1500 gives 400/3000
  // across and 800/1500 down, so the width rules and the height becomes 200.
  it.each([
    ["wide, larger than the screen", { width: 3000, height: 1500 }, { width: 400, height: 200 }],
    ["tall, larger than the screen", { width: 1000, height: 4000 }, { width: 200, height: 800 }],
    ["smaller than the screen: its own size", { width: 100, height: 50 }, { width: 100, height: 50 }],
    ["no size known: the screen", { width: 0, height: 0 }, screen],
  ])("%s", (_name, picture, fitted) => {
    expect(fitInto(picture, screen)).toEqual(fitted);
  });

  it("zooms about a point: the spot under it stays there, within the zoom's bounds", () => {
    const p = { x: 100, y: -50 };
    // Doubling moves the spot from 100, -50 to 200, -100, so the view must shift by -100, 50 to
    // bring it back.
    const v = zoomAbout(FITTED, 2, p);
    expect(v.scale).toBe(2);
    // The spot of the fitted picture under p (p itself) is drawn at x + scale · p: still at p.
    expect({ x: v.x + v.scale * p.x, y: v.y + v.scale * p.y }).toEqual(p);
    expect(zoomAbout(FITTED, 100, p).scale).toBe(MAX_ZOOM);
    // Zooming out stops at the fitted size and leaves no shift behind.
    expect(zoomAbout(FITTED, 0.1, p)).toEqual(FITTED);
  });

  it("keeps the zoomed picture over the screen and the fitted one in its centre", () => {
    const fitted = { width: 400, height: 200 };
    // At 4×: 1600 × 800, so at most 600 to either side and no vertical move on an 800 high screen.
    expect(clampView({ scale: 4, x: 5000, y: -300 }, fitted, screen)).toEqual({ scale: 4, x: 600, y: 0 });
    // At 1× the picture is exactly as wide as the screen and lower than it, so there is no room to
    // move either way.
    expect(clampView({ scale: 1, x: 30, y: 30 }, fitted, screen)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe("the viewer", () => {
  const picture = (fields: Parameters<typeof message>[0] = {}) =>
    message({
      msgtype: "m.image",
      body: "semester.jpg",
      url: "mxc://hs.example/p1",
      mimetype: "image/jpeg",
      width: 3000,
      height: 2000,
      ...fields,
    });

  // Opens a viewer as the screen would: mounting starts the loading, and `resize` gives the size
  // that the gesture tests reckon with. The clock stands still unless `advance` is called, and the
  // last argument answers with fixed bytes for saving and sharing.
  function open(m = picture()) {
    const nav = new FakeNavigation();
    let closed = 0;
    let clock = 0;
    const s = new PictureViewerState(
      nav,
      m,
      client,
      () => closed++,
      () => clock,
      async () => new TextEncoder().encode("JPEGBYTES"),
    );
    s.mount();
    s.resize(screen);
    return {
      s,
      nav,
      closed: () => closed,
      advance: (ms: number) => {
        clock += ms;
      },
    };
  }

  it("downloads the whole file into the shared cache, and the next opening takes it from there", async () => {
    stub.route("GET", `${V1}p1`, { body: "JPEGBYTES" });
    const first = open();
    expect(first.s.picture).toBeNull();
    await first.s.loading;
    expect(first.s.picture).not.toBeNull();
    expect(pictureCache.get("mxc://hs.example/p1")).toBe(first.s.picture);
    const second = open();
    // Already there before anything is awaited, so a second opening shows no spinner. Waiting for
    // `loading` afterwards gives a needless request time to show up in the list below.
    expect(second.s.picture).toBe(first.s.picture);
    await second.s.loading;
    expect(stub.requests.map((r) => r.path)).toEqual([`${V1}p1`]);
  });

  // Each message states a size of 1000, yet the clear download without a `Content-Length` stays at
  // null: the sender's figure is used only for encrypted files. The first 400 of 1000 bytes make
  // the 40.
  it.each<[string, boolean, Record<string, string>, (number | null)[]]>([
    ["in the clear, out of the server's size", false, { "Content-Length": "1000" }, [null, 0, 40, 100]],
    ["in the clear, without a size: the spinner alone", false, {}, [null]],
    ["encrypted, without a server's size: out of the sender's", true, {}, [null, 0, 40, 100]],
  ])("counts the download in percent: %s", async (_, encrypted, headers, percents) => {
    const plain = Uint8Array.from({ length: 1000 }, (_, i) => i & 255);
    const sealed = encrypted ? await encryptAttachment(plain) : null;
    // Attachments are encrypted with AES-CTR, which keeps the length, so the ciphertext has 1000
    // bytes too and the percentages match the clear case.
    const wire = sealed?.ciphertext ?? plain;
    let redraws = 0;
    // Sends the file in two parts with a pause between them; arriving together, they could skip
    // the 40 % step.
    async function* paced() {
      yield wire.slice(0, 400);
      // The rest once 0 % and 40 % have been drawn (or after a moment, when nothing is drawn).
      for (let i = 0; i < 100 && redraws < 2; i++) await new Promise((r) => setTimeout(r, 2));
      yield wire.slice(400);
    }
    stub.route("GET", `${V1}p1`, { headers, chunks: paced() });
    const { s } = open(
      picture({ size: 1000, encryptedFile: sealed && { ...sealed.file, url: "mxc://hs.example/p1" } }),
    );
    // The value before the first redraw is noted by hand, as the subscription only reports later
    // ones.
    const seen: (number | null)[] = [s.percent];
    s.subscribe(() => {
      // Notes only changes, so redraws for other reasons do not lengthen the list.
      if (s.percent !== seen.at(-1)) seen.push(s.percent);
      redraws++;
    });
    await s.loading;
    expect(s.picture?.size).toBe(1000);
    expect(seen).toEqual(percents);
  });

  it("says a failed download and tries again when asked", async () => {
    // The first request gets the error and the retry gets the file. The older media address below
    // fails as well, so falling back to it cannot rescue the first attempt.
    stub.route("GET", `${V1}p1`, { status: 500, json: {} }, { body: "JPEGBYTES" });
    stub.route("GET", "/_matrix/media/v3/download/hs.example/p1", { status: 404, json: {} });
    const { s } = open();
    await s.loading;
    expect(s.failed).toBe(true);
    s.retry();
    expect(s.failed).toBe(false);
    // Read again after `retry`, as the promise awaited earlier belonged to the failed attempt.
    await s.loading;
    expect(s.picture).not.toBeNull();
  });

  it("closes on a downward swipe of the fitted picture, and springs back from a short one", () => {
    // No download is stubbed, and none is needed: the gestures reckon with the width and height
    // given in the message.
    const { s, closed } = open();
    s.pointerDown(1, 0, 0);
    s.pointerMove(1, 0, SWIPE_CLOSE - 20);
    expect(s.dragDown).toBe(SWIPE_CLOSE - 20);
    s.pointerUp(1);
    expect(s.dragDown).toBe(0);
    expect(closed()).toBe(0);
    s.pointerDown(1, 0, 0);
    // A little sideways drift does not stop the swipe from closing.
    s.pointerMove(1, 5, SWIPE_CLOSE + 1);
    s.pointerUp(1);
    expect(closed()).toBe(1);
  });

  it("zooms in about the spot on a double tap, out on the next; two slow taps do nothing", () => {
    const { s, advance } = open();
    const tap = (x: number, y: number) => {
      s.pointerDown(1, x, y);
      s.pointerUp(1);
    };
    tap(50, 20);
    // The taps come at 0, 500 and 600 ms. The first two are too far apart, but the second still
    // counts as the start of the pair that the third completes.
    advance(500);
    tap(50, 20);
    expect(s.view).toEqual(FITTED);
    advance(100);
    tap(50, 20);
    expect(s.view.scale).toBe(DOUBLE_TAP_ZOOM);
    // Clamped: the 400 × 267 picture at 2.5× is 1000 wide (300 to either side) and 667 high (no move).
    expect(s.view).toEqual({ scale: DOUBLE_TAP_ZOOM, x: 50 - DOUBLE_TAP_ZOOM * 50, y: 0 });
    // Lets the last pair grow old, so that the next tap starts a new one.
    advance(500);
    tap(0, 0);
    advance(100);
    tap(0, 0);
    expect(s.view).toEqual(FITTED);
  });

  it("pinches to zoom, then pans the zoomed picture with one finger instead of closing", () => {
    const { s, closed } = open();
    s.pointerDown(1, -50, 0);
    s.pointerDown(2, 50, 0);
    // The fingers go from 100 to 200 apart, which doubles the scale.
    s.pointerMove(2, 150, 0);
    expect(s.view.scale).toBeCloseTo(2);
    s.pointerUp(2);
    s.pointerUp(1);
    const before = s.view;
    s.pointerDown(1, 0, 0);
    // At 2× the picture is 800 wide and may move 200 to either side, so the 40 is not cut short.
    // The long way down must neither drag nor close it while zoomed.
    s.pointerMove(1, -40, 300);
    s.pointerUp(1);
    expect(closed()).toBe(0);
    expect(s.dragDown).toBe(0);
    expect(s.view.x).toBe(before.x - 40);
  });

  it("'Spara' keeps the file in the temporary folder and hands it on; 'Dela' only hands it on", async () => {
    stub.route("GET", `${V1}p1`, { body: "JPEGBYTES" });
    const { s, nav } = open(picture({ body: "bild: 1.jpg" }));
    await s.loading;
    await s.save();
    // Read before `share` runs, so the file can only come from `save`. The colon became an
    // underscore in the file name, while the subject below keeps the message's own text.
    expect(await readFile(join(env.root, "tmp", "bild_ 1.jpg"), "utf8")).toBe("JPEGBYTES");
    await s.share();
    expect(
      env.script.shared.map((x) => [
        x.subject,
        x.files[0]!.name,
        x.files[0]!.mimeType,
        x.files[0]!.bytes.length,
      ]),
    ).toEqual([
      ["bild: 1.jpg", "bild_ 1.jpg", "image/jpeg", 9],
      ["bild: 1.jpg", "bild_ 1.jpg", "image/jpeg", 9],
    ]);
    // Both actions must give the buttons back when done, as the view disables them while `busy` is
    // set.
    expect(s.busy).toBe(false);
    expect(nav.snackBars).toEqual([]);
  });
});
