/*
 * Exercises MatrixClient.sync and joinRoom against a stub server. The tests follow a sync from its
 * query string, through reading the answer into one update per joined room, to the joining of
 * invited rooms, which happens before sync resolves. Faults are sorted by depth: a broken frame
 * fails the whole call before any join, while a bad field inside one event costs just that event.
 * The watchdog tests run on fake timers but still need real time for the socket, so the real
 * setTimeout is saved at load and the real timers are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../test/support/each_test";
import type { StubReply } from "../../test/support/matrix_stub_server";
import { MatrixClient, MatrixException, RoomMessage, SYNC_GRACE_MS } from "./matrix_client";

const SYNC = "/_matrix/client/v3/sync";
// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

tempPlatformEachTest();
const stub = matrixStubEachTest();
let client: MatrixClient;

beforeEach(async () => {
  client = new MatrixClient(stub.url, { accessToken: "syt_t" });
});

// Real timers return first, so close does not run on a faked clock, even after a watchdog test
// that failed halfway.
afterEach(async () => {
  vi.useRealTimers();
  client.close();
});

/**
 * The extra fields are spread last, so they can replace a default as well as add to it: {
 * event_id: 1 } overrides the ID given as the first argument.
 */
const msg = (eventId: string, content: unknown, extra: object = {}) => ({
  type: "m.room.message",
  event_id: eventId,
  sender: "@b:hs",
  origin_server_ts: 1700000000000,
  content,
  ...extra,
});

describe("sync request", () => {
  // Both null and an empty text mean a first sync and leave since out. Otherwise the token is
  // form-encoded: in the last row the space becomes +, the plus %2B, the slash %2F and the tilde
  // %7E, while * - . _ stay as they are.
  it.each([
    [null, 0, "timeout=0"],
    ["", 25000, "timeout=25000"],
    ["s72594_4483_1934", 25000, "timeout=25000&since=s72594_4483_1934"],
    ["a b+c/é~*-._", 30000, "timeout=30000&since=a+b%2Bc%2F%C3%A9~%2A-._"],
  ])("since %j, timeout %i asks for %s", async (since, timeout, query) => {
    stub.route("GET", SYNC, { json: { next_batch: "n1" } });
    const r = await client.sync(since, timeout);
    expect(r.nextBatch).toBe("n1");
    expect(r.rooms).toEqual([]);
    const [req] = stub.requests;
    expect(req.query).toBe(query);
    expect(req.headers.authorization).toBe("Bearer syt_t");
    expect(req.headers["content-type"]).toBe("application/json");
  });

  // The message holds the operation, the status and the server's error text; errcode and
  // soft_logout do not appear in it.
  it("fails with the server's message on another status than 200", async () => {
    stub.route("GET", SYNC, {
      status: 401,
      json: { errcode: "M_UNKNOWN_TOKEN", error: "Invalid access token passed.", soft_logout: false },
    });
    const err = await client.sync("s", 0).catch((e) => e);
    expect(err).toBeInstanceOf(MatrixException);
    expect(err.message).toBe("sync 401: Invalid access token passed.");
  });
});

describe("sync answer", () => {
  // Room !a:hs mixes usable events with ones to be passed over, !b:hs loses its name again, and
  // !c:hs is an empty object. State is read before the timeline, so what the timeline says wins.
  it("builds names, members and messages per joined room, in the answer's order", async () => {
    stub.route("GET", SYNC, {
      json: {
        next_batch: "s2",
        account_data: { events: [] },
        rooms: {
          join: {
            "!a:hs": {
              state: {
                events: [
                  { type: "m.room.name", state_key: "", content: { name: "Gammalt" } },
                  {
                    type: "m.room.member",
                    state_key: "@a:hs",
                    content: { membership: "join", displayname: "Anna" },
                  },
                  { type: "m.room.member", state_key: "@b:hs", content: { membership: "join" } },
                  {
                    type: "m.room.member",
                    state_key: "@c:hs",
                    content: { membership: "leave", displayname: "" },
                  },
                  { type: "m.room.member", content: { displayname: "Utan nyckel" } },
                  msg("$state", { msgtype: "m.text", body: "ur state" }),
                ],
              },
              timeline: {
                limited: false,
                events: [
                  { type: "m.room.name", state_key: "", content: { name: "Nytt" } },
                  { type: "m.room.member", state_key: "@a:hs", content: { displayname: "Anna B" } },
                  msg("$text", { msgtype: "m.text", body: "hej" }),
                  { type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2" } },
                  { content: { body: "utan typ" } },
                  { type: "m.reaction", content: { "m.relates_to": {} } },
                  msg("$img", {
                    msgtype: "m.image",
                    body: "a.png",
                    url: "mxc://hs/i",
                    info: { mimetype: "image/png", size: 10, w: 640, h: 480 },
                  }),
                  msg("$nourl", { msgtype: "m.image", body: "trasig.png" }),
                  msg(
                    "$file",
                    { msgtype: "m.file", body: "x.pdf", url: "mxc://hs/f", info: { size: 2048.9 } },
                    { origin_server_ts: 1700000000123.9 },
                  ),
                  msg("$neg", { msgtype: "m.file", body: "y", url: "" }, { origin_server_ts: -1.5 }),
                  { type: "m.room.message" },
                ],
              },
            },
            "!b:hs": {
              state: { events: [{ type: "m.room.name", content: { name: "X" } }] },
              timeline: { events: [{ type: "m.room.name", content: {} }] },
            },
            "!c:hs": {},
          },
        },
      },
    });
    const r = await client.sync("s1", 25000);
    expect(r.nextBatch).toBe("s2");
    expect(r.rooms.map((u) => u.roomId)).toEqual(["!a:hs", "!b:hs", "!c:hs"]);

    const [a, b, c] = r.rooms;
    expect(a.name).toBe("Nytt");
    expect([...a.members]).toEqual([
      ["@a:hs", "Anna B"],
      ["@c:hs", ""],
    ]);
    // A message in the state section counts as well, ahead of the timeline. The encrypted event,
    // the one without a type and the reaction are gone. The last, empty ID comes from the
    // m.room.message that has no fields beyond its type.
    expect(a.messages.map((m) => m.eventId)).toEqual([
      "$state",
      "$text",
      "$img",
      "$nourl",
      "$file",
      "$neg",
      "",
    ]);
    // The leading comma skips $state.
    const [, text, img, noUrl, file, neg, bare] = a.messages;
    expect(text).toEqual(
      new RoomMessage({
        eventId: "$text",
        sender: "@b:hs",
        body: "hej",
        msgtype: "m.text",
        originServerTs: 1700000000000,
      }),
    );
    expect(img).toEqual(
      new RoomMessage({
        eventId: "$img",
        sender: "@b:hs",
        body: "a.png",
        msgtype: "m.image",
        originServerTs: 1700000000000,
        url: "mxc://hs/i",
        mimetype: "image/png",
        size: 10,
        // The sender's size, so the bubble keeps the picture's place before it loads.
        width: 640,
        height: 480,
      }),
    );
    // The msgtype alone does not make an image or a file; a url is needed as well. $nourl has none
    // and $neg has an empty one, so both answer false.
    expect([
      img.isImage,
      img.isFile,
      noUrl.isImage,
      noUrl.isFile,
      file.isFile,
      file.isImage,
      neg.isFile,
    ]).toEqual([true, false, false, false, true, false, false]);
    // Fractions are cut off, not rounded: 2048.9 becomes 2048 and the .9 of the timestamp
    // disappears. A missing mimetype is null.
    expect([file.originServerTs, file.size, file.mimetype]).toEqual([1700000000123, 2048, null]);
    // Cutting off goes towards zero, so -1.5 gives -1, where rounding down would give -2.
    expect(neg.originServerTs).toBe(-1);
    expect(bare).toEqual(new RoomMessage());
    // Spells the defaults out as well, because comparing with an empty RoomMessage would still
    // pass if the defaults themselves changed.
    expect([bare.body, bare.msgtype, bare.originServerTs, bare.url, bare.size]).toEqual(["", "", 0, null, 0]);

    // The state names the room X, then a name event with empty content takes the name away again.
    // That differs from a name of the wrong type, which is ignored and leaves the earlier one.
    expect(b.name).toBeNull();
    expect([c.name, c.messages, [...c.members]]).toEqual([null, [], []]);
    // Encrypted events alone do not mark a room: only its encryption setting does.
    expect([a.encrypted, b.encrypted, c.encrypted]).toEqual([false, false, false]);
  });

  // Called without an argument it names an algorithm. Passing {} gives the event without one,
  // which must mark the room all the same.
  const encryption = (content: unknown = { algorithm: "m.megolm.v1.aes-sha2" }) => ({
    type: "m.room.encryption",
    state_key: "",
    sender: "@b:hs",
    content,
  });
  const encrypted = (eventId: string) => ({
    type: "m.room.encrypted",
    event_id: eventId,
    sender: "@b:hs",
    origin_server_ts: 1700000000000,
    content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "AwgAEn...", session_id: "s" },
  });
  // Each row gives the sections of the room and the message IDs expected from it. The mere
  // presence of the encryption event decides, in either section and whatever its content, and a
  // readable message from before it is kept.
  it.each<[string, { state?: unknown[]; timeline?: unknown[] }, string[]]>([
    ["its state holds the encryption event", { state: [encryption()], timeline: [encrypted("$x")] }, []],
    [
      "its timeline turns encryption on after a readable message",
      { timeline: [msg("$klar", { msgtype: "m.text", body: "klartext" }), encryption(), encrypted("$x")] },
      ["$klar"],
    ],
    ["the encryption event names no algorithm", { state: [encryption({})] }, []],
    ["the encryption event has no content", { timeline: [{ type: "m.room.encryption", state_key: "" }] }, []],
  ])("marks a room encrypted when %s, and reads its messages as before", async (_, sections, ids) => {
    // A section the row leaves out becomes undefined, which JSON.stringify drops, so the room
    // lacks that key instead of having an empty list.
    const events = (list?: unknown[]) => (list ? { events: list } : undefined);
    stub.route("GET", SYNC, {
      json: {
        next_batch: "n",
        rooms: {
          join: {
            "!krypto:hs": { state: events(sections.state), timeline: events(sections.timeline) },
            "!öppet:hs": { timeline: events([msg("$öppet", { msgtype: "m.text", body: "hej" })]) },
          },
        },
      },
    });
    const [krypto, open] = (await client.sync(null, 0)).rooms;
    // The open room comes after the encrypted one in the same answer, so a mark carried over from
    // one room to the next would show here.
    expect([krypto.encrypted, open.encrypted]).toEqual([true, false]);
    // The encrypted events stay out, as every type but messages, names and members does.
    expect(krypto.messages.map((m) => m.eventId)).toEqual(ids);
    expect(open.messages.map((m) => m.body)).toEqual(["hej"]);
  });

  it("gives the time in local time", () => {
    // Months count from zero in Date.UTC, so 2 is March. The expected hour is worked out through a
    // local Date as well, which makes the test hold in any time zone.
    const m = new RoomMessage({ originServerTs: Date.UTC(2024, 2, 5, 8, 5, 30) });
    expect(m.time.getTime()).toBe(Date.UTC(2024, 2, 5, 8, 5, 30));
    expect(m.time.getHours()).toBe(new Date(Date.UTC(2024, 2, 5, 8, 5, 30)).getHours());
  });

  // A missing or null next_batch becomes an empty text, and null in place of join or invite counts
  // as nothing there.
  it.each([
    ["without rooms", { next_batch: "n" }, "n"],
    ["without next_batch", { rooms: { join: null, invite: null } }, ""],
    ["with a null next_batch", { next_batch: null, rooms: {} }, ""],
  ])("an answer %s", async (_, json, nextBatch) => {
    stub.route("GET", SYNC, { json });
    const r = await client.sync(null, 0);
    expect(r.nextBatch).toBe(nextBatch);
    expect(r.rooms).toEqual([]);
  });

  // Wraps the events in a single room, in the timeline unless told otherwise. The invitation
  // beside it is bait: if the client joined rooms before finding the fault, a second request would
  // be recorded.
  const room = (events: unknown[], section = "timeline") => ({
    next_batch: "n",
    rooms: { join: { "!r:hs": { [section]: { events } } }, invite: { "!i:hs": {} } },
  });
  // Faults in the frame around the events, or an entry that is not an object at all, reject the
  // call instead of being skipped. A body that is not JSON keeps its SyntaxError; a wrong shape
  // gives a TypeError.
  it.each<[string, StubReply, ErrorConstructor]>([
    ["not JSON", { body: "<html>", headers: { "Content-Type": "text/html" } }, SyntaxError],
    ["a JSON array", { json: [] }, TypeError],
    ["a numeric next_batch", { json: { next_batch: 5 } }, TypeError],
    ["rooms as an array", { json: { rooms: [] } }, TypeError],
    ["join as a text", { json: { rooms: { join: "x" } } }, TypeError],
    ["invite as an array", { json: { rooms: { join: {}, invite: ["!i:hs"] } } }, TypeError],
    ["a room that is a number", { json: { rooms: { join: { "!r:hs": 5 } } } }, TypeError],
    ["state as an array", { json: { rooms: { join: { "!r:hs": { state: [] } } } } }, TypeError],
    [
      "events as an object",
      { json: { rooms: { join: { "!r:hs": { timeline: { events: {} } } } } } },
      TypeError,
    ],
    ["an event that is a number", { json: room([5]) }, TypeError],
    ["an event that is an array", { json: room([[]], "state") }, TypeError],
  ])("fails the whole call on an answer with %s and joins nothing", async (_, reply, kind) => {
    stub.route("GET", SYNC, reply);
    await expect(client.sync("s1", 0)).rejects.toBeInstanceOf(kind);
    // The sync is the only request, so the answer is checked to the end before any invitation is
    // accepted.
    expect(stub.requests.map((r) => r.path)).toEqual([SYNC]);
  });

  // Each bad event sits between good ones, in the state or the timeline; its text is spliced in
  // as is, so that it can hold what JSON.stringify cannot write (1e400).
  const text = (v: unknown) => JSON.stringify(v);
  // A wrong type in one field drops the whole event, even where the field would have gone unused,
  // as with a mimetype on a message without a msgtype. In the last row JSON.parse reads 1e400 as
  // Infinity, which is a number but no usable timestamp.
  it.each<[string, string, "state" | "timeline"]>([
    ["a numeric type", text({ type: 5, content: {} }), "timeline"],
    ["content as a text, even on an ignored type", text({ type: "m.room.topic", content: "x" }), "timeline"],
    ["a numeric room name", text({ type: "m.room.name", content: { name: 5 } }), "state"],
    ["a numeric state_key", text({ type: "m.room.member", state_key: 5, content: {} }), "state"],
    [
      "a numeric displayname",
      text({ type: "m.room.member", state_key: "@a:hs", content: { displayname: 1 } }),
      "timeline",
    ],
    ["a numeric body", text(msg("$bad", { msgtype: "m.text", body: 5 })), "timeline"],
    ["an object body", text(msg("$bad", { msgtype: "m.text", body: { text: "x" } })), "state"],
    ["a boolean msgtype", text(msg("$bad", { msgtype: true })), "timeline"],
    ["a numeric url", text(msg("$bad", { msgtype: "m.image", url: 5 })), "timeline"],
    ["a numeric event_id", text(msg("$bad", {}, { event_id: 1 })), "timeline"],
    ["an object sender", text(msg("$bad", {}, { sender: {} })), "timeline"],
    ["a text timestamp", text(msg("$bad", {}, { origin_server_ts: "1" })), "timeline"],
    ["info as a text", text(msg("$bad", { info: "x" })), "timeline"],
    [
      "a text size",
      text(msg("$bad", { msgtype: "m.file", url: "mxc://hs/f", info: { size: "10" } })),
      "state",
    ],
    ["a numeric mimetype", text(msg("$bad", { info: { mimetype: 1 } })), "timeline"],
    [
      "a timestamp beyond any number",
      text(msg("$bad", { body: "x" })).replace("1700000000000", "1e400"),
      "timeline",
    ],
  ])("leaves out an event with %s and keeps the rest of the answer", async (_, bad, section) => {
    const good = {
      state: [text({ type: "m.room.name", content: { name: "Rummet" } })],
      timeline: [text(msg("$före", { msgtype: "m.text", body: "före" }))],
    };
    // In the timeline the bad event lands between $före and $efter; in the state it follows the
    // room name. Both good messages arriving shows that reading goes on past it.
    good[section].push(bad);
    good.timeline.push(text(msg("$efter", { msgtype: "m.text", body: "efter" })));
    const body =
      `{"next_batch":"n","rooms":{"join":{"!r:hs":{"state":{"events":[${good.state.join(",")}]},` +
      `"timeline":{"events":[${good.timeline.join(",")}]}}},"invite":{"!i:hs":{}}}}`;
    stub
      .route("GET", SYNC, { body, headers: { "Content-Type": "application/json" } })
      .route("POST", "/_matrix/client/v3/rooms/!i%3Ahs/join", { json: {} });
    const r = await client.sync("s1", 0);
    expect(r.nextBatch).toBe("n");
    const [update] = r.rooms;
    expect(update.roomId).toBe("!r:hs");
    expect(update.name).toBe("Rummet");
    // The rows with a numeric state_key or displayname must not leave a half-read member behind.
    expect([...update.members]).toEqual([]);
    expect(update.messages.map((m) => [m.eventId, m.body])).toEqual([
      ["$före", "före"],
      ["$efter", "efter"],
    ]);
    // Unlike a fault in the frame, a bad event does not hold back the invitation: the join still
    // follows the sync.
    expect(stub.requests.map((r) => r.path)).toEqual([SYNC, "/_matrix/client/v3/rooms/!i%3Ahs/join"]);
  });

  it("a later room name of the wrong type leaves the earlier name in place", async () => {
    stub.route("GET", SYNC, {
      json: room([
        { type: "m.room.name", content: { name: "Först" } },
        { type: "m.room.name", content: { name: ["Sen"] } },
      ]),
    });
    // The second name is an array, so that event is dropped before it can touch the name already
    // read. Both events are in the timeline, which rules out the order of the sections as the
    // reason.
    const [update] = (await client.sync(null, 0)).rooms;
    expect(update.name).toBe("Först");
  });
});

describe("invitations", () => {
  it("joins each invited room in turn, after the answer, ignoring failed joins", async () => {
    const log: string[] = [];
    // Builds a reply that logs its arrival, waits 30 ms and then logs its answer. If joins
    // overlapped, "arrived two" would come before "answered one".
    const join = (id: string, reply: StubReply) => async () => {
      log.push(`arrived ${id}`);
      await new Promise((done) => setTimeout(done, 30));
      log.push(`answered ${id}`);
      return reply;
    };
    stub
      .route("GET", SYNC, {
        json: {
          next_batch: "n",
          rooms: { invite: { "!one:hs": {}, "!two:hs": {}, "!three:hs": {}, "!four:hs": {} } },
        },
      })
      .route(
        "POST",
        "/_matrix/client/v3/rooms/!one%3Ahs/join",
        join("one", { status: 403, json: { error: "no" } }),
      )
      .route("POST", "/_matrix/client/v3/rooms/!two%3Ahs/join", join("two", { drop: true }))
      .route(
        "POST",
        "/_matrix/client/v3/rooms/!three%3Ahs/join",
        join("three", { json: { room_id: "!three:hs" } }),
      )
      .route("POST", "/_matrix/client/v3/rooms/!four%3Ahs/join", join("four", { json: {} }));
    // The first join is refused and the second loses its connection, yet sync resolves and the
    // later joins still take place.
    const r = await client.sync("s", 0);
    // Accepting an invitation adds no update to this answer; the list holds what stood under join,
    // which is nothing here.
    expect(r.rooms).toEqual([]);
    expect(r.nextBatch).toBe("n");
    // The log is complete as soon as sync resolves, so the caller gets the answer only after the
    // last join has finished.
    expect(log).toEqual([
      "arrived one",
      "answered one",
      "arrived two",
      "answered two",
      "arrived three",
      "answered three",
      "arrived four",
      "answered four",
    ]);
    // The first request is the sync itself, so the checks start from the second.
    for (const req of stub.requests.slice(1)) {
      expect(req.text).toBe("{}");
      expect(req.headers.authorization).toBe("Bearer syt_t");
      expect(req.headers["content-type"]).toBe("application/json");
    }
  });

  // Failed joins are swallowed by sync, not by joinRoom, so a direct caller does see the refusal.
  it("joinRoom on its own fails with the server's message", async () => {
    stub.route("POST", "/_matrix/client/v3/rooms/!r%3Ahs/join", {
      status: 429,
      json: { error: "Too many requests" },
    });
    await expect(client.joinRoom("!r:hs")).rejects.toThrow(
      new MatrixException("joinRoom 429: Too many requests"),
    );
  });
});

describe("sync watchdog", () => {
  it.each<[string, StubReply]>([
    ["no answer at all", { hang: true }],
    ["an answer that stops halfway", { partialBody: '{"next_batch":"n","rooms":{' }],
  ])("gives up on %s at the timeout plus the grace period", async (_, reply) => {
    stub.route("GET", SYNC, reply);
    // Faked before sync is called, so that its watchdog is set on the fake clock. Just these two
    // functions are replaced, which leaves the socket traffic running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Both outcomes are written here, so the test can look at the state of the call at a given
    // fake time without awaiting it.
    let settled: unknown = "pending";
    const call = client.sync("s", 25000).then(
      () => (settled = "resolved"),
      (e) => (settled = e),
    );
    // The request must have reached the stub before fake time moves, or the deadline could pass
    // with nothing sent.
    await stub.waitForRequests(1);
    // Whatever the stub sends arrives at the start, before fake time moves.
    await new Promise((done) => realSetTimeout(done, 100));
    // Stops one millisecond short of the deadline, where the call must still be open. The single
    // millisecond below then has to end it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(25000 + SYNC_GRACE_MS - 1);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toBeInstanceOf(MatrixException);
  });

  /** Pieces of an answer body that the test releases one at a time; null ends the body. */
  function feed() {
    // A queue between the test and the stub's reader. Pieces pushed before anyone asks wait in
    // ready; a reader that comes first leaves its resolver in waiting. At most one of the two
    // lists holds anything at a time.
    const ready: (string | null)[] = [];
    const waiting: ((piece: string | null) => void)[] = [];
    return {
      push(piece: string | null) {
        // A reader already waiting gets the piece directly. Storing it in ready would leave that
        // reader asleep, since it looks there only before it starts to wait.
        const w = waiting.shift();
        if (w) w(piece);
        else ready.push(piece);
      },
      async *[Symbol.asyncIterator]() {
        for (;;) {
          const piece =
            ready.length > 0
              ? (ready.shift() ?? null)
              : await new Promise<string | null>((r) => waiting.push(r));
          // The null passes through the queue like any piece, so the body ends after all that was
          // pushed before it.
          if (piece === null) return;
          yield piece;
        }
      },
    };
  }

  // At each fake time (ms after the request), the next piece of the body, or null for its end.
  it.each<[string, [number, string | null][], { nextBatch: string } | { failsAt: number }]>([
    [
      "keeps an answer that is still arriving past the deadline",
      [
        [0, '{"next_batch":'],
        [50000, '"n2"'],
        [70000, "}"],
        [70000, null],
      ],
      { nextBatch: "n2" },
    ],
    [
      "gives up once such an answer falls silent for the grace period",
      [
        [0, '{"next_batch":'],
        [50000, '"n2"'],
      ],
      { failsAt: 50000 + SYNC_GRACE_MS },
    ],
  ])("%s", async (_, steps, outcome) => {
    const body = feed();
    stub.route("GET", SYNC, { chunks: body });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled: unknown = "pending";
    const call = client.sync("s", 25000).then(
      (r) => (settled = r),
      (e) => (settled = e),
    );
    await stub.waitForRequests(1);
    let now = 0;
    for (const [at, piece] of steps) {
      // The steps hold absolute times while the timer call takes a distance, so the first row
      // advances by 0, 50000, 20000 and 0. For the rows to test what they say, SYNC_GRACE_MS must
      // lie between 25000 and 45000: the piece at 50000 has to beat the first deadline, and the
      // one at 70000 has to come after it. A changed grace period may need new times here.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      body.push(piece);
      // Lets the piece cross the socket before fake time moves on.
      await new Promise((done) => realSetTimeout(done, 100));
    }
    if ("nextBatch" in outcome) {
      await call;
      expect(settled).toMatchObject({ nextBatch: outcome.nextBatch });
    } else {
      // At this point now is 50000, so this advances by SYNC_GRACE_MS - 1. The silence is measured
      // from the last piece, not from the start of the request, and one more millisecond must end
      // the call.
      await vi.advanceTimersByTimeAsync(outcome.failsAt - 1 - now);
      expect(settled).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(settled).toBeInstanceOf(MatrixException);
    }
  });
});
