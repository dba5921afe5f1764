// What our sync makes of the events a real second client sends through Synapse: formatted text,
// notices, emotes, replies, edits and redactions, and events with values of the wrong type.
import { EventType, MsgType } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { homeserverUrl, type OurAccount, registerOurs, SyncFollower } from "../../test/homeserver/our_side";
import { type Peer, registerPeer } from "../../test/homeserver/peer";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { MatrixClient } from "./matrix_client";

// The variables below are filled anew before each test, so every test has its own two accounts and
// its own room.
tempPlatformEachTest();
let me: OurAccount;
let peer: Peer;
let follower: SyncFollower;
let roomId: string;

beforeEach(async () => {
  // The two registrations do not depend on each other and run side by side; the steps after them
  // must keep their order.
  [me, peer] = await Promise.all([registerOurs(), registerPeer(homeserverUrl())]);
  follower = new SyncFollower(me.client);
  // Creating the room also invites the peer, and the preset makes the room open to invited users
  // alone, so the join has to come after it.
  roomId = await me.client.createDirectMessage(peer.userId);
  await peer.client.joinRoom(roomId);
  // Waits until our own sync shows the peer as a member, so the tests start from a room both sides
  // are in.
  await follower.until((f) => f.room(roomId).members.has(peer.userId), "the other side joined");
});

afterEach(async () => {
  peer.stop();
  // Closing makes requests still in flight fail, so no sync of this account runs on into the next
  // test.
  me.client.close();
});

/** Sends content the library's types would not let through, as a bridge or a faulty client might. */
const sendRaw = (content: Record<string, unknown>) =>
  peer.client.sendEvent(roomId, EventType.RoomMessage, content as unknown as RoomMessageEventContent);

describe("event shapes of another client", () => {
  it("formatted text, notices and emotes arrive as their plain body with their msgtype", async () => {
    await peer.client.sendHtmlMessage(roomId, "fet och kursiv", "<b>fet</b> och <i>kursiv</i>");
    await peer.client.sendNotice(roomId, "Automatiskt meddelande");
    await peer.client.sendEmoteMessage(roomId, "vinkar");
    // Each send was awaited before the next, so the room's order is fixed and the rows below can
    // be compared by position.
    const messages = await follower.messagesIn(roomId, 3);
    expect(messages.map((m) => [m.sender, m.msgtype, m.body, m.isImage, m.isFile])).toEqual([
      [peer.userId, "m.text", "fet och kursiv", false, false],
      [peer.userId, "m.notice", "Automatiskt meddelande", false, false],
      [peer.userId, "m.emote", "vinkar", false, false],
    ]);
  });

  it("a reply and an edit are read with what they point at; the edit carries its new content", async () => {
    const { event_id: original } = await peer.client.sendTextMessage(roomId, "Ses vid sju?");
    await peer.client.sendMessage(roomId, {
      msgtype: MsgType.Text,
      body: "Ja, vid stationen",
      "m.relates_to": { "m.in_reply_to": { event_id: original } },
    });
    // The outer body, with its "* ", is the fallback for clients that do not know edits; the text
    // to be read is in `m.new_content`.
    await peer.client.sendMessage(roomId, {
      msgtype: MsgType.Text,
      body: "* Ses vid åtta?",
      "m.new_content": { msgtype: MsgType.Text, body: "Ses vid åtta?" },
      "m.relates_to": { rel_type: "m.replace", event_id: original },
    } as RoomMessageEventContent);
    const messages = await follower.messagesIn(roomId, 3);
    // The edit comes as a message of its own that names the original in `replaces`. The first row
    // therefore still says "Ses vid sju?", and the third has "Ses vid åtta?" without the "* ".
    expect(messages.map((m) => [m.body, m.replyTo, m.replaces])).toEqual([
      ["Ses vid sju?", null, null],
      ["Ja, vid stationen", original, null],
      ["Ses vid åtta?", null, original],
    ]);
    expect(messages[0].eventId).toBe(original);
  });

  it("a redaction adds nothing, and a later first sync shows the message emptied", async () => {
    const { event_id: secret } = await peer.client.sendTextMessage(roomId, "hemligt");
    // The message has to be read before it is redacted; otherwise the sync could get it already
    // emptied, and "hemligt" would not show below.
    await follower.messagesIn(roomId, 1);
    await peer.client.redactEvent(roomId, secret);
    await peer.client.sendTextMessage(roomId, "efteråt");
    // Two, not three: the redaction is no message, and the follower keeps the text it read
    // earlier.
    const messages = await follower.messagesIn(roomId, 2);
    expect(messages.map((m) => m.body)).toEqual(["hemligt", "efteråt"]);

    // A new device of ours reads the room from the start: the redacted event has no content left.
    const again = new MatrixClient(homeserverUrl());
    // This client is unknown to the cleanup after the test, so it is closed here even when an
    // expectation fails.
    try {
      await again.login(me.name, me.password);
      const fresh = new SyncFollower(again);
      await fresh.once();
      const seen = fresh.room(roomId).messages;
      // The redacted event keeps its ID and its place, but msgtype and body are read as empty
      // texts.
      expect(seen.map((m) => [m.eventId, m.msgtype, m.body])).toEqual([
        [secret, "", ""],
        [messages[1].eventId, "m.text", "efteråt"],
      ]);
    } finally {
      again.close();
    }
  });
});

describe("events with values of the wrong type", () => {
  // Synapse refuses a body or msgtype that is not a text, but passes these on to every client.
  const BAD: Record<string, unknown>[] = [
    { msgtype: "m.image", body: "storlek som text", url: "mxc://localhost/a", info: { size: "10" } },
    { msgtype: "m.file", body: "adress som tal", url: 5 },
    { msgtype: "m.file", body: "info som text", url: "mxc://localhost/b", info: "stor" },
    { msgtype: "m.image", body: "typ som tal", url: "mxc://localhost/c", info: { mimetype: 7 } },
  ];

  // Each entry of `BAD` breaks one field: a size that is text, a URL that is a number, an `info`
  // that is text, and a MIME type that is a number.
  it("are left out while the rest arrives, and the sync keeps moving", async () => {
    await peer.client.sendTextMessage(roomId, "före");
    for (const content of BAD) await sendRaw(content);
    await peer.client.sendTextMessage(roomId, "efter");
    // Waits for the last text rather than for a number of messages: once "efter" is there, the
    // four bad events sent before it have been passed.
    await follower.until(
      (f) => f.room(roomId).messages.some((m) => m.body === "efter"),
      "the message after the bad ones",
    );
    expect(follower.room(roomId).messages.map((m) => m.body)).toEqual(["före", "efter"]);

    await peer.client.sendTextMessage(roomId, "sen");
    // The count is of messages that were read, so three means "före", "efter" and "sen". That
    // "sen" arrives shows the sync went on past the bad events.
    const later = await follower.messagesIn(roomId, 3);
    expect(later.map((m) => m.body)).toEqual(["före", "efter", "sen"]);

    // A first sync, where they sit in the room's timeline among the rest, leaves them out too.
    const fresh = new SyncFollower(me.client);
    await fresh.once();
    expect(fresh.room(roomId).messages.map((m) => m.body)).toEqual(["före", "efter", "sen"]);
  });
});
