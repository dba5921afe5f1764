/*
 * Runs a MatrixClient against a stub Matrix server and checks both sides of each exchange: the
 * requests the stub recorded and the value or error the client gave back. A test registers replies
 * with stub.route, calls the client, then reads stub.requests, whose order is the order of
 * arrival. Creating a direct chat, sending events, uploading and downloading media are covered,
 * with downloads taking most of the room because they try two endpoints in turn and report
 * progress. The client is rebuilt for every test and closed after it, and mocks are undone at the
 * same point.
 */
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../test/support/each_test";
import type { StubReply } from "../../test/support/matrix_stub_server";
import { failureText } from "../platform/failure";
import { MatrixArgumentError, MatrixClient, MatrixException } from "./matrix_client";

tempPlatformEachTest();
const stub = matrixStubEachTest();
let client: MatrixClient;

// A new client per test, since some tests close theirs and a closed client fails its later
// downloads.
beforeEach(async () => {
  client = new MatrixClient(stub.url, { accessToken: "syt_t" });
});

// Restoring mocks puts the real Date.now back after the test that freezes it. Two download tests
// have already closed the client by the time this runs, so close must accept a second call.
afterEach(async () => {
  vi.restoreAllMocks();
  client.close();
});

/**
 * The room ID !r:hs.example as one path segment: the colon becomes %3A while the exclamation mark
 * stays. What follows the last slash is the transaction ID, which the tests cut out by this
 * prefix's length.
 */
const ROOM_SEND = "/_matrix/client/v3/rooms/!r%3Ahs.example/send/m.room.message/";

describe("createDirectMessage", () => {
  it("creates a trusted private chat with the one invitee and gives its room ID", async () => {
    stub.route("POST", "/_matrix/client/v3/createRoom", { json: { room_id: "!new:hs" } });
    expect(await client.createDirectMessage("@bob:hs.example")).toBe("!new:hs");
    const [req] = stub.requests;
    // Compared as text, not as parsed JSON, so the order of the keys counts too.
    expect(req.text).toBe('{"preset":"trusted_private_chat","invite":["@bob:hs.example"],"is_direct":true}');
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe("Bearer syt_t");
  });

  // A missing and a null room_id must read the same. A refusal is worded from the operation, the
  // status and the error text of the body, and the operation here is createRoom, not the name of
  // the client method.
  it.each<[string, StubReply, unknown]>([
    ["no room_id", { json: {} }, new MatrixException("Ingen room_id")],
    ["a null room_id", { json: { room_id: null } }, new MatrixException("Ingen room_id")],
    [
      "a refusal",
      { status: 403, json: { error: "Forbidden" } },
      new MatrixException("createRoom 403: Forbidden"),
    ],
  ])("fails on %s", async (_, reply, error) => {
    stub.route("POST", "/_matrix/client/v3/createRoom", reply);
    await expect(client.createDirectMessage("@b:hs")).rejects.toThrow(error as Error);
  });

  // A room_id that is present but of the wrong type is kept apart from an absent one: 5 gives a
  // TypeError, not the MatrixException above.
  it("fails with a type error on a numeric room_id", async () => {
    stub.route("POST", "/_matrix/client/v3/createRoom", { json: { room_id: 5 } });
    await expect(client.createDirectMessage("@b:hs")).rejects.toBeInstanceOf(TypeError);
  });
});

describe("sending", () => {
  // Operation name, call and exact request body, shared by the success and the failure test below.
  // The image body carries w and h as 0 because sendImage is given no dimensions, while the file
  // body has neither key.
  const sends: [string, (c: MatrixClient) => Promise<void>, string][] = [
    ["sendMessage", (c) => c.sendMessage("!r:hs.example", "hej då"), '{"msgtype":"m.text","body":"hej då"}'],
    [
      "sendImage",
      (c) => c.sendImage("!r:hs.example", "mxc://hs/img", "min bild.png", "image/png", 1234),
      '{"msgtype":"m.image","body":"min bild.png","url":"mxc://hs/img","info":{"mimetype":"image/png","size":1234,"w":0,"h":0}}',
    ],
    [
      "sendFile",
      (c) => c.sendFile("!r:hs.example", "mxc://hs/doc", "a.pdf", "application/pdf", 99),
      '{"msgtype":"m.file","body":"a.pdf","url":"mxc://hs/doc","info":{"mimetype":"application/pdf","size":99}}',
    ],
  ];

  it.each(sends)("%s puts the event under a fresh transaction ID", async (_, send, body) => {
    // The star stands for the transaction ID, which differs from send to send.
    stub.route("PUT", `${ROOM_SEND}*`, { json: { event_id: "$e" } });
    // The two clock readings bracket the send, so the time inside the transaction ID can be
    // checked without freezing the clock.
    const before = Date.now();
    await send(client);
    const after = Date.now();
    const [req] = stub.requests;
    expect(req.method).toBe("PUT");
    expect(req.path.startsWith(ROOM_SEND)).toBe(true);
    const txn = req.path.slice(ROOM_SEND.length);
    // The form is a u, the time in milliseconds, a dot and a run of digits, as in
    // u1700000000000.3. The first group captures the time.
    const m = /^u(\d+)\.\d+$/.exec(txn);
    expect(m).not.toBeNull();
    expect(Number(m?.[1])).toBeGreaterThanOrEqual(before);
    expect(Number(m?.[1])).toBeLessThanOrEqual(after);
    expect(req.text).toBe(body);
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe("Bearer syt_t");
  });

  it.each(sends)("%s fails with its own operation name", async (op, send) => {
    stub.route("PUT", `${ROOM_SEND}*`, {
      status: 403,
      json: { errcode: "M_FORBIDDEN", error: "Not in room" },
    });
    // Turning the rejection into a value lets both class and message be checked. If the send
    // succeeded, err would be undefined and the instance check would fail.
    const err = await send(client).catch((e) => e);
    expect(err).toBeInstanceOf(MatrixException);
    expect(err.message).toBe(`${op} 403: Not in room`);
  });

  it("never gives two sends in the same millisecond one transaction ID", async () => {
    // With the clock frozen, every ID has the same time part, so the digits after the dot alone
    // must tell the sends apart.
    vi.spyOn(Date, "now").mockReturnValue(1700000000000);
    stub.route("PUT", `${ROOM_SEND}*`, { json: { event_id: "$e" } });
    // A second client with the same token catches a counter kept per client: both would start from
    // the same number and could produce the same ID. A Matrix server takes a repeated transaction
    // ID for a retry and drops the second message.
    const other = new MatrixClient(stub.url, { accessToken: "syt_t" });
    await Promise.all([
      client.sendMessage("!r:hs.example", "ett"),
      client.sendImage("!r:hs.example", "mxc://hs/i", "i.png", "image/png", 1),
      client.sendFile("!r:hs.example", "mxc://hs/f", "f.bin", "application/octet-stream", 1),
      client.sendMessage("!r:hs.example", "två"),
      other.sendMessage("!r:hs.example", "tre"),
    ]);
    other.close();
    const ids = stub.requests.map((r) => r.path.slice(ROOM_SEND.length));
    expect(ids.every((id) => id.startsWith("u1700000000000."))).toBe(true);
    expect(new Set(ids).size).toBe(5);
  });
});

describe("uploadMedia", () => {
  it("posts the bytes unchanged with the file name form-encoded", async () => {
    stub.route("POST", "/_matrix/media/v3/upload", { json: { content_uri: "mxc://hs.example/AbC" } });
    // Bytes that would not survive a trip through text: 255 and a lone 0x80 are not valid UTF-8,
    // and 10 and 13 are line breaks that a conversion might alter.
    const bytes = new Uint8Array([0, 255, 1, 0x7b, 0x80, 10, 13]);
    expect(await client.uploadMedia(bytes, "min bild å+1.jpg", "image/jpeg")).toBe("mxc://hs.example/AbC");
    const [req] = stub.requests;
    // Form encoding writes a space as + and a real plus as %2B, which keeps the two apart. The
    // letter å becomes its two UTF-8 bytes, %C3%A5.
    expect(req.query).toBe("filename=min+bild+%C3%A5%2B1.jpg");
    expect(req.body).toEqual(bytes);
    expect(req.headers["content-type"]).toBe("image/jpeg");
    expect(req.headers.authorization).toBe("Bearer syt_t");
  });

  it.each<[string, StubReply, Error]>([
    ["no content_uri", { json: {} }, new MatrixException("Ingen content_uri")],
    ["a null content_uri", { json: { content_uri: null } }, new MatrixException("Ingen content_uri")],
    [
      "a refusal",
      { status: 413, json: { errcode: "M_TOO_LARGE", error: "Too large" } },
      new MatrixException("uploadMedia 413: Too large"),
    ],
  ])("fails on %s", async (_, reply, error) => {
    stub.route("POST", "/_matrix/media/v3/upload", reply);
    await expect(client.uploadMedia(new Uint8Array([1]), "a", "image/png")).rejects.toThrow(error);
  });
});

describe("downloadMedia", () => {
  const V1 = "/_matrix/client/v1/media/download/";
  const V3 = "/_matrix/media/v3/download/";
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]);

  it("takes the authenticated endpoint's body as is", async () => {
    // The declared type is deliberately at odds with the bytes. Decoding the body as UTF-8 text
    // would damage 0x89 and 0xff, so equality shows that the header has no say.
    stub.route("GET", `${V1}hs.example/AbC`, {
      body: png,
      headers: { "Content-Type": "text/html; charset=utf-8" },
    });
    expect(await client.downloadMedia("mxc://hs.example/AbC")).toEqual(png);
    // One request in all: the older endpoint is left alone when the first one delivers.
    expect(stub.requests.map((r) => r.path)).toEqual([`${V1}hs.example/AbC`]);
    expect(stub.requests[0].headers.authorization).toBe("Bearer syt_t");
  });

  it.each<[string, StubReply]>([
    ["a 404", { status: 404, json: { errcode: "M_UNRECOGNIZED" } }],
    ["a dropped connection", { drop: true }],
  ])("falls back to the older endpoint after %s", async (_, v1) => {
    stub.route("GET", `${V1}hs.example/AbC`, v1).route("GET", `${V3}hs.example/AbC`, { body: png });
    expect(await client.downloadMedia("mxc://hs.example/AbC")).toEqual(png);
    expect(stub.requests.map((r) => r.path)).toEqual([`${V1}hs.example/AbC`, `${V3}hs.example/AbC`]);
  });

  describe("progress, as the body streams in", () => {
    const body = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 255);
    /** Each piece only once the client has reported the one before: the body must be read as it comes. */
    async function* paced(pieces: Uint8Array[], seen: [number, number | null][]) {
      // Counts the bytes handed out so far, to be compared with the byte count in the client's
      // latest report.
      let sent = 0;
      for (const piece of pieces) {
        // Before any report the left side is -1, so even the first piece waits for the opening
        // report of 0 bytes. After a first piece of 400 bytes the loop waits for a report of at
        // least 400. A client that reported only at the end would never release the second piece,
        // and the test would time out.
        while ((seen.at(-1)?.[0] ?? -1) < sent) await new Promise((r) => setTimeout(r, 2));
        yield piece;
        sent += piece.byteLength;
      }
    }
    const halves = (bytes: Uint8Array) => [bytes.slice(0, 400), bytes.slice(400)];

    const gz = gzipSync(body);
    it.each<[string, Record<string, string>, Uint8Array, number | null]>([
      ["out of its Content-Length", { "Content-Length": "1000" }, body, 1000],
      ["out of nothing when the server does not say", {}, body, null],
      // The length counts the compressed bytes, the body read is the plain one.
      [
        "out of nothing when the body comes compressed",
        { "Content-Encoding": "gzip", "Content-Length": String(gz.length) },
        gz,
        null,
      ],
    ])("%s", async (_, headers, wire, total) => {
      const seen: [number, number | null][] = [];
      // The array seen ties both ends together: the progress callback appends to it and the stub's
      // generator polls it to decide when to send on.
      stub.route("GET", `${V1}hs.example/AbC`, { headers, chunks: paced(halves(wire), seen) });
      expect(await client.downloadMedia("mxc://hs.example/AbC", (got, all) => seen.push([got, all]))).toEqual(
        body,
      );
      expect(seen[0]).toEqual([0, total]);
      // The final count is 1000 in the gzip row too, so progress counts plain bytes, not those on
      // the wire.
      expect(seen.at(-1)).toEqual([1000, total]);
      expect(seen.every(([, all]) => all === total)).toBe(true);
      // A plain body is heard of piece by piece, as it was sent.
      if (wire === body) expect(seen.map(([got]) => got)).toEqual([0, 400, 1000]);
    });

    it("counts only the answer that brings the content, not a refusal before it", async () => {
      const seen: [number, number | null][] = [];
      stub
        .route("GET", `${V1}hs.example/AbC`, {
          status: 404,
          json: { errcode: "M_NOT_FOUND", error: "x".repeat(500) },
        })
        .route("GET", `${V3}hs.example/AbC`, { body });
      await client.downloadMedia("mxc://hs.example/AbC", (got, all) => seen.push([got, all]));
      // Had the 404 body been counted, its 500 and more bytes would show up as extra reports
      // before these two.
      expect(seen).toEqual([
        [0, 1000],
        [1000, 1000],
      ]);
    });
  });

  it("follows a redirect to where the content is", async () => {
    stub
      .route("GET", `${V1}hs.example/AbC`, { status: 302, headers: { Location: `${stub.url}/cdn/AbC` } })
      .route("GET", "/cdn/AbC", { body: png });
    expect(await client.downloadMedia("mxc://hs.example/AbC")).toEqual(png);
  });

  it("fails when neither endpoint gives the content", async () => {
    await expect(client.downloadMedia("mxc://hs.example/AbC")).rejects.toThrow(
      new MatrixException("Kunde inte ladda ner media"),
    );
    expect(stub.requests.map((r) => r.path)).toEqual([`${V1}hs.example/AbC`, `${V3}hs.example/AbC`]);
  });

  it("carries many downloads at once, and close ends every one", async () => {
    const warnings: Error[] = [];
    // Node emits a process warning when an event emitter gathers more than ten listeners by
    // default. Twenty parallel downloads would reveal a listener left on a shared object by each.
    const onWarning = (w: Error) => warnings.push(w);
    process.on("warning", onWarning);
    try {
      stub.route("GET", `${V1}*`, { hang: true });
      // The catch is attached at once, so each rejection is handled and Promise.all yields all
      // twenty errors instead of stopping at the first.
      const all = Array.from({ length: 20 }, (_, i) => client.downloadMedia(`mxc://hs/${i}`).catch((e) => e));
      // Closing before the requests have arrived would test a closed client, not downloads cut off
      // midway.
      await stub.waitForRequests(20);
      client.close();
      const errors = await Promise.all(all);
      expect(errors.map((e) => failureText(e))).toEqual(
        Array(20).fill("Exception: Kunde inte ladda ner media"),
      );
      // Still twenty: a download ended by close does not go on to the older endpoint.
      expect(stub.requests).toHaveLength(20);
      // Node emits process warnings on a later tick, so an immediate check could miss one.
      await new Promise((done) => setTimeout(done, 10));
      expect(warnings.map((w) => w.message)).toEqual([]);
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("fails the same way from a closed client", async () => {
    client.close();
    await expect(client.downloadMedia("mxc://hs.example/AbC")).rejects.toThrow("Kunde inte ladda ner media");
  });

  // The first slash after the prefix parts server from media ID, and later slashes belong to the
  // ID: a/b c becomes a%2Fb%20c. An empty server or an empty ID is still requested, not refused.
  it.each([
    ["mxc://hs.example/a/b c", "hs.example/a%2Fb%20c"],
    ["mxc://hs.example:8448/x", "hs.example%3A8448/x"],
    ["mxc:///x", "/x"],
    ["mxc://hs/", "hs/"],
  ])("encodes %s as two segments", async (uri, where) => {
    await client.downloadMedia(uri).catch(() => {});
    expect(stub.requests.map((r) => r.path)).toEqual([V1 + where, V3 + where]);
  });

  it("sends no Authorization header without a token and still tries both endpoints", async () => {
    const anon = new MatrixClient(stub.url);
    stub.route("GET", `${V3}hs/x`, { body: png });
    expect(await anon.downloadMedia("mxc://hs/x")).toEqual(png);
    expect(stub.requests).toHaveLength(2);
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    anon.close();
  });

  it.each([
    ["https://hs.example/AbC", "Inte en mxc URL"],
    ["MXC://hs.example/AbC", "Inte en mxc URL"],
    ["mxc://hs.example", "Felformad mxc URL"],
  ])("refuses %s before any request", async (uri, message) => {
    const err = await client.downloadMedia(uri).catch((e) => e);
    expect(err).toBeInstanceOf(MatrixArgumentError);
    expect(failureText(err)).toBe(`Invalid argument(s): ${message}`);
    expect(stub.requests).toEqual([]);
  });
});
