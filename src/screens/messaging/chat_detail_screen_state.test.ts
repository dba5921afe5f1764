/*
 * Drives the chat screen's state through its public methods and checks what reaches a stub Matrix
 * server, the snack bars, the kept drafts and a fake scroll position. The client and the rooms are
 * real; picked files, picture facts and drafts come from a fake platform. A test scripts the
 * server's replies and the picker's files first, then opens the room and awaits the action, since
 * the requests go out during it. Screens opened within one test share the client, the server and
 * the drafts, so opening the room twice shows what outlives a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import type { StubHandler } from "../../../test/support/matrix_stub_server";
import { answer, gate, ME, message, session, update } from "../../../test/support/messaging_fixtures";
import { MatrixClient } from "../../services/matrix_client";
import { MatrixRooms } from "../../services/matrix_rooms";
import {
  ChatDetailScreenState,
  easeOut,
  extensionOf,
  mimeFromExt,
  mimeFromName,
  type ScrollPosition,
} from "./chat_detail_screen_state";

const ROOM = "!r:hs.example";
/**
 * The room ID's colon is percent-encoded in the path while its "!" stays as it is. The star stands
 * for the transaction ID at the end, which differs from send to send.
 */
const SEND = "/_matrix/client/v3/rooms/!r%3Ahs.example/send/m.room.message/*";
const UPLOAD = "/_matrix/media/v3/upload";

const env = tempPlatformEachTest();
const stub = matrixStubEachTest();
let client: MatrixClient;
beforeEach(async () => {
  client = new MatrixClient(stub.url, { accessToken: "syt_me" });
});
afterEach(async () => {
  vi.useRealTimers();
  client.close();
});

/**
 * Opens the room on a mounted screen. Each call builds its own rooms and its own room object, so a
 * change to `room.encrypted` or `room.members` in one does not show in another; the drafts are
 * shared.
 */
function chat(problem: string | null = null) {
  const nav = new FakeNavigation();
  const rooms = new MatrixRooms(client, ME);
  // The room comes into being through this sync answer; without it `rooms.get` would have nothing
  // to return for the line below.
  rooms.applySync(answer("s0", update(ROOM, { name: "Bokklubben" })));
  const room = rooms.get(ROOM)!;
  const s = new ChatDetailScreenState(nav, {
    client,
    session: session(stub.url),
    rooms,
    room,
    syncProblem: () => problem,
  });
  s.mount();
  return { nav, s, room, rooms };
}

/**
 * Messages go out as PUT and uploads as POST, so filtering on the method leaves the message bodies
 * alone, in the order they arrived.
 */
const sent = () => stub.requests.filter((r) => r.method === "PUT").map((r) => JSON.parse(r.text));
/**
 * `size` counts the bytes the server received, so it can be compared with the `size` that the
 * message claims.
 */
const uploads = () =>
  stub
    .seen("POST", UPLOAD)
    .map((r) => ({ query: r.query, type: r.headers["content-type"], size: r.body.length }));

/**
 * Replies are used in the order given, which matters when a thumbnail goes up before its picture.
 * The send route is set as well, so a test that expects no message after a failed upload does not
 * pass merely because sending had no route.
 */
function acceptUploads(...replies: StubHandler[]) {
  stub.route(
    "POST",
    UPLOAD,
    ...(replies.length ? replies : [{ json: { content_uri: "mxc://hs.example/up1" } }]),
  );
  stub.route("PUT", SEND, { json: { event_id: "$sent" } });
}

describe("the room's text", () => {
  it("shows the room, the sender's name and whose message it is", () => {
    const { s, room } = chat("Ingen kontakt med servern – försöker igen…");
    room.members.set("@anna:hs.example", "Anna");
    expect(s.title).toBe("Bokklubben");
    expect(s.senderName(message({ sender: "@anna:hs.example" }))).toBe("Anna");
    // Bo is not among the members, so the name falls back to the user ID.
    expect(s.senderName(message({ sender: "@bo:hs.example" }))).toBe("@bo:hs.example");
    expect(s.isMine(message({ sender: ME }))).toBe(true);
    expect(s.isMine(message({ sender: "@anna:hs.example" }))).toBe(false);
    expect(s.syncProblem).toBe("Ingen kontakt med servern – försöker igen…");
    expect(s.encryptedLine).toBeNull();
    // The state reads the room live, so setting the flag after opening is enough. `chat` passes no
    // `encryptionProblem`, which is why the fixed text comes out and not an engine's reason.
    room.encrypted = true;
    expect(s.encryptedLine).toBe(
      "Rummet är krypterat. Krypterade meddelanden kan inte visas i den här appen.",
    );
  });
});

describe("sending text", () => {
  it("sends the trimmed text and empties the input at once", async () => {
    const reply = gate();
    stub.route("PUT", SEND, async () => {
      await reply.promise;
      return { json: { event_id: "$1" } };
    });
    const { s } = chat();
    s.setText("  Hej på er!  ");
    const sending = s.sendText();
    // `sendText` runs synchronously up to its first await, so the input is already empty here
    // although the server has not answered.
    expect(s.textCtrl.text).toBe("");
    await stub.waitForRequests(1);
    reply.open();
    await sending;
    expect(sent()).toEqual([{ msgtype: "m.text", body: "Hej på er!" }]);
    expect(stub.requests[0]!.path).toMatch(
      /^\/_matrix\/client\/v3\/rooms\/!r%3Ahs\.example\/send\/m\.room\.message\/u\d+/,
    );
  });

  it("does nothing for blank text and leaves it in the input", async () => {
    const { s } = chat();
    // Trimming leaves "", and `sendText` returns before it touches the input, so the three spaces
    // survive.
    s.setText("   ");
    await s.sendText();
    expect(s.textCtrl.text).toBe("   ");
    expect(stub.requests).toEqual([]);
  });

  it("puts the text back when the send fails and the input is still empty, and says why", async () => {
    stub.route("PUT", SEND, { status: 500, json: { errcode: "M_UNKNOWN", error: "Internt fel" } });
    const { s, nav } = chat();
    // The trailing space shows which text comes back: the trimmed one that was sent, not what was
    // typed.
    s.setText("Viktigt ");
    await s.sendText();
    expect(nav.snackBars).toEqual(["Skicka-fel: Exception: sendMessage 500: Internt fel"]);
    expect(s.textCtrl.text).toBe("Viktigt");
  });

  it("keeps what the user typed since, when an earlier send fails", async () => {
    const reply = gate();
    stub.route("PUT", SEND, async () => {
      await reply.promise;
      return { drop: true };
    });
    const { s, nav } = chat();
    s.setText("Första");
    const sending = s.sendText();
    // Typed while the first send is held at the gate. The failure then finds "Andra" in the input
    // and leaves it there, but is still reported.
    s.setText("Andra");
    await stub.waitForRequests(1);
    reply.open();
    await sending;
    expect(s.textCtrl.text).toBe("Andra");
    expect(nav.snackBars).toEqual(["Skicka-fel: TypeError: fetch failed"]);
  });

  it("shows nothing and puts nothing back when the screen closed before the send failed", async () => {
    const reply = gate();
    stub.route("PUT", SEND, async () => {
      await reply.promise;
      return { status: 500, json: { error: "x" } };
    });
    const { s, nav } = chat();
    s.setText("Hej");
    const sending = s.sendText();
    await stub.waitForRequests(1);
    // Must come before the gate opens: the failure then meets an unmounted state, which shows no
    // snack bar and returns before putting the text back.
    s.unmount();
    reply.open();
    await sending;
    expect(nav.snackBars).toEqual([]);
    expect(s.textCtrl.text).toBe("");
  });
});

describe("the input's draft", () => {
  // The drafts as stored. The values are JSON, hence the inner quotes in '"Hej"', and the key ends
  // with the room ID, so rooms do not share a draft.
  const kept = () => Object.fromEntries(env.drafts.values);

  it("keeps the typed text per room for a page that goes, until the server has it", async () => {
    // This screen is never unmounted: unmounting counts as leaving the room and would drop the
    // draft, whereas a killed page gets no such chance.
    const { s } = chat();
    s.setText("Hej");
    // The page went; the room opened again in the same tab has the text.
    const { s: again } = chat();
    expect(again.textCtrl.text).toBe("Hej");
    expect(kept()).toEqual({ "tovanu.draft.messaging.chat:!r:hs.example": '"Hej"' });

    // The first send is refused and the second accepted, so the same text goes through both
    // outcomes.
    stub.route("PUT", SEND, { status: 500, json: { error: "x" } }, { json: { event_id: "$1" } });
    const failing = again.sendText();
    // Under way, the input is empty but a page that goes would bring the text back.
    expect(again.textCtrl.text).toBe("");
    // `sendText` empties the input without going through `setText`, so the draft still holds "Hej"
    // and a newly opened screen reads it.
    expect(chat().s.textCtrl.text).toBe("Hej");
    await failing;
    expect(kept()).toEqual({ "tovanu.draft.messaging.chat:!r:hs.example": '"Hej"' });
    await again.sendText();
    expect(sent()).toEqual([
      { msgtype: "m.text", body: "Hej" },
      { msgtype: "m.text", body: "Hej" },
    ]);
    expect(kept()).toEqual({});
    expect(chat().s.textCtrl.text).toBe("");

    // What is typed while a send is under way is a draft of its own and stays.
    again.setText("Tre");
    const sending = again.sendText();
    // Overwrites the draft "Tre" with "Och". When the send succeeds the input is not empty, so the
    // draft is left alone; dropping it regardless would lose "Och".
    again.setText("Och");
    await sending;
    expect(sent().at(-1)).toEqual({ msgtype: "m.text", body: "Tre" });
    expect(kept()).toEqual({ "tovanu.draft.messaging.chat:!r:hs.example": '"Och"' });
  });

  it("drops the text when the user leaves the room, or empties the input", () => {
    const { s } = chat();
    s.setText("Halv");
    s.unmount();
    expect(chat().s.textCtrl.text).toBe("");
    const { s: other } = chat();
    other.setText("x");
    other.setText("");
    expect(kept()).toEqual({});
  });
});

describe("sending pictures and files", () => {
  // The ending is compared in lower case, and a name with another ending or none counts as JPEG,
  // as the last two rows show.
  it.each([
    ["IMG_0001.JPG", "image/jpeg"],
    ["skärmbild.png", "image/png"],
    ["anim.GIF", "image/gif"],
    ["foto.webp", "image/webp"],
    ["gammal.bmp", "image/bmp"],
    ["iphone.heic", "image/jpeg"],
    ["utan_ändelse", "image/jpeg"],
  ])("a gallery picture %s goes as %s, with its quality asked for", async (name, mime) => {
    acceptUploads();
    // The spy still calls the fake picker, so the scripted picture is delivered while the
    // arguments are recorded.
    const pick = vi.spyOn(env, "pickImage");
    env.script.pickedImages.push({ name, bytes: new Uint8Array([1, 2, 3, 4]) });
    const { s } = chat();
    await s.pickAndSendImage();
    expect(pick).toHaveBeenCalledWith("gallery", 90);
    const [up] = uploads();
    expect(up).toMatchObject({ type: mime, size: 4 });
    // Parsed rather than compared as text, because names such as "skärmbild.png" are
    // percent-encoded in the query.
    expect(new URLSearchParams(up!.query).get("filename")).toBe(name);
    expect(sent()).toEqual([
      {
        msgtype: "m.image",
        body: name,
        url: "mxc://hs.example/up1",
        info: { mimetype: mime, size: 4, w: 0, h: 0 },
      },
    ]);
  });

  it("a picture carries its real size and a thumbnail made on the phone, uploaded first", async () => {
    // The order of the replies follows the order of the uploads: "liten" goes to the thumbnail and
    // "stor" to the picture. Were the uploads swapped, `thumbnail_url` below would name the wrong
    // one.
    acceptUploads(
      { json: { content_uri: "mxc://hs.example/liten" } },
      { json: { content_uri: "mxc://hs.example/stor" } },
    );
    // The thumbnail keeps the picture's proportions: 2000 · 800 / 3000 = 533.3, so 533. The byte
    // counts 5 and 9 tell the two uploads apart.
    env.describePicture = async () => ({
      width: 3000,
      height: 2000,
      thumbnail: { bytes: new Uint8Array(5), mimeType: "image/jpeg", width: 800, height: 533 },
    });
    env.script.pickedImages.push({ name: "strand.jpg", bytes: new Uint8Array(9) });
    const { s } = chat();
    await s.pickAndSendImage();
    expect(uploads()).toEqual([
      { query: "filename=thumbnail.jpg", type: "image/jpeg", size: 5 },
      { query: "filename=strand.jpg", type: "image/jpeg", size: 9 },
    ]);
    expect(sent()[0].info).toEqual({
      mimetype: "image/jpeg",
      size: 9,
      w: 3000,
      h: 2000,
      thumbnail_url: "mxc://hs.example/liten",
      thumbnail_info: { mimetype: "image/jpeg", size: 5, w: 800, h: 533 },
    });
  });

  it("a camera photo is named after the last segment of its path", async () => {
    acceptUploads();
    const pick = vi.spyOn(env, "pickImage");
    // The last "/" is at index 12, so the name is cut from index 13. A name without a slash would
    // stay whole, since -1 + 1 is 0.
    env.script.pickedImages.push({ name: "cache/bilder/photo_77.PNG", bytes: new Uint8Array(7) });
    const { s } = chat();
    await s.pickAndSendCamera();
    expect(pick).toHaveBeenCalledWith("camera", 90);
    expect(uploads()).toEqual([{ query: "filename=photo_77.PNG", type: "image/png", size: 7 }]);
    expect(sent()[0]).toMatchObject({ msgtype: "m.image", body: "photo_77.PNG" });
  });

  // Gallery pictures and files share one failure prefix while the camera has its own. An accepted
  // upload that names no URI counts as a failure too, as there would be nothing for the message to
  // point to.
  it.each<[string, "image" | "camera" | "file", StubHandler[], string]>([
    [
      "upload refused",
      "image",
      [{ status: 413, json: { errcode: "M_TOO_LARGE", error: "Too large" } }],
      "Uppladdningsfel: Exception: uploadMedia 413: Too large",
    ],
    ["upload without URI", "image", [{ json: {} }], "Uppladdningsfel: Exception: Ingen content_uri"],
    [
      "camera upload refused",
      "camera",
      [{ status: 500, json: { error: "Nej" } }],
      "Kamera-fel: Exception: uploadMedia 500: Nej",
    ],
    ["file upload dropped", "file", [{ drop: true }], "Uppladdningsfel: TypeError: fetch failed"],
  ])("%s: says so", async (_, source, upload, snack) => {
    acceptUploads(...upload);
    if (source === "file") env.script.pickedFiles.push({ name: "a.pdf", bytes: new Uint8Array(3) });
    else env.script.pickedImages.push({ name: "a.jpg", bytes: new Uint8Array(3) });
    const { s, nav } = chat();
    if (source === "image") await s.pickAndSendImage();
    else if (source === "camera") await s.pickAndSendCamera();
    else await s.pickAndSendFile();
    expect(nav.snackBars).toEqual([snack]);
    expect(sent()).toEqual([]);
  });

  it("says so when the message cannot be sent after the upload", async () => {
    stub.route("POST", UPLOAD, { json: { content_uri: "mxc://hs.example/up1" } });
    stub.route("PUT", SEND, { status: 403, json: { errcode: "M_FORBIDDEN", error: "Not in room" } });
    env.script.pickedFiles.push({ name: "a.txt", bytes: new Uint8Array(3) });
    const { s, nav } = chat();
    await s.pickAndSendFile();
    // Upload and send share one try block, so a refused message is reported with the upload prefix
    // as well.
    expect(nav.snackBars).toEqual(["Uppladdningsfel: Exception: sendFile 403: Not in room"]);
  });

  it("sends nothing into an encrypted room, neither text nor a picture, photo or file", async () => {
    acceptUploads();
    const { s, room } = chat();
    room.encrypted = true;
    expect(s.canSend).toBe(false);
    const pickImage = vi.spyOn(env, "pickImage");
    const pickFile = vi.spyOn(env, "pickFile");
    s.setText("Hemligt");
    await s.sendText();
    await s.pickAndSendImage();
    await s.pickAndSendCamera();
    await s.pickAndSendFile();
    // `canSend` is checked before the picker opens, so the user is not asked to choose something
    // that could not be sent.
    expect([pickImage.mock.calls, pickFile.mock.calls]).toEqual([[], []]);
    expect(stub.requests).toEqual([]);
    expect(s.textCtrl.text).toBe("Hemligt");
  });

  it("a cancelled or failing picker ends quietly", async () => {
    const { s, nav } = chat();
    // Nothing is scripted for the pickers, which plays the user cancelling. The replacements
    // further down throw instead; both ends are silent, unlike a failing upload.
    await s.pickAndSendImage();
    await s.pickAndSendCamera();
    await s.pickAndSendFile();
    env.pickImage = async () => {
      throw new Error("Ingen kamera");
    };
    env.pickFile = async () => {
      throw new Error("Nekad");
    };
    await s.pickAndSendImage();
    await s.pickAndSendCamera();
    await s.pickAndSendFile();
    expect(nav.snackBars).toEqual([]);
    expect(stub.requests).toEqual([]);
  });

  // The MIME type decides the message type: "image/" goes as a picture, the rest as a file. Just
  // the last extension counts, so "arkiv.tar.gz" is looked up as "gz", which the table lacks.
  it.each([
    ["Semester.JPG", "image/jpeg", "m.image"],
    ["kvitto.jpeg", "image/jpeg", "m.image"],
    ["Avtal.PDF", "application/pdf", "m.file"],
    ["data.json", "application/json", "m.file"],
    ["arkiv.tar.gz", "application/octet-stream", "m.file"],
    ["README", "application/octet-stream", "m.file"],
    ["låt.mp3", "audio/mpeg", "m.file"],
  ])("a picked file %s goes as %s in an %s message", async (name, mime, msgtype) => {
    acceptUploads();
    env.script.pickedFiles.push({ name, bytes: new Uint8Array(5) });
    const { s } = chat();
    await s.pickAndSendFile();
    expect(uploads()[0]!.type).toBe(mime);
    const info =
      msgtype === "m.image" ? { mimetype: mime, size: 5, w: 0, h: 0 } : { mimetype: mime, size: 5 };
    expect(sent()).toEqual([{ msgtype, body: name, url: "mxc://hs.example/up1", info }]);
  });

  it("uploads a file of exactly 50 MiB and refuses one byte more before sending anything", async () => {
    acceptUploads();
    // 50 · 1024 · 1024 = 52,428,800 bytes is still accepted. The larger file is queued first, so
    // the empty request list is checked before the permitted one goes up.
    env.script.pickedFiles.push({ name: "stor.bin", bytes: new Uint8Array(52_428_801) });
    env.script.pickedFiles.push({ name: "lagom.bin", bytes: new Uint8Array(52_428_800) });
    const { s, nav } = chat();
    await s.pickAndSendFile();
    expect(nav.snackBars).toEqual(["Filen är för stor (max 50 MB)."]);
    expect(stub.requests).toEqual([]);
    await s.pickAndSendFile();
    expect(uploads()).toEqual([
      { query: "filename=lagom.bin", type: "application/octet-stream", size: 52_428_800 },
    ]);
    expect(sent()[0]).toMatchObject({ body: "lagom.bin", info: { size: 52_428_800 } });
  });

  it("a picked file without content sends nothing", async () => {
    // The cast gets past the type, which promises bytes. Missing bytes are what stops the send; an
    // empty array is truthy and would pass that check.
    env.script.pickedFiles.push({ name: "tom", bytes: undefined as unknown as Uint8Array });
    const { s, nav } = chat();
    await s.pickAndSendFile();
    expect([nav.snackBars, stub.requests]).toEqual([[], []]);
  });
});

describe("MIME types", () => {
  // The dot is part of the match, so plain "png" is no PNG, and neither is "a.png.txt", whose
  // ending is ".txt".
  it.each([
    ["a.png", "image/png"],
    ["A.PNG", "image/png"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
    ["a.bmp", "image/bmp"],
    ["a.jpg", "image/jpeg"],
    ["a.heic", "image/jpeg"],
    ["png", "image/jpeg"],
    ["a.png.txt", "image/jpeg"],
  ])("from the name %s: %s", (name, mime) => {
    expect(mimeFromName(name)).toBe(mime);
  });

  // The lookup is exact, so "PDF" misses; callers lower-case through `extensionOf` first.
  // "toString" guards the own-property check: a plain index would find the function every object
  // inherits.
  it.each([
    ["png", "image/png"],
    ["jpg", "image/jpeg"],
    ["jpeg", "image/jpeg"],
    ["gif", "image/gif"],
    ["webp", "image/webp"],
    ["bmp", "image/bmp"],
    ["pdf", "application/pdf"],
    ["txt", "text/plain"],
    ["json", "application/json"],
    ["zip", "application/zip"],
    ["mp3", "audio/mpeg"],
    ["mp4", "video/mp4"],
    ["doc", "application/msword"],
    ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["PDF", "application/octet-stream"],
    ["heic", "application/octet-stream"],
    ["toString", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("from the extension %j: %s", (ext, mime) => {
    expect(mimeFromExt(ext)).toBe(mime);
  });

  it.each([
    ["Rapport.PDF", "pdf"],
    ["arkiv.tar.gz", "gz"],
    ["README", "readme"],
    [".bashrc", "bashrc"],
    ["slut.", ""],
  ])("the extension of %s is %j", (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe("redrawing and following the end", () => {
  it("redraws when its room changes or the sync status does, not for other rooms, and not once closed", async () => {
    // The first sync fails and the next never answers, so the status stays at "retrying" while the
    // test looks at it.
    stub.route("GET", "/_matrix/client/v3/sync", { status: 502, body: "Bad Gateway" }, { hang: true });
    const { s, rooms } = chat();
    let redraws = 0;
    s.subscribe(() => redraws++);
    rooms.applySync(answer("s1", update("!annat:hs.example", { messages: [message()] })));
    expect(redraws).toBe(0);
    rooms.applySync(answer("s2", update(ROOM, { messages: [message()] })));
    expect(redraws).toBe(1);
    // Nothing new for the room: no redraw.
    rooms.applySync(answer("s3", update(ROOM)));
    expect(redraws).toBe(1);
    rooms.start();
    // The screen subscribed when it was mounted, before this listener, so its redraw has been
    // counted by the time the await continues.
    await new Promise<void>((resolve) => {
      const off = rooms.subscribe(() => {
        off();
        resolve();
      });
    });
    expect([rooms.status, redraws]).toEqual(["retrying", 2]);
    rooms.stop();
    s.unmount();
    rooms.applySync(answer("s4", update(ROOM, { messages: [message()] })));
    expect(redraws).toBe(2);
  });

  // Moves land at once and are recorded as [target, milliseconds]. `satisfies` checks the shape
  // but leaves `offset` and `maxOffset` writable, though the interface has them read-only. No
  // scroll event follows a move, so tests call `onScroll` themselves.
  function fakeScroll(max: number, offset: number) {
    const moves: [number, number][] = [];
    const scroll = {
      offset,
      maxOffset: max,
      animateTo(to: number, ms: number) {
        moves.push([to, ms]);
        scroll.offset = to;
      },
    } satisfies ScrollPosition;
    return { scroll, moves };
  }

  it("starts at the end with a jump, and follows new content while the user is near the end", () => {
    const { s } = chat();
    const { scroll, moves } = fakeScroll(5000, 0);
    s.scrollCtrl = scroll;
    s.onFirstFrame();
    expect(moves).toEqual([[5000, 0]]);
    // A new message 300 px tall: followed, animated.
    scroll.maxOffset = 5300;
    // The offset is 5000 and the new end 5300, so the distance alone (300) would not be followed;
    // the remembered `nearEnd` is what does it.
    s.afterDraw();
    expect(moves.at(-1)).toEqual([5300, 200]);
    // Within 100 px of the end counts as at the end.
    scroll.offset = 5200;
    // 5200 ≥ 5300 - 100 holds exactly, which pins the limit as inclusive. It must run before the
    // end moves to 5400, where 5200 would be too far up.
    s.onScroll();
    scroll.maxOffset = 5400;
    s.afterDraw();
    expect(moves.at(-1)).toEqual([5400, 200]);
    // Nothing new: nothing moves.
    const count = moves.length;
    // The list still counts as near the end, but its offset already equals the end, so no empty
    // animation is started.
    s.afterDraw();
    expect(moves).toHaveLength(count);
  });

  it("stays put when the user has scrolled further up", () => {
    const { s } = chat();
    const { scroll, moves } = fakeScroll(5000, 5000);
    s.scrollCtrl = scroll;
    // One pixel past the limit: 4899 < 5000 - 100. `onScroll` has to be told, since a new state
    // starts out following the end.
    scroll.offset = 4899;
    s.onScroll();
    scroll.maxOffset = 5300;
    s.afterDraw();
    expect(moves).toEqual([]);
    // An explicit call goes to the end wherever the user is.
    s.scrollToBottom();
    expect(moves).toEqual([[5300, 200]]);
  });

  it("eases out over the scroll", () => {
    const samples = [0, 0.1, 0.25, 0.5, 0.75, 0.9, 1].map(easeOut);
    expect(samples[0]).toBe(0);
    expect(samples.at(-1)).toBe(1);
    for (let i = 1; i < samples.length; i++) expect(samples[i]!).toBeGreaterThan(samples[i - 1]!);
    // Quick at first, slow at the end.
    expect(samples[1]!).toBeGreaterThan(0.1);
    // The curve's midpoint (parameter ½) lies at x = 3·½·¼·0.58 + ⅛ = 0.3425, y = ½.
    expect(easeOut(0.3425)).toBeCloseTo(0.5, 6);
  });
});
