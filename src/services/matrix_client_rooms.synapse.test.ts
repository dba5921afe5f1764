// Direct chats and text messages between our client and another client, through a real Synapse.
import { Method, Preset } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { homeserverUrl, type OurAccount, registerOurs, SyncFollower } from "../../test/homeserver/our_side";
import { type Peer, registerPeer } from "../../test/homeserver/peer";
import { tempPlatformEachTest } from "../../test/support/each_test";

tempPlatformEachTest();
let me: OurAccount;
let peer: Peer;
let follower: SyncFollower;

beforeEach(async () => {
  // The two registrations do not depend on each other, so they run side by side.
  [me, peer] = await Promise.all([registerOurs(), registerPeer(homeserverUrl())]);
  // Set before any room exists, so that the peer's membership carries this name from the start;
  // the tests compare against it.
  await peer.client.setDisplayName("Peer Persson");
  // A new follower per test, because it keeps the sync position and the rooms gathered so far for
  // one account.
  follower = new SyncFollower(me.client);
});

afterEach(async () => {
  peer.stop();
  me.client.close();
});

/** Our client opens a direct chat, the other side accepts it, and our sync sees both members. */
async function chatStartedByUs(): Promise<string> {
  const roomId = await me.client.createDirectMessage(peer.userId);
  await peer.client.joinRoom(roomId);
  // Joining is not enough: our side learns of it through sync. Waiting here also moves the
  // follower's position forward, which the long poll test builds on when it starts from
  // follower.since.
  await follower.until((f) => f.room(roomId).members.has(peer.userId), "the other side joined");
  return roomId;
}

describe("direct chats", () => {
  it("ours starts one; the other side is invited, accepts, and both see the room and the names", async () => {
    // Written out instead of using chatStartedByUs, because the invitation has to be looked at
    // between the creation and the join.
    const roomId = await me.client.createDirectMessage(peer.userId);
    // Rooms of the current room version carry no server name in their ID.
    expect(roomId).toMatch(/^!\S+$/);

    // The invitation reaches the other side as any client sees one: in its own sync.
    const theirSync = await peer.client.http.authedRequest<{ rooms?: { invite?: object } }>(
      Method.Get,
      "/sync",
      { timeout: "0" },
    );
    // The peer account is new in each test, so this invitation must be the only one.
    expect(Object.keys(theirSync.rooms?.invite ?? {})).toEqual([roomId]);
    await peer.client.joinRoom(roomId);
    await follower.until(
      (f) => f.room(roomId).members.get(peer.userId) === "Peer Persson",
      "the peer's name",
    );
    expect(follower.room(roomId).members.get(me.session.userId)).toBe(me.name);

    const theirs = await peer.client.getJoinedRoomMembers(roomId);
    // Sorted on both sides, as the order of the members in the answer is not part of what is
    // tested.
    expect(Object.keys(theirs.joined).sort()).toEqual([me.session.userId, peer.userId].sort());
    expect(theirs.joined[me.session.userId].display_name).toBe(me.name);
    expect((await peer.client.getJoinedRooms()).joined_rooms).toContain(roomId);
  });

  it("the other side starts one; our sync accepts the invitation and the room arrives joined", async () => {
    // A first sync before the invitation exists, so that the invitation arrives in a follow-up
    // sync from a known position.
    await follower.once();
    const { room_id: roomId } = await peer.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      invite: [me.session.userId],
      is_direct: true,
      name: "Från Peer",
    });
    // The sync that shows the invitation also joins the room, and the room itself comes in a later
    // answer. The follower therefore keeps syncing until it appears, and only then is its content
    // asked for.
    await follower.until((f) => f.rooms.has(roomId), "the room after the invitation");
    await follower.until((f) => f.room(roomId).members.has(me.session.userId), "our own membership");
    const room = follower.room(roomId);
    expect(room.name).toBe("Från Peer");
    expect(room.members.get(peer.userId)).toBe("Peer Persson");

    const theirs = await peer.client.getJoinedRoomMembers(roomId);
    expect(Object.keys(theirs.joined)).toContain(me.session.userId);
  });
});

/**
 * Characters outside the basic plane, emoji joined from several code points, right-to-left
 * scripts, line breaks and tabs, markup with quotes and a backslash, and invisible direction
 * marks. Each could be changed by careless escaping, trimming or normalising.
 */
const TEXTS = [
  "Hej! 😀👍🏽",
  "Familj: 👨‍👩‍👧‍👦 flaggor 🇸🇪🇫🇮",
  "مرحبا بالعالم",
  "שלום עולם, and back to LTR",
  "rad ett\nrad två\n\tindragen",
  '<b>inte fet</b> & "citat" \\ snedstreck',
  "\u200f\u202eomvänd\u202c",
];

describe("text", () => {
  it("goes both ways exactly, whatever the script", async () => {
    const roomId = await chatStartedByUs();
    // Awaited one by one, so the order in the room is the order of TEXTS, which the comparisons
    // below rely on.
    for (const text of TEXTS) await me.client.sendMessage(roomId, text);
    const mine = await peer.messages(roomId);
    expect(mine.map((e) => [e.sender, e.content.msgtype, e.content.body])).toEqual(
      TEXTS.map((t) => [me.session.userId, "m.text", t]),
    );
    // Our own sends come back through our sync too. Taken now: a sync that falls more than ten
    // events behind gets only the latest ten.
    const own = await follower.messagesIn(roomId, TEXTS.length);
    expect(own.map((m) => [m.sender, m.body])).toEqual(TEXTS.map((t) => [me.session.userId, t]));

    for (const text of TEXTS) await peer.client.sendTextMessage(roomId, text);
    // The count covers both directions: seven of ours and seven of theirs make fourteen, and the
    // sender then picks out the peer's half.
    const seen = await follower.messagesIn(roomId, TEXTS.length * 2);
    const theirs = seen.filter((m) => m.sender === peer.userId);
    expect(theirs.map((m) => [m.msgtype, m.body])).toEqual(TEXTS.map((t) => ["m.text", t]));
    for (const m of theirs) {
      expect(m.eventId).toMatch(/^\$/);
      // Allows the server's clock to be up to two minutes off in either direction.
      expect(Math.abs(m.originServerTs - Date.now())).toBeLessThan(120_000);
    }
  });

  it("ten sends fired at once all arrive, none merged with another", async () => {
    const roomId = await chatStartedByUs();
    const texts = Array.from({ length: 10 }, (_, i) => `samtidigt ${i}`);
    await Promise.all(texts.map((t) => me.client.sendMessage(roomId, t)));
    const events = await peer.messages(roomId);
    // Sends fired together may land in any order, so both lists are sorted. Two sends sharing a
    // transaction ID would leave fewer than ten events.
    expect(events.map((e) => e.content.body).sort()).toEqual([...texts].sort());
    expect(new Set(events.map((e) => e.event_id)).size).toBe(10);
  });

  it("a waiting long poll is answered as soon as the other side sends", async () => {
    const roomId = await chatStartedByUs();
    // Left unawaited on purpose. It calls the client directly, so the follower's own position does
    // not move.
    const polling = me.client.sync(follower.since, 25_000);
    // Let the request reach the server and settle into waiting.
    await new Promise((r) => setTimeout(r, 500));
    await peer.client.sendTextMessage(roomId, "väck dig");
    // The clock starts once the peer's send has been confirmed. The poll may have been answered by
    // then, in which case the wait is close to zero.
    const sent = performance.now();
    const result = await polling;
    const waited = performance.now() - sent;
    const update = result.rooms.find((r) => r.roomId === roomId);
    expect(update?.messages.map((m) => m.body)).toEqual(["väck dig"]);
    // Woken by the event, not by the 25 s timeout.
    expect(waited).toBeLessThan(1000);
  });
});
