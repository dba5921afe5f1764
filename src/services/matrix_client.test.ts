/*
 * Checks the Matrix client from the outside: the exact requests it sends, the session it builds
 * and stores, and the failures it hands back. A test normally sets up routes on the stub
 * homeserver, makes a client on `stub.url`, calls it, and then reads `stub.requests` for what
 * really went over the wire. Those request lists are compared by length and by index, so the tests
 * count on starting with an empty one. Failing calls are mostly turned into values with
 * `.catch((e) => e)`, so that one error can be checked for class, text and codes; a call that
 * wrongly succeeds then fails the class check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../test/support/each_test";
import type { StubHandler } from "../../test/support/matrix_stub_server";
import { EXAMPLE_HOMESERVERS, MATRIX_CALL_DEADLINE_MS } from "../config";
import { failureText } from "../platform/failure";
import { MatrixClient, MatrixException, MatrixSession, MatrixSessionStore } from "./matrix_client";

const plat = tempPlatformEachTest();
const stub = matrixStubEachTest();

/**
 * Writes one byte per character, so it suits only characters up to U+00FF: "å" becomes the single
 * byte E5, where UTF-8 would take the two bytes C3 A5. A higher character would be cut to its low
 * eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("MatrixSession", () => {
  it("writes the five keys in order, with null for what is unknown", () => {
    const s = new MatrixSession({
      server: "https://hs.example",
      userId: "@a:hs.example",
      accessToken: "tok",
    });
    // Compared as text, since `toEqual` on objects overlooks key order and would take an undefined
    // value for a missing one. The unknown fields must be written as null, not left out.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"server":"https://hs.example","user_id":"@a:hs.example","access_token":"tok","device_id":null,"display_name":null}',
    );
  });

  it("reads back what it wrote", () => {
    const s = new MatrixSession({
      server: "https://hs.example/",
      userId: "@å:hs.example",
      accessToken: "tok",
      deviceId: "DEV",
      displayName: "Åsa",
    });
    // The server's trailing slash has to survive the round trip: the session keeps the address as
    // given, and only the client's constructor trims it.
    expect(MatrixSession.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
  });

  // The three required texts fall back to "" and the two optional ones to null, whether the key is
  // absent or holds null.
  it.each([
    ["missing", {}],
    ["null", { server: null, user_id: null, access_token: null, device_id: null, display_name: null }],
  ])("reads %s values as empty texts and none", (_, json) => {
    expect(MatrixSession.fromJson(json)).toEqual(
      new MatrixSession({ server: "", userId: "", accessToken: "", deviceId: null, displayName: null }),
    );
  });

  it.each(["server", "user_id", "access_token", "device_id", "display_name"])(
    "fails on a %s of another JSON type",
    (key) => {
      // `[key]: bad` comes last in the literal, so it overrides the good value of a required key
      // and adds an optional one. Exactly one field is wrong each time, and the error can only
      // come from that field.
      for (const bad of [5, true, {}, ["x"]]) {
        expect(() =>
          MatrixSession.fromJson({ server: "s", user_id: "u", access_token: "t", [key]: bad }),
        ).toThrow(TypeError);
      }
    },
  );
});

describe("MatrixSessionStore", () => {
  it("saves compact JSON under matrix.session, loads it and clears it", async () => {
    const s = new MatrixSession({ server: "https://hs", userId: "@a:hs", accessToken: "t", deviceId: "D" });
    await MatrixSessionStore.save(s);
    expect(plat.secureStorage.values.get("matrix.session")).toBe(
      '{"server":"https://hs","user_id":"@a:hs","access_token":"t","device_id":"D","display_name":null}',
    );
    expect(await MatrixSessionStore.load()).toEqual(s);
    await MatrixSessionStore.clear();
    expect(plat.secureStorage.values.has("matrix.session")).toBe(false);
    expect(await MatrixSessionStore.load()).toBeNull();
  });

  // Unreadable content counts as no session, even in the last case, where the JSON is sound and
  // only the numeric token makes `fromJson` throw. Loading must not erase the value either: the
  // entry goes away through `clear`, not through a read.
  it.each([
    ["empty", ""],
    ["not JSON", "{server:"],
    ["JSON null", "null"],
    ["an array", '["https://hs"]'],
    ["a text", '"https://hs"'],
    ["a wrongly typed value", '{"server":"https://hs","user_id":"@a:hs","access_token":7}'],
  ])("loads a stored value that is %s as none and leaves it stored", async (_, value) => {
    plat.secureStorage.values.set("matrix.session", value);
    expect(await MatrixSessionStore.load()).toBeNull();
    expect(plat.secureStorage.values.get("matrix.session")).toBe(value);
  });

  // The counterpart of the cases above: bad content gives null, but a storage that cannot be read
  // must reject. Giving null here would make a locked keystore look like a user who never logged
  // in.
  it("lets a failing storage read reach the caller", async () => {
    vi.spyOn(plat.secureStorage, "read").mockRejectedValue(new Error("keystore locked"));
    await expect(MatrixSessionStore.load()).rejects.toThrow("keystore locked");
  });
});

describe("MatrixClient basics", () => {
  // At most one trailing slash is taken off, so "//" leaves "/" behind. A base path such as
  // "/base" stays.
  it.each([
    ["https://hs.example", "https://hs.example"],
    ["https://hs.example/", "https://hs.example"],
    ["https://hs.example//", "https://hs.example/"],
    ["https://hs.example/base/", "https://hs.example/base"],
  ])("homeserver %s becomes %s", (given, kept) => {
    expect(new MatrixClient(given).homeserver).toBe(kept);
  });

  // The address ends in two slashes, one is trimmed, and the request path brings its own, which
  // gives "//_matrix/...". The route is registered with both slashes, so a client that trimmed
  // more would miss it.
  it("follows a kept slash with the request path", async () => {
    stub.route("POST", "//_matrix/client/v3/login", { json: { user_id: "@a:hs", access_token: "t" } });
    await new MatrixClient(`${stub.url}//`).login("a", "p");
    expect(stub.requests.map((r) => r.path)).toEqual(["//_matrix/client/v3/login"]);
  });

  // Null leaves the Authorization header out, while an empty token still gives "Bearer " with
  // nothing after it. The calls that need a login must therefore refuse an empty token themselves,
  // which the guarded calls below check.
  it.each([
    [null, { "Content-Type": "application/json" }],
    ["", { "Content-Type": "application/json", Authorization: "Bearer " }],
    ["syt_abc", { "Content-Type": "application/json", Authorization: "Bearer syt_abc" }],
  ])("auth headers for token %j", (token, headers) => {
    const c = new MatrixClient("https://hs", { accessToken: token });
    const first = c.authHeaders;
    expect(first).toEqual(headers);
    // `toEqual` does not look at key order, so the order is compared separately.
    expect(Object.keys(first)).toEqual(Object.keys(headers));
    // A caller may change the object it was given; the next read must still give the original
    // headers.
    first.Authorization = "changed";
    expect(c.authHeaders).toEqual(headers);
  });

  // Calls that need a token. Each entry takes the client as an argument, so the same list can be
  // run with a null token and with an empty one.
  const guarded: [string, (c: MatrixClient) => Promise<unknown>][] = [
    ["sync", (c) => c.sync("s1", 0)],
    ["joinRoom", (c) => c.joinRoom("!r:hs")],
    ["createDirectMessage", (c) => c.createDirectMessage("@b:hs")],
    ["sendMessage", (c) => c.sendMessage("!r:hs", "hej")],
    ["sendImage", (c) => c.sendImage("!r:hs", "mxc://hs/m", "a.png", "image/png", 1)],
    ["sendFile", (c) => c.sendFile("!r:hs", "mxc://hs/m", "a.pdf", "application/pdf", 1)],
    ["uploadMedia", (c) => c.uploadMedia(new Uint8Array([1]), "a.png", "image/png")],
  ];

  it.each(guarded)(
    "%s without a usable token fails with Inte inloggad and sends nothing",
    async (_, call) => {
      for (const token of [null, ""]) {
        const err = await call(new MatrixClient(stub.url, { accessToken: token })).catch((e) => e);
        expect(err).toBeInstanceOf(MatrixException);
        expect(failureText(err)).toBe("Exception: Inte inloggad");
      }
      // Checked after both tokens have been tried, so it covers the two runs together: the refusal
      // happens before any network traffic.
      expect(stub.requests).toEqual([]);
    },
  );

  it("fails every request after close with the platform's error, also one in flight", async () => {
    stub.route("GET", "/_matrix/client/v3/sync", { hang: true });
    const c = new MatrixClient(stub.url, { accessToken: "t" });
    const inFlight = c.sync(null, 0).catch((e) => e);
    // The request must have reached the server before `close`, or the test would only show that a
    // closed client refuses to start one.
    await stub.waitForRequests(1);
    c.close();
    const err = await inFlight;
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(MatrixException);
    // Login needs no token, so this failure comes from the closed client and not from the token
    // check. The count of one below shows that it never reached the server.
    const later = await c.login("a", "p").catch((e) => e);
    expect(later).toBeInstanceOf(Error);
    expect(later).not.toBeInstanceOf(MatrixException);
    expect(stub.requests).toHaveLength(1);
  });
});

describe("error from a failed answer", () => {
  const long = "x".repeat(400);
  // The text is the `error` field when that is a string, otherwise the whole body. Past 300
  // characters it is cut and given "...": 400 become 300 plus the dots, while exactly 300 stay as
  // they are. The charset decides how bytes are read; without one, JSON is taken as UTF-8 and
  // other text as ISO-8859-1, so the UTF-8 bytes C3 A5 of "å" show up as "Ã¥".
  it.each([
    ["an error string", { json: { errcode: "M_FORBIDDEN", error: "Invalid password" } }, "Invalid password"],
    ["a non-string error", { json: { error: 5 } }, '{"error":5}'],
    ["a null error", { json: { errcode: "M_X", error: null } }, '{"errcode":"M_X","error":null}'],
    ["a JSON array", { json: ["error"] }, '["error"]'],
    ["plain text", { body: "Bad Gateway", headers: { "Content-Type": "text/html" } }, "Bad Gateway"],
    ["a long body", { body: long }, `${"x".repeat(300)}...`],
    ["a long error string", { json: { error: long } }, `${"x".repeat(300)}...`],
    ["exactly 300 characters", { body: "y".repeat(300) }, "y".repeat(300)],
    ["UTF-8 JSON without charset", { json: { error: "Fel lösenord" } }, "Fel lösenord"],
    ["text without charset, read as ISO-8859-1", { body: "å" }, "Ã¥"],
    [
      "an ISO-8859-1 charset",
      {
        body: latin1('{"error":"f\u00f6r m\u00e5nga"}'),
        headers: { "Content-Type": "application/json; charset=ISO-8859-1" },
      },
      "för många",
    ],
    [
      "a quoted UTF-8 charset",
      { body: "för sent", headers: { "Content-Type": 'text/plain; charset="utf-8"' } },
      "för sent",
    ],
  ])("%s", async (_, reply, message) => {
    stub.route("POST", "/_matrix/client/v3/login", { status: 403, ...reply });
    const err = await new MatrixClient(stub.url).login("a", "p").catch((e) => e);
    expect(err).toBeInstanceOf(MatrixException);
    // `message` is the bare text; the "Exception: " in front is added by `failureText`.
    expect(err.message).toBe(`login 403: ${message}`);
    expect(failureText(err)).toBe(`Exception: login 403: ${message}`);
  });

  // Status 401 alone marks the login as refused, even with no readable code, while a 403 means
  // only that this call was not allowed. An `errcode` that is not a string is dropped to null
  // instead of being converted.
  it.each<[string, StubHandler, number | null, string | null, boolean]>([
    [
      "a refused token",
      { status: 401, json: { errcode: "M_UNKNOWN_TOKEN", error: "x" } },
      401,
      "M_UNKNOWN_TOKEN",
      true,
    ],
    ["a 401 without JSON", { status: 401, body: "Unauthorized" }, 401, null, true],
    [
      "a forbidden call",
      { status: 403, json: { errcode: "M_FORBIDDEN", error: "x" } },
      403,
      "M_FORBIDDEN",
      false,
    ],
    ["a code that is no text", { status: 500, json: { errcode: 7 } }, 500, null, false],
  ])("carries the status and the code of %s", async (_, reply, status, errcode, refused) => {
    stub.route("GET", "/_matrix/client/v3/sync", reply);
    const err = await new MatrixClient(stub.url, { accessToken: "t" }).sync(null, 0).catch((e) => e);
    expect(err).toBeInstanceOf(MatrixException);
    expect([err.status, err.errcode, err.loginRefused]).toEqual([status, errcode, refused]);
  });

  // There is no answer, hence no status, but the error carries a code of its own and counts as a
  // refused login. A caller can handle a missing token and a rejected one through the same
  // `loginRefused`.
  it("says a call without a token is refused before anything is sent", async () => {
    const err = await new MatrixClient(stub.url).sync(null, 0).catch((e) => e);
    expect([err.status, err.errcode, err.loginRefused]).toEqual([null, "M_MISSING_TOKEN", true]);
  });
});

describe("login", () => {
  it("posts the password login exactly and takes the session", async () => {
    stub.route("POST", "/_matrix/client/v3/login", {
      json: {
        user_id: "@alice:hs.example",
        access_token: "syt_1",
        device_id: "ABC",
        home_server: "hs.example",
      },
    });
    // The trailing slash shows that the session takes the trimmed address, and the old token shows
    // that login sends no Authorization header even when the client already holds one.
    const c = new MatrixClient(`${stub.url}/`, { accessToken: "old" });
    const s = await c.login("alice", " lösen ord ");
    const [req] = stub.requests;
    expect(req.method).toBe("POST");
    expect(req.path).toBe("/_matrix/client/v3/login");
    // Compared byte for byte, which fixes the key order and the spaces around the password:
    // trimming them would lock out a user whose password has them.
    expect(req.text).toBe(
      '{"type":"m.login.password","identifier":{"type":"m.id.user","user":"alice"},"password":" lösen ord ","initial_device_display_name":"Tovanu"}',
    );
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBeUndefined();
    expect(s).toEqual(
      new MatrixSession({
        server: stub.url,
        userId: "@alice:hs.example",
        accessToken: "syt_1",
        deviceId: "ABC",
      }),
    );
    expect(c.accessToken).toBe("syt_1");
  });

  // An answer without a token leaves "" and not null, yet the client is no more logged in than
  // before. The sync is stopped by the token check, so the login stays the only request.
  it("keeps an empty token when the server sent none, and then refuses to sync", async () => {
    stub.route("POST", "/_matrix/client/v3/login", { json: {} });
    const c = new MatrixClient(stub.url);
    const s = await c.login("a", "p");
    expect([s.userId, s.accessToken, s.deviceId]).toEqual(["", "", null]);
    expect(c.accessToken).toBe("");
    await expect(c.sync(null, 0)).rejects.toThrow("Inte inloggad");
    expect(stub.requests).toHaveLength(1);
  });

  it.each([
    ["not JSON", { body: "<html>ok</html>", headers: { "Content-Type": "text/html" } }, SyntaxError],
    ["a JSON array", { json: [] }, TypeError],
    ["a numeric user_id", { json: { user_id: 5, access_token: "t" } }, TypeError],
    ["a numeric access_token", { json: { user_id: "@a:hs", access_token: 5 } }, TypeError],
    ["an object device_id", { json: { user_id: "@a:hs", access_token: "t", device_id: {} } }, TypeError],
  ])("fails on a 200 answer that is %s and keeps the old token", async (_, reply, kind) => {
    stub.route("POST", "/_matrix/client/v3/login", reply);
    const c = new MatrixClient(stub.url, { accessToken: "old" });
    await expect(c.login("a", "p")).rejects.toBeInstanceOf(kind);
    // The token may be replaced only after the whole answer has been read. In the `device_id` case
    // the answer holds a good token "t", and still "old" must remain.
    expect(c.accessToken).toBe("old");
  });

  it.each([301, 302, 303, 307, 308])(
    "fails on a %i redirect and sends the password nowhere else",
    async (status) => {
      // Both methods are routed at the target because `fetch`, when it follows redirects, repeats
      // a POST on 307 and 308 but turns it into a GET on 301, 302 and 303. Either way a followed
      // redirect would find an answer there and show up in the request list.
      stub
        .route("POST", "/_matrix/client/v3/login", {
          status,
          body: "moved",
          headers: { Location: `${stub.url}/elsewhere/login` },
        })
        .route("POST", "/elsewhere/login", { json: { user_id: "@a:hs", access_token: "t" } })
        .route("GET", "/elsewhere/login", { json: { flows: [{ type: "m.login.password" }] } });
      const c = new MatrixClient(stub.url);
      const err = await c.login("a", "p").catch((e) => e);
      expect(err).toBeInstanceOf(MatrixException);
      // The redirect is handled like any other failed answer: its status and its body make up the
      // message.
      expect(err.message).toBe(`login ${status}: moved`);
      expect(stub.requests.map((r) => r.path)).toEqual(["/_matrix/client/v3/login"]);
      expect(c.accessToken).toBeNull();
    },
  );

  it("passes a network failure on unchanged", async () => {
    stub.route("POST", "/_matrix/client/v3/login", { drop: true });
    const err = await new MatrixClient(stub.url).login("a", "p").catch((e) => e);
    // `fetch` reports a broken connection as a TypeError. It is not wrapped in a MatrixException,
    // so callers can tell a network failure from a server's refusal.
    expect(err).toBeInstanceOf(TypeError);
  });
});

describe("register", () => {
  // With the dummy stage in the first request, a server that asks for nothing more can answer with
  // the session at once, without a 401 round to list its stages.
  it("offers the dummy stage in the first request", async () => {
    stub.route("POST", "/_matrix/client/v3/register", {
      json: { user_id: "@bob:hs", access_token: "syt_2", device_id: "D2" },
    });
    const c = new MatrixClient(stub.url);
    const s = await c.register("bob", "pw");
    expect(stub.requests[0].text).toBe('{"username":"bob","password":"pw","auth":{"type":"m.login.dummy"}}');
    expect(stub.requests[0].headers["content-type"]).toBe("application/json");
    expect(s).toEqual(
      new MatrixSession({ server: stub.url, userId: "@bob:hs", accessToken: "syt_2", deviceId: "D2" }),
    );
    expect(c.accessToken).toBe("syt_2");
  });

  const captcha =
    "Servern kräver CAPTCHA eller e-post-verifiering. Logga in på ett befintligt konto, eller välj en annan " +
    `homeserver (t.ex. ${EXAMPLE_HOMESERVERS[0]}, ${EXAMPLE_HOMESERVERS[1]}).`;
  // The order of the checks matters. A taken name wins even when a 401 also lists flows. After
  // that, a 401 whose `flows` is a list means that the server wants steps the app cannot do; a
  // null `flows`, or a list on a 403, does not count and gives the ordinary text.
  it.each([
    [
      400,
      { errcode: "M_USER_IN_USE", error: "User ID already taken." },
      "Användarnamnet är upptaget — välj ett annat.",
    ],
    [401, { errcode: "M_USER_IN_USE", flows: [] }, "Användarnamnet är upptaget — välj ett annat."],
    [401, { session: "xyz", flows: [{ stages: ["m.login.recaptcha"] }], params: {} }, captcha],
    [401, { flows: null, error: "Nope" }, "register 401: Nope"],
    [401, { errcode: "M_FORBIDDEN" }, 'register 401: {"errcode":"M_FORBIDDEN"}'],
    [403, { flows: [], error: "Registration is disabled" }, "register 403: Registration is disabled"],
    [500, [1, 2], "register 500: [1,2]"],
  ])("a %i answer %j fails with %j", async (status, json, message) => {
    stub.route("POST", "/_matrix/client/v3/register", { status, json });
    const c = new MatrixClient(stub.url);
    const err = await c.register("bob", "pw").catch((e) => e);
    expect(err).toBeInstanceOf(MatrixException);
    expect(err.message).toBe(message);
    expect(c.accessToken).toBeNull();
  });

  // Unlike login, register parses a refusal as JSON to choose its message, so a plain-text 502
  // ends in a SyntaxError and not in a MatrixException.
  it("fails with the JSON reader's error on a refusal that is not JSON", async () => {
    stub.route("POST", "/_matrix/client/v3/register", { status: 502, body: "Bad Gateway" });
    await expect(new MatrixClient(stub.url).register("bob", "pw")).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("getDisplayName", () => {
  it("asks the profile without any header of the app's own", async () => {
    // The user ID is percent-encoded as one path segment: "@" becomes %40 and ":" becomes %3A.
    stub.route("GET", "/_matrix/client/v3/profile/%40alice%3Ahs.example/displayname", {
      json: { displayname: "Alice" },
    });
    const c = new MatrixClient(stub.url, { accessToken: "t" });
    expect(await c.getDisplayName("@alice:hs.example")).toBe("Alice");
    expect(stub.requests[0].headers.authorization).toBeUndefined();
    expect(stub.requests[0].headers["content-type"]).toBeUndefined();
  });

  // A name is optional, so a failed request and an unusable answer both read as null, and callers
  // need no error handling for it.
  it.each([
    ["a 404", { status: 404, json: { errcode: "M_NOT_FOUND" } }],
    ["no displayname", { json: {} }],
    ["a numeric displayname", { json: { displayname: 5 } }],
    ["a body that is not JSON", { body: "hello" }],
    ["a JSON array", { json: ["Alice"] }],
    ["a dropped connection", { drop: true }],
  ])("gives none for %s", async (_, reply) => {
    stub.route("GET", "/_matrix/client/v3/profile/%40a%3Ahs/displayname", reply);
    expect(await new MatrixClient(stub.url).getDisplayName("@a:hs")).toBeNull();
  });

  it("gives none from a closed client", async () => {
    const c = new MatrixClient(stub.url);
    c.close();
    expect(await c.getDisplayName("@a:hs")).toBeNull();
  });
});

describe("logout", () => {
  it("sends nothing without a token", async () => {
    const c = new MatrixClient(stub.url);
    await c.logout();
    expect(stub.requests).toEqual([]);
  });

  // The token goes whatever the server says. If a 500 kept it, the user could not log out while
  // the server was in trouble.
  it("posts {} with the auth headers, ignores the status and drops the token", async () => {
    stub.route("POST", "/_matrix/client/v3/logout", { status: 500, body: "boom" });
    const c = new MatrixClient(stub.url, { accessToken: "syt_9" });
    await c.logout();
    const [req] = stub.requests;
    expect(req.text).toBe("{}");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe("Bearer syt_9");
    expect(c.accessToken).toBeNull();
  });

  it("drops the token when the server cannot be reached", async () => {
    // The address is read before the stub closes, so the client gets a real address where nothing
    // answers any more.
    const gone = stub.url;
    await stub.close();
    const c = new MatrixClient(gone, { accessToken: "t" });
    await c.logout();
    expect(c.accessToken).toBeNull();
  });
});

describe("the token in failure texts", () => {
  // A token with characters that each encoding writes differently.
  const token = "syt_a/b+c=d ö_Zk9";
  // The same token in the shapes an echo may take. Form encoding writes the space as "+", percent
  // encoding as %20, and the hex digits may come in either case, so a search for the raw token
  // would find only the first.
  const forms: [string, string][] = [
    ["as is", token],
    ["form-encoded", "syt_a%2Fb%2Bc%3Dd+%C3%B6_Zk9"],
    ["percent-encoded", "syt_a%2Fb%2Bc%3Dd%20%C3%B6_Zk9"],
    ["percent-encoded in lower case", "syt_a%2fb%2bc%3dd%20%c3%b6_Zk9"],
  ];
  let c: MatrixClient;
  beforeEach(() => {
    c = new MatrixClient(stub.url, { accessToken: token });
  });
  afterEach(() => c.close());

  // Only the token is replaced; the word "Bearer" and the rest of the server's text stay readable.
  it.each(forms)("is replaced when the server's error string echoes it %s", async (_, echoed) => {
    stub.route("GET", "/_matrix/client/v3/sync", {
      status: 401,
      json: { errcode: "M_UNKNOWN_TOKEN", error: `bad token Bearer ${echoed}` },
    });
    const err = await c.sync(null, 0).catch((e) => e);
    expect(failureText(err)).toBe("Exception: sync 401: bad token Bearer ***");
  });

  // The token occurs twice here, so replacing just the first match would leave the second one in
  // the text. The route ends in `*` because Matrix puts a transaction ID chosen by the client last
  // in the path.
  it.each(forms)("is replaced when a plain body quotes the request with it %s", async (_, echoed) => {
    stub.route("PUT", "/_matrix/client/v3/rooms/!r%3Ahs/send/m.room.message/*", {
      status: 400,
      body: `Bad request: PUT /send?access_token=${echoed}&x=1 (Authorization: Bearer ${echoed})`,
      headers: { "Content-Type": "text/plain; charset=utf-8" },
    });
    const err = await c.sendMessage("!r:hs", "hej").catch((e) => e);
    expect(err.message).toBe(
      "sendMessage 400: Bad request: PUT /send?access_token=***&x=1 (Authorization: Bearer ***)",
    );
  });

  it("is replaced when JSON-escaped inside a body that is shown whole", async () => {
    // Inside JSON the quote and the backslash get a backslash each, so the body does not contain
    // the token as it stands. The numeric `error` makes the client show the whole body, escapes
    // included.
    const quoted = 'tok"en\\1';
    const q = new MatrixClient(stub.url, { accessToken: quoted });
    stub.route("POST", "/_matrix/client/v3/createRoom", { status: 500, json: { error: 5, seen: quoted } });
    const err = await q.createDirectMessage("@b:hs").catch((e) => e);
    q.close();
    expect(err.message).toBe('createRoom 500: {"error":5,"seen":"***"}');
  });

  // The body is 290 characters plus a token of 17, 307 in all. Cutting at 300 first would leave
  // the token's first ten characters, which no longer match. Replaced first, the text is 293 long
  // and needs no cut.
  it("is replaced before the long-message cut, so no piece of it is left at the end", async () => {
    stub.route("POST", "/_matrix/client/v3/rooms/!r%3Ahs/join", {
      status: 403,
      body: `${"x".repeat(290)}${token}`,
      headers: { "Content-Type": "text/plain; charset=utf-8" },
    });
    const err = await c.joinRoom("!r:hs").catch((e) => e);
    expect(err.message).toBe(`joinRoom 403: ${"x".repeat(290)}***`);
  });

  it("is kept out of the upload's failure too", async () => {
    stub.route("POST", "/_matrix/media/v3/upload", {
      status: 401,
      json: { error: `no such token ${token}` },
    });
    const err = await c.uploadMedia(new Uint8Array([1]), "a.png", "image/png").catch((e) => e);
    expect(err.message).toBe("uploadMedia 401: no such token ***");
  });

  it("is kept out of the JSON reader's error on an answer that is not JSON", async () => {
    stub.route("GET", "/_matrix/client/v3/sync", {
      body: `${token} was not expected here`,
      headers: { "Content-Type": "application/json" },
    });
    const err = await c.sync(null, 0).catch((e) => e);
    expect(err).toBeInstanceOf(SyntaxError);
    // `JSON.parse` may quote just the start of the text in its message, so a piece of the token
    // could be left where the whole one is not. That is why the check looks for its first
    // characters.
    expect(err.message).not.toContain("syt_");
    expect(err.message).toContain("***");
  });

  // What is replaced is the client's own token, not whatever looks like one, so with no token the
  // server's text comes through unchanged.
  it("leaves a failure text alone when the client has no token", async () => {
    stub.route("POST", "/_matrix/client/v3/login", {
      status: 403,
      json: { error: "syt_ is not a password" },
    });
    const err = await new MatrixClient(stub.url).login("a", "p").catch((e) => e);
    expect(err.message).toBe("login 403: syt_ is not a password");
  });
});

describe("deadline of a call", () => {
  // Done in a hook so that a failed test does not leave the faked timers on for the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Starts `call` against a server that never answers and gives what it settled with, when. */
  async function againstSilentServer<T>(call: () => Promise<T>, waitMs: number) {
    stub
      .route("POST", "/*", { hang: true })
      .route("GET", "/*", { hang: true })
      .route("PUT", "/*", { hang: true });
    // One test calls this twice, so the wait below must be for one request more than are already
    // there, not for the first.
    const earlier = stub.requests.length;
    // Switched on before the call, so that the client's deadline is set on the fake clock. Only
    // the two timeout functions are faked; the request to the stub still runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled: { value?: T; error?: unknown } | "pending" = "pending";
    // Both outcomes are stored, so `done` itself does not reject and can be awaited whichever way
    // the call ends.
    const done = call().then(
      (value) => (settled = { value }),
      (error) => (settled = { error }),
    );
    await stub.waitForRequests(earlier + 1);
    // Stops one millisecond short of the limit and notes the state, then takes the last step. A
    // call that gives up too early shows in `before`, one that gives up too late never settles
    // `done`.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    const before = settled;
    await vi.advanceTimersByTimeAsync(1);
    // `after` is a function because the outcome may arrive only once the caller has awaited
    // `done`; a plain value would be fixed too early.
    return { before, after: () => settled, done };
  }

  // Calls that pass the deadline on as an error. The display name and logout swallow failures, so
  // they have a test of their own.
  const failing: [string, (c: MatrixClient) => Promise<unknown>][] = [
    ["login", (c) => c.login("a", "p")],
    ["register", (c) => c.register("a", "p")],
    ["joinRoom", (c) => c.joinRoom("!r:hs")],
    ["createDirectMessage", (c) => c.createDirectMessage("@b:hs")],
    ["sendMessage", (c) => c.sendMessage("!r:hs", "hej")],
    ["sendImage", (c) => c.sendImage("!r:hs", "mxc://hs/m", "a.png", "image/png", 1)],
    ["sendFile", (c) => c.sendFile("!r:hs", "mxc://hs/m", "a.pdf", "application/pdf", 1)],
  ];

  it.each(failing)("%s to a server that never answers fails after the deadline", async (_, call) => {
    const c = new MatrixClient(stub.url, { accessToken: "syt_t" });
    const run = await againstSilentServer(() => call(c), MATRIX_CALL_DEADLINE_MS);
    expect(run.before).toBe("pending");
    await run.done;
    const { error } = run.after() as { error: unknown };
    expect(error).toBeInstanceOf(MatrixException);
    expect(failureText(error)).toBe(
      `Exception: Inget svar från servern på ${MATRIX_CALL_DEADLINE_MS / 1000} s`,
    );
    c.close();
  });

  it("the display name reads as none and logout still drops the token after the deadline", async () => {
    const c = new MatrixClient(stub.url, { accessToken: "syt_t" });
    const name = await againstSilentServer(() => c.getDisplayName("@a:hs"), MATRIX_CALL_DEADLINE_MS);
    expect(name.before).toBe("pending");
    await name.done;
    expect(name.after()).toEqual({ value: null });
    // Back to the real clock before the helper fakes it afresh, so the logout's deadline is
    // measured from its own start.
    vi.useRealTimers();

    const out = await againstSilentServer(() => c.logout(), MATRIX_CALL_DEADLINE_MS);
    expect(out.before).toBe("pending");
    await out.done;
    // A `value` key, even with undefined in it, shows that logout resolved; a rejection would have
    // been stored under `error`.
    expect(out.after()).toEqual({ value: undefined });
    expect(c.accessToken).toBeNull();
    c.close();
  });

  it.each<[string, (c: MatrixClient) => Promise<unknown>]>([
    ["uploadMedia", (c) => c.uploadMedia(new Uint8Array(10), "a.bin", "application/octet-stream")],
    ["downloadMedia", (c) => c.downloadMedia("mxc://hs/m")],
  ])("%s is not held to it: a large file on a slow link takes as long as it takes", async (_, call) => {
    const c = new MatrixClient(stub.url, { accessToken: "syt_t" });
    // Ten deadlines pass on the fake clock and the call must still be waiting.
    const run = await againstSilentServer(() => call(c), 10 * MATRIX_CALL_DEADLINE_MS);
    expect(run.after()).toBe("pending");
    // The server never answers, so closing the client is what ends the call; without it the wait
    // for `done` would hang.
    c.close();
    await run.done;
  });
});
