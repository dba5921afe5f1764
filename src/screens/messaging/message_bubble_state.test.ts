/*
 * Checks the states behind a bubble, and the pure helpers they use, against a stub homeserver and
 * a temporary platform folder, without drawing anything. A typical test registers replies on the
 * stub, builds a state by hand, calls `mount()` to start it and awaits `loading` or `open()`; then
 * it reads the state, the requested paths, the snack bars and the shared files. The picture cache
 * outlives a single state, so it is emptied before and after each test; a picture left over would
 * spare the next test the download it expects to see.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import type { StubHandler } from "../../../test/support/matrix_stub_server";
import { gate, message } from "../../../test/support/messaging_fixtures";
import { encryptAttachment } from "../../services/crypto/attachments";
import { MatrixClient } from "../../services/matrix_client";
import type { JsonObject } from "../../services/wire";
import {
  bubbleHeader,
  cleanFileName,
  contentKind,
  FileTileState,
  formatSize,
  MessageBubbleState,
  pictureFrame,
} from "./message_bubble_state";
import { pictureCache } from "./picture_cache";

/**
 * The download path tried first, and the one tried when that fails. Both already name the server,
 * so a test adds just the media ID.
 */
const V1 = "/_matrix/client/v1/media/download/hs.example/";
const V3 = "/_matrix/media/v3/download/hs.example/";

/**
 * Called ahead of the `beforeEach` below, which already needs `stub.url`.
 */
const env = tempPlatformEachTest();
const stub = matrixStubEachTest();
/**
 * Still undefined while the `describe` bodies and `it.each` tables are evaluated, so only tests,
 * and helpers called from them, may use it.
 */
let client: MatrixClient;
beforeEach(async () => {
  client = new MatrixClient(stub.url, { accessToken: "syt_me" });
  pictureCache.clear();
});
afterEach(async () => {
  pictureCache.clear();
  client.close();
});

/**
 * Paths in the order they arrived, refused ones included, so comparing the list checks both the
 * number and the order of tries. Thumbnail requests have another path and are not counted.
 */
const downloads = () => stub.requests.filter((r) => r.path.includes("/download/")).map((r) => r.path);

describe("a bubble's first line and content", () => {
  // Tests run in Stockholm time: 08:05 UTC on a winter day is 09:05 there.
  const at = Date.UTC(2025, 0, 15, 8, 5, 30);
  it.each([
    [true, "Anna", "Du  ·  09:05"],
    [false, "Anna", "Anna  ·  09:05"],
    [false, "@anna:hs.example", "@anna:hs.example  ·  09:05"],
  ])("mine %s, sender %s: %j", (isMine, name, header) => {
    expect(bubbleHeader(message({ originServerTs: at }), isMine, name)).toBe(header);
  });

  it("writes the hour on a 24-hour clock with leading zeros", () => {
    // Stockholm is two hours ahead of UTC in July: 21:07 becomes 23:07, and 22:00 becomes
    // midnight, which must read 00:00 and not 24:00.
    expect(bubbleHeader(message({ originServerTs: Date.UTC(2025, 6, 1, 21, 7) }), true, "")).toBe(
      "Du  ·  23:07",
    );
    expect(bubbleHeader(message({ originServerTs: Date.UTC(2025, 6, 1, 22, 0) }), true, "")).toBe(
      "Du  ·  00:00",
    );
  });

  // The type alone is not enough: an image with no URL and a file with an empty one fall back to
  // text. A video is text even with a URL, as there is no view for it.
  it.each([
    [{ msgtype: "m.image", url: "mxc://hs/a" }, "picture"],
    [{ msgtype: "m.image" }, "text"],
    [{ msgtype: "m.file", url: "mxc://hs/f" }, "file"],
    [{ msgtype: "m.file", url: "" }, "text"],
    [{ msgtype: "m.notice" }, "text"],
    [{ msgtype: "m.video", url: "mxc://hs/v" }, "text"],
  ])("%j shows as %s", (fields, kind) => {
    expect(contentKind(message(fields))).toBe(kind);
  });
});

describe("a bubble's picture", () => {
  const picture = (id: string) =>
    message({ msgtype: "m.image", body: `${id}.jpg`, url: `mxc://hs.example/${id}` });

  it("downloads once; a later bubble for the same picture has it from its first drawing", async () => {
    stub.route("GET", `${V1}p1`, {
      body: new Uint8Array([1, 2, 3]),
      headers: { "Content-Type": "image/jpeg" },
    });
    const m = picture("p1");
    const first = new MessageBubbleState(m, client);
    expect(first.imageBytes).toBeNull();
    // Mounting starts the load and replaces `loading`; before that it is an already settled
    // promise, and awaiting it would wait for nothing.
    first.mount();
    await first.loading;
    expect(first.imageBytes!.size).toBe(3);
    // Another message object with the same URI: the constructor finds the cached picture, so
    // mounting has nothing to load. `toBe` asks for the very same cached object, not merely equal
    // bytes.
    const second = new MessageBubbleState(picture("p1"), client);
    expect(second.imageBytes).toBe(first.imageBytes);
    second.mount();
    expect(downloads()).toEqual([`${V1}p1`]);
  });

  it("keeps the placeholder after a failed download, and the next bubble tries again", async () => {
    stub.route("GET", `${V1}p2`, { status: 404, json: { errcode: "M_NOT_FOUND" } });
    stub.route("GET", `${V3}p2`, { status: 404, json: { errcode: "M_NOT_FOUND" } });
    // A failure leaves nothing in the cache, so the second round repeats both tries and the list
    // below holds four paths.
    for (let i = 0; i < 2; i++) {
      const s = new MessageBubbleState(picture("p2"), client);
      s.mount();
      await s.loading;
      expect(s.imageBytes).toBeNull();
    }
    expect(downloads()).toEqual([`${V1}p2`, `${V3}p2`, `${V1}p2`, `${V3}p2`]);
  });

  it("a picture that arrives after the bubble went away still fills the cache", async () => {
    const reply = gate();
    stub.route("GET", `${V1}p3`, async () => {
      await reply.promise;
      return { body: new Uint8Array([9]) };
    });
    const s = new MessageBubbleState(picture("p3"), client);
    s.mount();
    // The request must be under way before the bubble goes; the gate then holds the reply until
    // after `unmount()`.
    await stub.waitForRequests(1);
    s.unmount();
    reply.open();
    await s.loading;
    // The bytes go into the cache before `mounted` is checked, so only the state's own field stays
    // null.
    expect(s.imageBytes).toBeNull();
    // The bare URI is the key of a whole file; a server thumbnail's key would also carry "#" and
    // its size.
    expect(pictureCache.get("mxc://hs.example/p3")?.size).toBe(1);
  });

  it("a text or file bubble downloads nothing; bytes the browser cannot decode mark the picture broken", () => {
    const text = new MessageBubbleState(message(), client);
    text.mount();
    text.markBroken();
    expect(text.broken).toBe(true);
    // Compares all requests rather than `downloads()`, so a thumbnail request would fail the test
    // too.
    expect(stub.requests).toEqual([]);
  });
});

describe("file rows", () => {
  // The unit is chosen before rounding, so one byte short of a megabyte is 1023.999 KB and reads
  // "1024.0 KB". An exact half goes up: 1280 / 1024 is 1.25, times ten is 12.5, which rounds to 13
  // and reads "1.3 KB". The last two rows lie on either side of 1.005 GB, at about 1.0041 and
  // 1.0051.
  it.each([
    [0, ""],
    [-5, ""],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [5_000_000, "4.8 MB"],
    [52_428_800, "50.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.00 GB"],
    [1_615_855_616, "1.50 GB"],
    [1_078_110_208, "1.00 GB"],
    [1_079_183_360, "1.01 GB"],
  ])("%i bytes read %j", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // Each refused character gives one "_", so the tab and the three control characters after "rad"
  // give four. Dots are replaced only when the name holds nothing else, and an empty name still
  // gets one "_".
  it.each([
    ["rapport.pdf", "rapport.pdf"],
    ['a\\b/c:d*e?f"g<h>i|j.txt', "a_b_c_d_e_f_g_h_i_j.txt"],
    ["ny\nrad\t\u0000\u001f\u007f.txt", "ny_rad____.txt"],
    ["ö ä å 😀.txt", "ö ä å 😀.txt"],
    ["..", "__"],
    [".", "_"],
    ["", "_"],
    ["...hemlig", "...hemlig"],
  ])("%j is written as %j", (body, name) => {
    expect(cleanFileName(body)).toBe(name);
  });

  // A mounted file row with its own navigation, so its snack bars are not mixed with another
  // row's. Given fields override the defaults.
  function tile(fields: Parameters<typeof message>[0] = {}) {
    const nav = new FakeNavigation();
    const m = message({
      msgtype: "m.file",
      url: "mxc://hs.example/f1",
      mimetype: "application/pdf",
      size: 1280,
      ...fields,
    });
    const s = new FileTileState(nav, m, client);
    s.mount();
    return { nav, s };
  }

  it("downloads once for two quick taps, writes the file, shares it and goes idle", async () => {
    const reply = gate();
    stub.route("GET", `${V1}f1`, async () => {
      await reply.promise;
      return { body: "%PDF-1.7" };
    });
    const { s, nav } = tile({ body: "Avtal: v2/slut?.pdf" });
    expect(s.sizeText).toBe("1.3 KB");
    // `open` runs up to its first `await` before it returns, so `busy` is already true on the next
    // line and the second tap stops at that check without a request.
    const first = s.open();
    expect(s.busy).toBe(true);
    const second = s.open();
    await stub.waitForRequests(1);
    reply.open();
    await Promise.all([first, second]);
    expect(downloads()).toEqual([`${V1}f1`]);
    const tmp = join(env.root, "tmp");
    // The slash became "_" too; kept, it would have named a subfolder instead of being part of the
    // file's name.
    expect(await readdir(tmp)).toEqual(["Avtal_ v2_slut_.pdf"]);
    expect(await readFile(join(tmp, "Avtal_ v2_slut_.pdf"), "utf8")).toBe("%PDF-1.7");
    expect(env.script.shared).toHaveLength(1);
    const [shared] = env.script.shared;
    // Only the file name is cleaned; the subject keeps the message's body as it was sent.
    expect(shared!.subject).toBe("Avtal: v2/slut?.pdf");
    expect(shared!.files.map((f) => [f.name, f.mimeType, new TextDecoder().decode(f.bytes)])).toEqual([
      ["Avtal_ v2_slut_.pdf", "application/pdf", "%PDF-1.7"],
    ]);
    expect(s.busy).toBe(false);
    expect(nav.snackBars).toEqual([]);
  });

  it("replaces a file of the same name, and shares without a type when the message has none", async () => {
    // One reply for each round. File bytes are not kept in the picture cache, so the second row
    // downloads again and its "nyare" must overwrite the first file.
    stub.route("GET", `${V1}f1`, { body: "ny" }, { body: "nyare" });
    for (let i = 0; i < 2; i++) await tile({ body: "a.bin", mimetype: null }).s.open();
    expect(await readFile(join(env.root, "tmp", "a.bin"), "utf8")).toBe("nyare");
    expect(env.script.shared.map((x) => x.files[0]!.mimeType)).toEqual(["", ""]);
  });

  // A null reply means that no route is registered, since those rows fail on the URI itself. The
  // expected text is the "Fel: " prefix followed by the failure's own text.
  it.each<[string, string, StubHandler | null, string]>([
    [
      "both endpoints refuse",
      "mxc://hs.example/f1",
      { status: 404, json: {} },
      "Fel: Exception: Kunde inte ladda ner media",
    ],
    ["the URI is not an mxc URL", "https://hs.example/f1", null, "Fel: Invalid argument(s): Inte en mxc URL"],
    ["the URI has no media ID", "mxc://hs.example", null, "Fel: Invalid argument(s): Felformad mxc URL"],
  ])("says so when %s, and goes idle", async (_, url, reply, snack) => {
    // The wildcard covers both download paths, so the second try is refused as well.
    if (reply) stub.route("GET", "/_matrix/*", reply);
    const { s, nav } = tile({ url });
    await s.open();
    expect(nav.snackBars).toEqual([snack]);
    expect(s.busy).toBe(false);
    expect(env.script.shared).toEqual([]);
  });

  it("says so when the file cannot be written or shared, but not when the share sheet is closed", async () => {
    stub.route("GET", `${V1}f1`, { body: "x" });
    env.share = async () => {
      throw new Error("Ingen app tar emot filen");
    };
    const failing = tile();
    await failing.s.open();
    expect(failing.nav.snackBars).toEqual(["Fel: Error: Ingen app tar emot filen"]);
    // `shareReceived` tells a closed sheet from a failure by the error's name, "AbortError", and
    // swallows it; the message text plays no part.
    env.share = async () => {
      throw new DOMException("Share canceled", "AbortError");
    };
    const cancelled = tile();
    await cancelled.s.open();
    expect(cancelled.nav.snackBars).toEqual([]);
    // Replaced last because the two rows above need a working write to get as far as sharing. Here
    // the write fails first, so the `share` set above is never reached.
    env.files.writeBytes = async () => {
      throw new Error("ENOSPC: no space left on device");
    };
    const full = tile();
    await full.s.open();
    expect(full.nav.snackBars).toEqual(["Fel: Error: ENOSPC: no space left on device"]);
  });

  it("changes nothing on screen when the row went away before the download ended", async () => {
    const reply = gate();
    stub.route("GET", `${V1}f1`, async () => {
      await reply.promise;
      return { status: 500, json: {} };
    });
    // With both paths failing, `open` goes through its error branch, where a row still on screen
    // would show a snack bar.
    stub.route("GET", `${V3}f1`, { status: 500, json: {} });
    const { s, nav } = tile();
    const opening = s.open();
    await stub.waitForRequests(1);
    s.unmount();
    reply.open();
    await opening;
    expect(nav.snackBars).toEqual([]);
    // Resetting `busy` is skipped once the row is unmounted, so it keeps the value it had when the
    // row went away.
    expect(s.busy).toBe(true);
  });
});

describe("a picture's thumbnail and place", () => {
  const THUMB = "/_matrix/client/v1/media/thumbnail/hs.example/";
  const photo = (fields: Parameters<typeof message>[0]) =>
    message({
      msgtype: "m.image",
      body: "foto.jpg",
      url: "mxc://hs.example/foto",
      mimetype: "image/jpeg",
      ...fields,
    });
  // The same two bytes serve as thumbnail and as whole file, so the requests, not the size, tell
  // which one was fetched.
  const jpeg = { body: new Uint8Array([9, 9]), headers: { "Content-Type": "image/jpeg" } };

  // The scale is the smallest of 1, 240 / width and 320 / height. For 3000 by 2000 that is 0.08,
  // giving 240 by 160; for 100 by 50 it stays 1. The strip's scale is 0.0032, so its width of
  // 0.032 rounds to 0 and is raised to 1.
  it.each<[string, number, number, { width: number; height: number }]>([
    ["a landscape photo", 3000, 2000, { width: 240, height: 160 }],
    ["a portrait photo", 3000, 4000, { width: 240, height: 320 }],
    ["a small picture at its own size", 100, 50, { width: 100, height: 50 }],
    ["a tall strip, never thinner than a pixel", 10, 100_000, { width: 1, height: 320 }],
    ["no size given", 0, 0, { width: 220, height: 160 }],
  ])("%s takes its fitted place before it loads", (_, width, height, frame) => {
    expect(pictureFrame(photo({ width, height }))).toEqual(frame);
  });

  // The last two columns are the thumbnail queries and the whole-file paths expected at pixel
  // ratio 2. The GIF fits at scale 0.6 as 240 by 240, hence 480 by 480 in the query. The 50,000
  // bytes are under the limit of 204,800, so that picture skips the thumbnail whatever its
  // dimensions.
  it.each<[string, Parameters<typeof message>[0], string[], string[]]>([
    [
      "a large photo comes as the server's thumbnail at the bubble's device pixels",
      { size: 2_500_000, width: 3000, height: 2000 },
      ["width=480&height=320&method=scale"],
      [],
    ],
    [
      "an animated GIF's thumbnail keeps moving",
      { size: 900_000, width: 400, height: 400, mimetype: "image/gif" },
      ["width=480&height=480&method=scale&animated=true"],
      [],
    ],
    ["a small picture comes whole", { size: 50_000, width: 3000, height: 2000 }, [], [`${V1}foto`]],
  ])("%s", async (_, fields, thumbnails, whole) => {
    // Both routes answer, so a wrong choice would still load a picture and show up only in the two
    // request lists.
    stub.route("GET", `${THUMB}foto`, jpeg);
    stub.route("GET", `${V1}foto`, jpeg);
    const s = new MessageBubbleState(photo(fields), client, 2);
    s.mount();
    await s.loading;
    expect(s.imageBytes).not.toBeNull();
    expect(stub.seen("GET", `${THUMB}foto`).map((r) => r.query)).toEqual(thumbnails);
    expect(downloads()).toEqual(whole);
  });

  describe("in an encrypted room", () => {
    // Lengths differ so that the size of the shown picture tells which of the two was decrypted.
    const plain = { whole: new Uint8Array(3000).fill(1), thumb: new Uint8Array(30).fill(2) };
    type Case = [
      string,
      /** What the message says of its thumbnail, from a good `file` object of it. */
      (good: JsonObject) => JsonObject | null,
      /** What the server holds for the thumbnail, from its good ciphertext. */
      (good: Uint8Array) => Uint8Array,
      string[],
      number,
    ];
    // The columns after the name change what the message says and what the server holds, then list
    // the expected downloads and the shown size. Flipping one bit spoils the hash only after the
    // download, so both files are fetched; an unreadable key is found before any request, so only
    // the whole file is. The missing thumbnail costs two tries before the fallback.
    it.each<Case>([
      ["shows the sender's thumbnail, not the whole file", (f) => f, (c) => c, [`${V1}tumme`], 30],
      ["without a thumbnail, the whole file", () => null, (c) => c, [`${V1}stor`], 3000],
      [
        "a thumbnail that does not match its hash: the whole file",
        (f) => f,
        (c) => c.map((b, i) => (i === 5 ? b ^ 1 : b)),
        [`${V1}tumme`, `${V1}stor`],
        3000,
      ],
      [
        "a thumbnail whose key is unreadable is not fetched: the whole file",
        (f) => ({ ...f, key: { kty: "oct" } }),
        (c) => c,
        [`${V1}stor`],
        3000,
      ],
      [
        "a thumbnail that is not on the server: the whole file",
        (f) => ({ ...f, url: "mxc://hs.example/borta" }),
        (c) => c,
        [`${V1}borta`, `${V3}borta`, `${V1}stor`],
        3000,
      ],
    ])("%s", async (_, thumbnailFile, served, fetched, shown) => {
      const whole = await encryptAttachment(plain.whole);
      const thumb = await encryptAttachment(plain.thumb);
      stub.route("GET", `${V1}stor`, { body: whole.ciphertext });
      stub.route("GET", `${V1}tumme`, { body: served(thumb.ciphertext) });
      // 3000 bytes is far below the small-picture limit, yet the thumbnail is still expected: for
      // an encrypted picture the size is not consulted.
      const m = photo({
        url: "mxc://hs.example/stor",
        size: 3000,
        width: 3000,
        height: 2000,
        encryptedFile: { ...whole.file, url: "mxc://hs.example/stor" },
        thumbnailFile: thumbnailFile({ ...thumb.file, url: "mxc://hs.example/tumme" }),
      });
      const s = new MessageBubbleState(m, client, 2);
      s.mount();
      await s.loading;
      expect(s.imageBytes?.size).toBe(shown);
      expect(downloads()).toEqual(fetched);
      // The next bubble of the picture has it from its first drawing.
      expect(new MessageBubbleState(m, client, 2).imageBytes).toBe(s.imageBytes);
    });
  });

  it("falls back to the whole file when the server has no thumbnail, and keeps it for the next bubble", async () => {
    stub.route("GET", `${THUMB}foto`, { status: 404, json: { errcode: "M_NOT_FOUND" } });
    stub.route("GET", `${V1}foto`, jpeg);
    // Large enough that the thumbnail is asked for first; a small picture would go straight to the
    // whole file and test no fallback.
    const big = { size: 2_500_000, width: 3000, height: 2000 };
    const s = new MessageBubbleState(photo(big), client);
    s.mount();
    await s.loading;
    expect(s.imageBytes!.size).toBe(2);
    expect(downloads()).toEqual([`${V1}foto`]);
    // The fallback is stored under the bare URI. The next bubble misses on its thumbnail key, then
    // finds the picture there, so the server is not asked again.
    expect(new MessageBubbleState(photo(big), client).imageBytes).toBe(s.imageBytes);
  });
});
