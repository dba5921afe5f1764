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
import { WAITING_FOR_KEY_TEXT } from "./crypto_engine";

tempPlatformEachTest();
let me: OurDevice;
let peer: JsDevice;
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
  for (const o of others.splice(0)) o.stop();
});

describe("an encrypted direct chat", () => {
  it("their messages are decrypted, ours are decrypted by their client", async () => {
    const roomId = await encryptedDirectChat(peer, me);
    await peer.client.sendTextMessage(roomId, "Hej, hörs det här?");
    await peer.client.sendTextMessage(roomId, "Andra raden ✓");
    await me.expectTexts(roomId, ["Hej, hörs det här?", "Andra raden ✓"]);

    const first = await me.sendText(roomId, "Ja, krypterat åt båda håll");
    const second = await me.sendText(roomId, "Och ett till");
    expect(await peerReads(peer, roomId, first)).toBe("Ja, krypterat åt båda håll");
    expect(await peerReads(peer, roomId, second)).toBe("Och ett till");
    // Nothing of ours went out in the clear.
    const events = await me.http(
      "GET",
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
    );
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
    expect(me.room(roomId).get(eventId)?.kind).toBe("waitingForKey");
    expect(WAITING_FOR_KEY_TEXT).toBe("🔒 Väntar på nyckeln till det här meddelandet…");
    await me.until(() => me.room(roomId).get(eventId)?.kind === "decrypted", "the late key");
    expect(me.texts(roomId)).toEqual(["Nyckeln kommer sen"]);
  });

  it("a second device of theirs that appears later reads what we send after it", async () => {
    const roomId = await encryptedDirectChat(peer, me);
    await me.sendText(roomId, "Till din första enhet");
    const second = await startJsDevice(homeserverUrl(), await logInAgain(homeserverUrl(), peer.login));
    others.push(second);
    await waitFor(() => !!second.client.getRoom(roomId), "the room on their second device");
    // Our engine hears of the new device through the sync's device list changes.
    await me.until(async () => {
      const devices = await me.engine.machine.getUserDevices(me.engine.userIds([peer.login.userId])[0]);
      return devices.keys().length === 2;
    }, "their second device");
    const eventId = await me.sendText(roomId, "Till båda enheterna");
    expect(await peerReads(second, roomId, eventId)).toBe("Till båda enheterna");
    expect(await peerReads(peer, roomId, eventId)).toBe("Till båda enheterna");
  });
});
