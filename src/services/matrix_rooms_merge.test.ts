// The merge rules of a room's messages, as a table: each case merges its steps into one room, in
// order, and names the messages that show, with their text and marks.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../test/support/each_test";
import { answer, ME, message, update } from "../../test/support/messaging_fixtures";
import { MatrixClient, type RoomMessage, type RoomMessageFields, RoomUpdate } from "./matrix_client";
import { MatrixRooms, mergeMessages, RoomData } from "./matrix_rooms";

const ANNA = "@anna:hs.example";
const BO = "@bo:hs.example";

/**
 * The spread comes last, so a case can override what is set before it, such as the sender; a case
 * that passes no fields gets ANNA.
 */
const m = (eventId: string, body: string, fields: RoomMessageFields = {}) =>
  message({ eventId, body, sender: ANNA, ...fields });
/**
 * `of` is the event ID of the message to change, and `ts` settles which of several edits is the
 * newest. The sender defaults to the one `m` uses, so the edit counts unless a case passes BO.
 */
const edit = (eventId: string, of: string, body: string, ts: number, sender = ANNA) =>
  message({ eventId, body, sender, replaces: of, originServerTs: ts });

interface Step {
  /** Where the step's messages go: after what is there (a sync) or before it (older history). */
  at: "end" | "start";
  messages?: RoomMessage[];
  redactions?: string[];
}

/**
 * One room lives through all the steps, so that what one step leaves waiting, such as an edit
 * whose original is not there yet or a redaction of an unknown event, can take effect in a later
 * one.
 */
function merged(steps: Step[]): string[] {
  const room = new RoomData("!r:hs");
  for (const step of steps) {
    const u = new RoomUpdate("!r:hs");
    u.messages.push(...(step.messages ?? []));
    u.redactions.push(...(step.redactions ?? []));
    // The last argument is the index the new messages go in at, worked out anew for each step as
    // the room grows. In the first case $c and $d enter an empty room at 0, then $a and $b enter
    // at 0 again and so stand before them.
    mergeMessages(room, u, step.at === "end" ? room.messages.length : 0);
  }
  return room.messages.map(
    (x) => `${x.eventId} ${x.redacted ? "(borttaget)" : x.body}${x.edited ? " (redigerad)" : ""}`,
  );
}

describe("merging a room's messages", () => {
  it.each<[string, Step[], string[]]>([
    [
      "server order: a sync goes after, history before, whatever the senders' clocks say",
      [
        {
          at: "end",
          messages: [m("$c", "tre", { originServerTs: 100 }), m("$d", "fyra", { originServerTs: 50 })],
        },
        { at: "start", messages: [m("$a", "ett", { originServerTs: 900 }), m("$b", "två")] },
      ],
      ["$a ett", "$b två", "$c tre", "$d fyra"],
    ],
    [
      "an event from an earlier answer is left out",
      [
        { at: "end", messages: [m("$a", "ett")] },
        { at: "start", messages: [m("$a", "ett"), m("$z", "noll")] },
      ],
      ["$z noll", "$a ett"],
    ],
    [
      "an edit shows in place of its original and is no message of its own",
      [{ at: "end", messages: [m("$a", "Ses vid sju?"), edit("$e", "$a", "Ses vid åtta?", 2)] }],
      ["$a Ses vid åtta? (redigerad)"],
    ],
    [
      "an edit that came before its original (older history) is applied once the original shows",
      [
        { at: "end", messages: [edit("$e", "$a", "rättat", 5), m("$b", "sen")] },
        { at: "start", messages: [m("$a", "fel")] },
      ],
      ["$a rättat (redigerad)", "$b sen"],
    ],
    [
      "the newest edit wins, in whichever order the edits come",
      [
        { at: "end", messages: [m("$a", "ett"), edit("$e2", "$a", "tredje", 30)] },
        { at: "end", messages: [edit("$e1", "$a", "andra", 20)] },
      ],
      ["$a tredje (redigerad)"],
    ],
    [
      "an edit by someone else than the original's sender does not count, before or after it",
      [
        { at: "end", messages: [edit("$x", "$a", "kapat", 9, BO)] },
        { at: "start", messages: [m("$a", "mitt")] },
        { at: "end", messages: [edit("$y", "$a", "kapat igen", 10, BO)] },
      ],
      ["$a mitt"],
    ],
    [
      "a redaction removes the message it names",
      [
        { at: "end", messages: [m("$a", "hemligt"), m("$b", "kvar")] },
        { at: "end", redactions: ["$a"] },
      ],
      ["$b kvar"],
    ],
    [
      "a redaction of an event not loaded keeps it out when older history brings it",
      [
        { at: "end", messages: [m("$b", "kvar")], redactions: ["$a"] },
        { at: "start", messages: [m("$a", "hemligt")] },
      ],
      ["$b kvar"],
    ],
    [
      "a message that arrives already removed stays, as removed, with its redaction and an edit",
      [
        {
          at: "end",
          messages: [m("$a", "", { redacted: true }), edit("$e", "$a", "nytt", 3)],
          redactions: ["$a"],
        },
      ],
      ["$a (borttaget)"],
    ],
    [
      "an edited message that is then removed is gone",
      [
        { at: "end", messages: [m("$a", "ett"), edit("$e", "$a", "två", 2)] },
        { at: "end", redactions: ["$a"] },
      ],
      [],
    ],
  ])("%s", (_, steps, expected) => {
    expect(merged(steps)).toEqual(expected);
  });
});

describe("filling a gap the server left", () => {
  tempPlatformEachTest();
  const stub = matrixStubEachTest();
  let client: MatrixClient;
  beforeEach(() => {
    client = new MatrixClient(stub.url, { accessToken: "syt_me" });
  });
  afterEach(() => client.close());

  // These events carry the same time, so the order expected below can come from nothing but their
  // place in the page and the room.
  const event = (id: string, body: string) => ({
    type: "m.room.message",
    event_id: id,
    sender: ANNA,
    origin_server_ts: 1,
    content: { msgtype: "m.text", body },
  });
  const HISTORY = "/_matrix/client/v3/rooms/!r%3Ahs/messages";

  // Pages run newest first, as history read backwards does. The first row's page overlaps the held
  // $a and $b, which closes the gap although the page has an `end`; the second row's last page has
  // none, so the history ends there.
  it.each<[string, unknown[], string[]]>([
    [
      "in one page that reaches a message held before it",
      [{ chunk: [event("$d", "d"), event("$c", "c"), event("$b", "b"), event("$a", "a")], end: "t0" }],
      ["$a", "$b", "$c", "$d", "$e"],
    ],
    [
      "over pages, until the history ends",
      [{ chunk: [event("$d", "d")], end: "t2" }, { chunk: [event("$c", "c")] }],
      ["$a", "$b", "$c", "$d", "$e"],
    ],
  ])("%s", async (_, pages, expected) => {
    stub.route("GET", HISTORY, ...pages.map((json) => ({ json })));
    const rooms = new MatrixRooms(client, ME);
    rooms.applySync(answer("s1", update("!r:hs", { messages: [m("$a", "a"), m("$b", "b")] })));
    const limited = update("!r:hs", { messages: [m("$e", "e")] });
    // This answer says that events were left out before $e and that history goes on from t1. With
    // $a and $b held from the first answer, the gap lies between $b and $e.
    limited.limited = true;
    limited.prevBatch = "t1";
    rooms.applySync(answer("s2", limited));
    const room = rooms.get("!r:hs")!;
    // Nothing is awaited after the second answer is applied, so the gap is seen before a page can
    // have arrived.
    expect(room.gap).toMatchObject({ before: "$e", token: "t1" });
    // Filling goes on after `applySync` has returned, so the test waits until the room's listener
    // finds the gap gone. A call while the gap is still open returns early, before it touches
    // `off`.
    await new Promise<void>((resolve) => {
      const off = rooms.subscribeRoom("!r:hs", () => {
        if (room.gap) return;
        off();
        resolve();
      });
    });
    expect(room.messages.map((x) => x.eventId)).toEqual(expected);
    // The first request must start from the token of the limited answer; the second row's next
    // page has a token of its own, t2.
    expect(new URLSearchParams(stub.seen("GET", HISTORY)[0]!.query).get("from")).toBe("t1");
  });
});
