// The crypto engine against a real homeserver, with matrix-js-sdk's Rust crypto as the other
// person: messages both ways in an encrypted direct chat, a key that comes after its message, and
// a device of theirs that appears later.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  encryptedDirectChat,
  type JsDevice,
  logInAgain,
  OurDevice,
  peerReads,
  registerAccount,
  startJsDevice,
  waitFor,
} from "../../../test/homeserver/crypto_side";
import { homeserverUrl } from "../../../test/homeserver/our_side";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { decryptAttachment, encryptAttachment, readEncryptedFile } from "./attachments";
import { WAITING_FOR_KEY_TEXT } from "./crypto_engine";
import { loadCryptoWasm } from "./engine_loader";

tempPlatformEachTest();
/**
 * Both devices are reassigned before each test, on accounts registered for that test alone, so no
 * room, key or device list carries over from one test to the next.
 */
let me: OurDevice;
let peer: JsDevice;
/**
 * Devices a test starts beyond `me` and `peer`; whatever is pushed here is stopped by the
 * teardown, also when the test fails halfway.
 */
const others: { stop(): void; close?: () => void }[] = [];

beforeEach(async () => {
  const url = homeserverUrl();
  const [mine, theirs] = await Promise.all([registerAccount(url, "me"), registerAccount(url, "peer")]);
  me = await OurDevice.open(url, mine);
  peer = await startJsDevice(url, theirs);
});

afterEach(() => {
  peer.stop();
  me.close();
  // `splice(0)` empties the array while handing back its contents, so the next test does not stop
  // the same devices again.
  for (const o of others.splice(0)) o.stop();
});

describe("an encrypted direct chat", () => {
  it("their messages are decrypted, ours are decrypted by their client", async () => {
    const roomId = await encryptedDirectChat(peer, me);
    await peer.client.sendTextMessage(roomId, "Hej, hörs det här?");
    await peer.client.sendTextMessage(roomId, "Andra raden ✓");
    await me.untilTexts(roomId, ["Hej, hörs det här?", "Andra raden ✓"]);
    expect(me.texts(roomId)).toEqual(["Hej, hörs det här?", "Andra raden ✓"]);

    const first = await me.sendText(roomId, "Ja, krypterat åt båda håll");
    const second = await me.sendText(roomId, "Och ett till");
    expect(await peerReads(peer, roomId, first)).toBe("Ja, krypterat åt båda håll");
    expect(await peerReads(peer, roomId, second)).toBe("Och ett till");
    // Nothing of ours went out in the clear.
    const events = await me.http(
      "GET",
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
    );
    // Only our own events count here: this asks what type the server stored for what we sent,
    // which for an encrypted message is `m.room.encrypted`.
    const types = (events.chunk as { type: string; sender: string }[])
      .filter((e) => e.sender === me.userId)
      .map((e) => e.type);
    expect(types).not.toContain("m.room.message");
  });

  it("a message read before its key arrives waits, and is decrypted in place when the key comes", async () => {
    const roomId = await encryptedDirectChat(peer, me);
    const { event_id: eventId } = await peer.client.sendTextMessage(roomId, "Nyckeln kommer sen");
    // The history before the sync that carries the key.
    await me.readHistory(roomId);
    // The event carries a Megolm session whose key this device lacks, so `decryptEvent` files it
    // under that session and answers `waitingForKey` rather than `undecryptable`.
    expect(me.room(roomId).get(eventId)?.kind).toBe("waitingForKey");
    expect(WAITING_FOR_KEY_TEXT).toBe("🔒 Väntar på nyckeln till det här meddelandet…");
    // The history is not read again: the key's arrival makes the engine run `redecrypt` over the
    // events kept for that session, and the result changes under the same event ID.
    await me.until(() => me.room(roomId).get(eventId)?.kind === "decrypted", "the late key");
    expect(me.texts(roomId)).toEqual(["Nyckeln kommer sen"]);
  });

  it("a second device of theirs that appears later reads what we send after it", async () => {
    const roomId = await encryptedDirectChat(peer, me);
    await me.sendText(roomId, "Till din första enhet");
    // Same account, new login: the homeserver sees another device of the peer, with its own keys.
    const second = await startJsDevice(homeserverUrl(), await logInAgain(homeserverUrl(), peer.login));
    others.push(second);
    await waitFor(() => !!second.client.getRoom(roomId), "the room on their second device");
    // Our engine hears of the new device through the sync's device list changes.
    await me.until(async () => {
      // `userIds` builds a new `UserId` on every poll, because a library value can be handed over
      // only once; reusing one would fail on the second round.
      const devices = await me.engine.machine.getUserDevices(me.engine.userIds([peer.login.userId])[0]);
      return devices.keys().length === 2;
    }, "their second device");
    // Sent only once both devices are known, since the room key is shared with the devices the
    // engine knows of at that moment.
    const eventId = await me.sendText(roomId, "Till båda enheterna");
    expect(await peerReads(second, roomId, eventId)).toBe("Till båda enheterna");
    expect(await peerReads(peer, roomId, eventId)).toBe("Till båda enheterna");
  });
});

/** Uploads bytes as they are (ciphertext) and answers their mxc URI. */
async function upload(token: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const res = await fetch(`${homeserverUrl()}/_matrix/media/v3/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
    body: bytes,
  });
  return ((await res.json()) as { content_uri: string }).content_uri;
}

async function download(token: string, mxc: string): Promise<Uint8Array<ArrayBuffer>> {
  const [server, mediaId] = mxc.slice("mxc://".length).split("/");
  const res = await fetch(`${homeserverUrl()}/_matrix/client/v1/media/download/${server}/${mediaId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Stops at a refused download, whose error body would otherwise show up later as a confusing
  // hash mismatch.
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

describe("pictures and files in an encrypted direct chat", () => {
  // A repeating pattern, 0, 7, 14 and so on, wrapping at 256 (i = 37 gives 259, stored as 3). 5000
  // bytes are 312 AES blocks and 8 bytes over, so the partial last block is covered too.
  const picture = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 255);

  it("ours go up encrypted and open on their side; theirs open on ours, hash checked", async () => {
    const roomId = await encryptedDirectChat(peer, me);
    // `file` has no `url` yet: the address exists only after the upload, and is merged in when the
    // event is sent.
    const { ciphertext, file } = await encryptAttachment(picture);
    const url = await upload(me.login.accessToken, ciphertext);
    const eventId = await me.sendEncrypted(roomId, "m.room.message", {
      msgtype: "m.image",
      body: "bild.png",
      info: { mimetype: "image/png", size: picture.length },
      file: { ...file, url, mimetype: "image/png" },
    });
    // Waits until the peer has decrypted the event; before that, `getContent` below would not give
    // the picture's fields.
    await peerReads(peer, roomId, eventId);
    const theirView = peer.client.getRoom(roomId)?.findEventById(eventId)?.getContent();
    // The address belongs inside `file`; a top-level `url` is how an unencrypted picture is named.
    expect(theirView?.url).toBeUndefined();
    const stored = await download(peer.login.accessToken, theirView?.file.url);
    expect(stored).not.toEqual(picture);
    // The other client decrypts with its own attachment code.
    const wasm = await loadCryptoWasm();
    expect(
      wasm.Attachment.decrypt(new wasm.EncryptedAttachment(stored, JSON.stringify(theirView?.file))),
    ).toEqual(picture);

    // Encrypts a copy, leaving `picture` untouched as the expected value at the end.
    const made = wasm.Attachment.encrypt(picture.slice());
    const theirFile = JSON.parse(made.mediaEncryptionInfo as string);
    const theirUrl = await upload(peer.login.accessToken, new Uint8Array(made.encryptedData));
    const { event_id: fileEvent } = await peer.client.sendMessage(roomId, {
      msgtype: "m.file",
      body: "lista.pdf",
      info: { mimetype: "application/pdf", size: picture.length },
      file: { ...theirFile, url: theirUrl },
    } as never);
    await me.until(() => me.room(roomId).get(fileEvent)?.kind === "decrypted", "their file");
    const result = me.room(roomId).get(fileEvent);
    // Any other outcome becomes an empty object, so the `msgtype` check below fails plainly.
    const content = result?.kind === "decrypted" ? (result.event.content as Record<string, unknown>) : {};
    expect(content.msgtype).toBe("m.file");
    // Null for a malformed object, in which case the `url` check fails first and the `!` further
    // down is never reached.
    const encrypted = readEncryptedFile(content.file);
    expect(encrypted?.url).toBe(theirUrl);
    const bytes = await download(me.login.accessToken, theirUrl);
    // The hash is taken over the ciphertext, so the bytes must be passed exactly as downloaded; a
    // single changed byte throws `AttachmentError` before anything is decrypted.
    expect(await decryptAttachment(bytes, encrypted!)).toEqual(picture);
  });
});
