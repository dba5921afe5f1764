/*
 * Runs the chat list's state object against a stub homeserver and a fake navigator, without
 * rendering anything. Tests of the sync loop queue answers on the stub and let `mount` start the
 * requests, while most merge tests hand answers straight to `applySync` and need no loop. `list`
 * records every state it builds in `screens`, and the shared teardown unmounts them so that no
 * loop outlives its test. Where a loop runs, its last queued answer is usually one that hangs,
 * which stops it at a known request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import type { StubHandler } from "../../../test/support/matrix_stub_server";
import {
  answer,
  gate,
  ME,
  message,
  redrawn,
  session,
  update,
} from "../../../test/support/messaging_fixtures";
import {
  encodeQueryValue,
  MatrixClient,
  type MatrixSession,
  SYNC_FILTER,
} from "../../services/matrix_client";
import {
  CHAT_ROUTE,
  type ChatDetailArgs,
  ChatListScreenState,
  hostOf,
  NEW_CHAT_ROUTE,
  roomPreview,
} from "./chat_list_screen_state";
import { pictureCache } from "./picture_cache";

const SYNC = "/_matrix/client/v3/sync";
const LOGOUT = "/_matrix/client/v3/logout";
const CREATE = "/_matrix/client/v3/createRoom";
/**
 * Expected after a 502 and after a dropped connection.
 */
const NO_CONTACT = "Ingen kontakt med servern – försöker igen…";
/**
 * Expected after a 401 that rejects the token, and for a session that has no token. The loop keeps
 * retrying in this case too.
 */
const ENDED = "Inloggningen gäller inte längre. Logga ut och logga in igen.";

tempPlatformEachTest();
const stub = matrixStubEachTest();
let screens: ChatListScreenState[];
beforeEach(async () => {
  screens = [];
});
// Some states were never mounted and others were already unmounted by their test, so `unmount` has
// to tolerate both. Real timers come back here because a failed test would not reach a reset of
// its own.
afterEach(async () => {
  for (const s of screens) s.unmount();
  vi.useRealTimers();
});

/** A chat list whose loop has not started (for the merge alone), or has (`mount`). */
function list(opts: { mount?: boolean; session?: MatrixSession; onLogout?: () => void } = {}) {
  const nav = new FakeNavigation();
  const s = new ChatListScreenState(nav, opts.session ?? session(stub.url), opts.onLogout ?? (() => {}));
  screens.push(s);
  // Mounting starts the loop, and its first request goes out without further calls, so routes must
  // be set up before `list` is called with `mount`.
  if (opts.mount) s.mount();
  return { nav, s };
}

/** Keeps the loop's next request open: the stub never answers it. */
const HOLD: StubHandler = { hang: true };

/** Every sync asks for the small answers (`SYNC_FILTER`); the queries below leave it out. */
const FILTER = `&filter=${encodeQueryValue(SYNC_FILTER)}`;
/**
 * Returns the queries in the order sent, without their common ending: "timeout=0" followed by the
 * filter becomes "timeout=0".
 */
const syncQueries = () =>
  stub.seen("GET", SYNC).map((r) => {
    // Checked before cutting, since `slice` removes a fixed number of characters and would
    // otherwise eat into a query that lacks the filter.
    expect(r.query.endsWith(FILTER)).toBe(true);
    return r.query.slice(0, -FILTER.length);
  });

describe("the sync loop", () => {
  it("asks for everything first, then long-polls from the previous answer's token", async () => {
    // One answer is used per request, in this order. The third has no token, so the fourth request
    // shows what the loop does then.
    stub.route(
      "GET",
      SYNC,
      { json: { next_batch: "s1" } },
      { json: { next_batch: "s2" } },
      { json: {} },
      HOLD,
    );
    const { s } = list({ mount: true });
    expect(s.rooms.running).toBe(true);
    await stub.waitForRequests(4);
    // Only the very first request uses timeout 0, to get the current state at once. Later ones let
    // the server wait up to 25 seconds for news.
    expect(syncQueries()).toEqual([
      "timeout=0",
      "timeout=25000&since=s1",
      "timeout=25000&since=s2",
      // An answer without a token leaves the empty text: still a long poll, but from the start.
      "timeout=25000",
    ]);
    expect(stub.requests[0]!.headers.authorization).toBe("Bearer syt_me");
  });

  it("waits 5 s after every failure, the same each time, keeping the token, and shows why meanwhile", async () => {
    // Only the timer functions are faked. The rest stays real, so the requests to the stub still
    // complete while the retry wait stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    stub.route(
      "GET",
      SYNC,
      { json: { next_batch: "s1" } },
      { status: 502, body: "Bad Gateway" },
      { status: 401, json: { errcode: "M_UNKNOWN_TOKEN", error: "Invalid access token passed." } },
      { drop: true },
      { json: { next_batch: "s2" } },
      HOLD,
    );
    const { s } = list();
    s.mount();
    // By now two requests are done: the first gave "s1" and the second got the 502.
    await redrawn(s, () => s.syncProblem !== null);
    expect(s.syncProblem).toBe(NO_CONTACT);
    // Set after those two requests, so it counts retries alone. The spy still calls the real
    // method.
    const sync = vi.spyOn(s.client, "sync");
    // The first round meets the 401 and the second the dropped connection. In each, nothing
    // happens at 4999 ms and exactly one call comes at 5000 ms, so the wait does not grow with
    // repeated failures.
    for (const next of [ENDED, NO_CONTACT]) {
      await vi.advanceTimersByTimeAsync(4999);
      expect(sync).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(sync).toHaveBeenCalledTimes(1);
      expect(sync).toHaveBeenLastCalledWith("s1", 25000, expect.any(Function), { filter: SYNC_FILTER });
      await redrawn(s, () => s.syncProblem === next);
      // Back to zero calls, so the next round can again expect none and then one.
      sync.mockClear();
    }
    // The third retry succeeds: the problem text goes away and the token moves on to "s2".
    await vi.advanceTimersByTimeAsync(5000);
    await redrawn(s);
    expect(s.syncProblem).toBeNull();
    expect(s.rooms.since).toBe("s2");
    await stub.waitForRequests(6);
    // Four requests carry "s1": the ones answered with 502, 401, a dropped connection and finally
    // "s2". With the first and the held last one that makes six.
    expect(syncQueries()).toEqual([
      "timeout=0",
      ...Array(4).fill("timeout=25000&since=s1"),
      "timeout=25000&since=s2",
    ]);
  });

  it("a session without a token fails every sync before sending and says the login is over", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { s } = list({ session: session(stub.url, { accessToken: "" }) });
    s.mount();
    await redrawn(s, () => s.syncProblem !== null);
    expect(s.syncProblem).toBe(ENDED);
    // Runs past one retry wait, so the empty request list covers the second attempt as well as the
    // first.
    await vi.advanceTimersByTimeAsync(5000);
    expect(stub.requests).toEqual([]);
  });

  it("drops an answer that arrives after logout, and ends", async () => {
    const reply = gate();
    // The answer is held until the gate opens, which puts its arrival after the logout. It carries
    // a room and a token so that a wrongly merged answer would show.
    stub.route("GET", SYNC, async () => {
      await reply.promise;
      return { json: { next_batch: "s1", rooms: { join: { "!a:hs": { timeline: { events: [] } } } } } };
    });
    stub.route("POST", LOGOUT, { json: {} });
    const { s } = list({ mount: true });
    await stub.waitForRequests(1);
    // Completes while the stub still holds the sync answer, so logging out must not wait for that
    // request.
    await s.logout();
    reply.open();
    // Waiting for the loop to end comes before the checks; otherwise they could pass just because
    // the late answer had not been handled yet.
    await s.rooms.loop;
    expect(s.rooms.running).toBe(false);
    expect(s.rooms.size).toBe(0);
    expect(s.rooms.since).toBeNull();
    expect(stub.seen("GET", SYNC)).toHaveLength(1);
  });

  it("ends when the screen closes, also while it waits out a failure", async () => {
    stub.route("GET", SYNC, HOLD);
    const first = list({ mount: true }).s;
    await stub.waitForRequests(1);
    first.unmount();
    // The stub never answers, so this resolves only if `unmount` ends the wait for the request.
    await first.rooms.loop;

    // These timers are never advanced. The second loop can therefore end only if `unmount` cuts
    // the 5 second wait short.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    stub.route("GET", SYNC, { status: 500, json: { error: "x" } });
    const second = list().s;
    second.mount();
    await redrawn(second, () => second.syncProblem !== null);
    second.unmount();
    await second.rooms.loop;
    // One request per screen: the second loop did not retry on its way out.
    expect(stub.seen("GET", SYNC)).toHaveLength(2);
  });
});

describe("merging an answer", () => {
  it("adds rooms in the order first seen and copies members, keeping each one's place", () => {
    const { s } = list();
    s.rooms.applySync(
      answer(
        "s1",
        update("!a:hs", {
          members: [
            [ME, "Jag"],
            ["@anna:hs", "Anna"],
          ],
        }),
        update("!b:hs", { name: "Bokklubben" }),
      ),
    );
    // Names only two members, one known and one new. The user must remain, Anna must keep second
    // place under her new name, and Bo goes last.
    s.rooms.applySync(
      answer(
        "s2",
        update("!a:hs", {
          members: [
            ["@bo:hs", "Bo"],
            ["@anna:hs", "Anna B"],
          ],
        }),
      ),
    );
    // "!a:hs" stays first although it was updated last: the map keeps the order of arrival, and
    // sorting is left to `roomOrder`.
    expect([...s.rooms.keys()]).toEqual(["!a:hs", "!b:hs"]);
    expect([...s.rooms.get("!a:hs")!.members]).toEqual([
      [ME, "Jag"],
      ["@anna:hs", "Anna B"],
      ["@bo:hs", "Bo"],
    ]);
  });

  // Each row gives the updates to merge in turn and the name expected at the end. A non-empty room
  // name wins whenever it comes. Otherwise the first update picks the other member's display name,
  // then their ID, then the room's ID, and later members do not change that choice.
  it.each<[string, Parameters<typeof update>[1][], string]>([
    ["a room name", [{ name: "Bokklubben", members: [["@anna:hs", "Anna"]] }], "Bokklubben"],
    [
      "the other member's display name",
      [
        {
          members: [
            [ME, "Jag"],
            ["@anna:hs", "Anna"],
          ],
        },
      ],
      "Anna",
    ],
    ["the other member's ID when the name is empty", [{ members: [["@anna:hs", ""]] }], "@anna:hs"],
    ["the room's ID when only the user is there", [{ members: [[ME, "Jag"]] }], "!r:hs"],
    [
      "the room's ID, kept when the other member arrives later",
      [{}, { members: [["@anna:hs", "Anna"]] }],
      "!r:hs",
    ],
    [
      "the first name, kept when more members arrive",
      [{ members: [["@anna:hs", "Anna"]] }, { members: [["@bo:hs", "Bo"]] }],
      "Anna",
    ],
    ["a later room name", [{ members: [["@anna:hs", "Anna"]] }, { name: "Nytt namn" }], "Nytt namn"],
    [
      "the earlier name when a later update names nothing",
      [{ name: "Gammalt" }, { name: "" }, {}],
      "Gammalt",
    ],
  ])("names the room after %s", (_, updates, expected) => {
    const { s } = list();
    // Each update is an answer of its own, because a kept name shows only across answers: with
    // `{}` first, the room's ID is chosen at "s0" and survives Anna's arrival at "s1".
    for (const [i, u] of updates.entries()) s.rooms.applySync(answer(`s${i}`, update("!r:hs", u)));
    expect(s.rooms.get("!r:hs")!.name).toBe(expected);
  });

  it("keeps each event once across answers, in the server's order; doubles inside one answer stay", () => {
    const { s } = list();
    const a = message({ eventId: "$a", originServerTs: 3000 });
    const b = message({ eventId: "$b", originServerTs: 1000 });
    const c = message({ eventId: "$c", originServerTs: 2000 });
    s.rooms.applySync(answer("s1", update("!r:hs", { messages: [a, b] })));
    // "$b" is already held and is skipped. Both copies of "$c" go in, since the comparison is with
    // what the room held before this answer. The third answer then adds nothing.
    s.rooms.applySync(answer("s2", update("!r:hs", { messages: [b, c, c] })));
    s.rooms.applySync(answer("s3", update("!r:hs", { messages: [a, c] })));
    // The server's order, not the senders' clocks: $a came first although its time is the latest.
    expect(s.rooms.get("!r:hs")!.messages.map((m) => m.eventId)).toEqual(["$a", "$b", "$c", "$c"]);
  });

  it("redraws once per answer, and the room's version moves only when something of it changed", () => {
    // The held request keeps the loop from causing redraws of its own, so the count comes from the
    // three direct merges.
    stub.route("GET", SYNC, HOLD);
    const { s } = list({ mount: true });
    let redraws = 0;
    s.subscribe(() => redraws++);
    const m = message();
    s.rooms.applySync(answer("s1", update("!r:hs", { messages: [m] }), update("!q:hs")));
    // Fetched once and read again after later merges, which works because the room object is
    // updated in place.
    const room = s.rooms.get("!r:hs")!;
    const v = room.version;
    // The same event again: the version stands still, yet this answer still counts as one of the
    // three redraws.
    s.rooms.applySync(answer("s2", update("!r:hs", { messages: [m] })));
    expect(room.version).toBe(v);
    s.rooms.applySync(answer("s3", update("!r:hs", { messages: [message()] })));
    expect(room.version).toBe(v + 1);
    expect(redraws).toBe(3);
  });

  // "!new:hs" holds 5000 and then 2000. Sorting by the last message in the list would put it below
  // "!mid:hs" at 3000, so the latest time has to decide. Rooms without messages keep the order
  // they were first seen in.
  it("orders rooms by their newest message, newest first, rooms without messages last", () => {
    const { s } = list();
    s.rooms.applySync(
      answer(
        "s1",
        update("!empty1:hs"),
        update("!old:hs", { messages: [message({ originServerTs: 1000 })] }),
        update("!new:hs", {
          messages: [message({ originServerTs: 5000 }), message({ originServerTs: 2000 })],
        }),
        update("!empty2:hs"),
        update("!mid:hs", { messages: [message({ originServerTs: 3000 })] }),
      ),
    );
    const order = () => s.roomOrder().map((r) => r.roomId);
    expect(order()).toEqual(["!new:hs", "!mid:hs", "!old:hs", "!empty1:hs", "!empty2:hs"]);
    // A first message at 9000 takes an empty room from last place to first, so the order must be
    // worked out again after a merge.
    s.rooms.applySync(answer("s2", update("!empty2:hs", { messages: [message({ originServerTs: 9000 })] })));
    expect(order()).toEqual(["!empty2:hs", "!new:hs", "!mid:hs", "!old:hs", "!empty1:hs"]);
  });

  // The picture label needs both the image type and a URL; without the URL the body is shown. The
  // encrypted label is only a fallback, used when the room has no message to show.
  it.each<[string, Parameters<typeof update>[1], string]>([
    ["a text", { messages: [message({ body: "Ses i morgon" })] }, "Ses i morgon"],
    [
      "a picture",
      { messages: [message({ msgtype: "m.image", body: "a.jpg", url: "mxc://hs/a" })] },
      "📷 Bild",
    ],
    [
      "a file",
      { messages: [message({ msgtype: "m.file", body: "avtal.pdf", url: "mxc://hs/f" })] },
      "avtal.pdf",
    ],
    [
      "a picture without a URL",
      { messages: [message({ msgtype: "m.image", body: "trasig.jpg" })] },
      "trasig.jpg",
    ],
    ["no message", {}, ""],
    ["no readable message in an encrypted room", { encrypted: true }, "🔒 Krypterat rum"],
    [
      "a text in an encrypted room",
      { encrypted: true, messages: [message({ body: "klartext" })] },
      "klartext",
    ],
  ])("previews %s", (_, u, expected) => {
    const { s } = list();
    s.rooms.applySync(answer("s1", update("!r:hs", u)));
    expect(roomPreview(s.rooms.get("!r:hs")!)).toBe(expected);
  });

  it("marks a room encrypted for good once an answer says so", () => {
    const { s } = list();
    s.rooms.applySync(answer("s1", update("!r:hs", { encrypted: true })));
    // Says nothing about encryption, and such an answer must not clear the mark.
    s.rooms.applySync(answer("s2", update("!r:hs", { messages: [message()] })));
    expect(s.rooms.get("!r:hs")!.encrypted).toBe(true);
  });

  // Goes through the stub instead of `applySync`, so reading the server's raw events is covered
  // along with the merge.
  it("shows a room as encrypted from the server's encryption event, whatever arrives encrypted later", async () => {
    const megolm = { algorithm: "m.megolm.v1.aes-sha2" };
    // Builds an event that stays unreadable here. It must not become a message, which is why the
    // room's message list is expected to be empty.
    const sealed = (id: string, ts: number) => ({
      type: "m.room.encrypted",
      event_id: id,
      sender: "@anna:hs.example",
      origin_server_ts: ts,
      content: { ...megolm, ciphertext: "AwgAEn...", session_id: "s" },
    });
    stub.route(
      "GET",
      SYNC,
      {
        json: {
          next_batch: "s1",
          rooms: {
            join: {
              "!krypto:hs": {
                state: {
                  events: [
                    { type: "m.room.encryption", state_key: "", content: megolm },
                    {
                      type: "m.room.member",
                      state_key: "@anna:hs.example",
                      content: { displayname: "Anna" },
                    },
                  ],
                },
                timeline: { events: [sealed("$x1", 1000)] },
              },
              "!öppet:hs": { state: { events: [{ type: "m.room.name", content: { name: "Öppet" } }] } },
            },
          },
        },
      },
      {
        json: {
          next_batch: "s2",
          rooms: { join: { "!krypto:hs": { timeline: { events: [sealed("$x2", 2000)] } } } },
        },
      },
      HOLD,
    );
    const { s } = list({ mount: true });
    // The third request goes out once the second answer is merged.
    await stub.waitForRequests(3);
    const krypto = s.rooms.get("!krypto:hs")!;
    const open = s.rooms.get("!öppet:hs")!;
    // The name comes from the member event, as the room has none of its own, and the encrypted
    // mark from the state event.
    expect([krypto.name, krypto.encrypted, krypto.messages]).toEqual(["Anna", true, []]);
    expect([roomPreview(krypto), roomPreview(open)]).toEqual(["🔒 Krypterat rum", ""]);
    expect(open.encrypted).toBe(false);
  });
});

describe("the screen's actions", () => {
  it("titles the list with the display name, else the user ID", () => {
    expect(list({ session: session(stub.url, { displayName: "Jag Själv" }) }).s.title).toBe(
      "MESSAGING — Jag Själv",
    );
    expect(list().s.title).toBe(`MESSAGING — ${ME}`);
  });

  it("opens a room on the list's own client and redraws on return", async () => {
    stub.route("GET", SYNC, HOLD);
    const { s, nav } = list({ mount: true });
    s.rooms.applySync(answer("s1", update("!r:hs", { name: "Rum" })));
    const room = s.rooms.get("!r:hs")!;
    // Not awaited yet: the promise stays pending until the opened page is answered, so awaiting it
    // here would never return.
    const opening = s.openRoom(room);
    expect(nav.top).toMatchObject({ kind: "page", name: CHAT_ROUTE });
    const args = nav.top.args as ChatDetailArgs;
    // The very same object, not an equal copy, so messages merged by the list's loop also reach
    // the open chat.
    expect(args.room).toBe(room);
    expect(args.client).toBe(s.client);
    expect(args.session).toBe(s.session);
    expect(args.syncProblem()).toBeNull();
    // Starts listening before the page is answered, so the redraw on return cannot slip by.
    const back = redrawn(s);
    await nav.answer(undefined);
    await opening;
    await back;
  });

  // A bare name gets the "@" and the session's host; a name with its own host keeps it.
  // Surrounding spaces are dropped.
  it.each([
    ["anna", "@anna:hs.example"],
    ["@anna", "@anna:hs.example"],
    ["  anna  ", "@anna:hs.example"],
    ["anna:other.org", "@anna:other.org"],
    ["@anna:other.org", "@anna:other.org"],
  ])("a new chat with %j invites %j", async (typed, invited) => {
    stub.route("POST", CREATE, { json: { room_id: "!ny:hs.example" } });
    const { s, nav } = list({ session: session("https://hs.example:8448/matrix/") });
    const starting = s.newChat();
    expect(nav.top).toMatchObject({ kind: "dialog", name: NEW_CHAT_ROUTE });
    // The list is not shown, so no loop runs; its calls go to the stub all the same.
    s.client = new MatrixClient(stub.url, { accessToken: "syt_me" });
    // The client was swapped while the dialog was open, so `newChat` has to read `s.client` after
    // the answer, not before.
    await nav.answer(typed);
    await starting;
    expect(JSON.parse(stub.seen("POST", CREATE)[0]!.text)).toEqual({
      preset: "trusted_private_chat",
      invite: [invited],
      is_direct: true,
    });
    expect(nav.snackBars).toEqual([]);
  });

  // Undefined is what cancelling gives; the blank text shows that trimming comes before the check
  // for empty.
  it.each([undefined, "", "   "])("a new-chat dialog answered %j sends nothing", async (typed) => {
    stub.route("GET", SYNC, HOLD);
    const { s, nav } = list({ mount: true });
    const starting = s.newChat();
    await nav.answer(typed);
    await starting;
    expect(stub.seen("POST", CREATE)).toEqual([]);
  });

  it("says why a new chat could not be started", async () => {
    stub.route("GET", SYNC, HOLD);
    stub.route("POST", CREATE, { status: 403, json: { errcode: "M_FORBIDDEN", error: "Not allowed" } });
    const { s, nav } = list({ mount: true });
    const starting = s.newChat();
    await nav.answer("anna");
    await starting;
    // The text joins the failed call's name, the status and the server's own explanation.
    expect(nav.snackBars).toEqual(["Kunde inte skapa rum: Exception: createRoom 403: Not allowed"]);
  });

  // A server that cannot be reached must not keep the user logged in, so both rows expect the same
  // result.
  it.each<[string, StubHandler]>([
    ["answered", { json: {} }],
    ["unreachable", { drop: true }],
  ])("logs out with the server %s: loop stopped, pictures gone, then hands back", async (_, reply) => {
    stub.route("GET", SYNC, HOLD);
    stub.route("POST", LOGOUT, reply);
    // The cache is shared by the whole module, so a picture is put in first to give the logout
    // something to clear.
    const picture = pictureCache.put("mxc://hs/bild", new Uint8Array(10));
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    let loggedOut = 0;
    const { s } = list({ mount: true, onLogout: () => void loggedOut++ });
    await stub.waitForRequests(1);
    await s.logout();
    expect(s.rooms.running).toBe(false);
    // The request still carries the token although the client's copy is null afterwards, so the
    // token may be cleared only once the request is made.
    expect(stub.seen("POST", LOGOUT)[0]!.headers.authorization).toBe("Bearer syt_me");
    expect(s.client.accessToken).toBeNull();
    expect(loggedOut).toBe(1);
    expect(pictureCache.count).toBe(0);
    // Emptying the cache alone would not free the picture's memory; its object URL has to be
    // revoked too.
    expect(revoke).toHaveBeenCalledWith(picture.url);
    revoke.mockRestore();
  });
});

describe("host of a homeserver", () => {
  // Port and path are dropped. With a doubled scheme the second one is read as the host, in lower
  // case. The last row has no scheme but begins with "http", so a check on those letters alone
  // would misread it.
  it.each([
    ["https://matrix.org", "matrix.org"],
    ["https://hs.example:8448/path/", "hs.example"],
    ["http://127.0.0.1:8008", "127.0.0.1"],
    ["https://HTTPS://hs.example", "https"],
    ["httpbin.example:8448/x", "httpbin.example"],
  ])("%s → %s", (server, host) => {
    expect(hostOf(server)).toBe(host);
  });
});
