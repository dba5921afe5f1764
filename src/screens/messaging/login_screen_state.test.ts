/*
 * Drives the login screen's state without its view, against a stub homeserver and a replaceable
 * platform (fetch and secure storage). `screen` mounts a state with filled-in fields, `go(false)`
 * logs in and `go(true)` registers. The outcome is then read in up to four places: the requests
 * the stub saw, the status text, the stored session and the sessions handed to the callback.
 * Routes and replaced platform functions have to be in place before `go` is called.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../../test/support/each_test";
import { startMatrixStub } from "../../../test/support/matrix_stub_server";
import { gate } from "../../../test/support/messaging_fixtures";
import { MatrixClient, type MatrixSession } from "../../services/matrix_client";
import { homeserverFromField, LOGIN_TEXTS, MatrixLoginScreenState } from "./login_screen_state";

const LOGIN = "/_matrix/client/v3/login";
const REGISTER = "/_matrix/client/v3/register";
const PROFILE = "/_matrix/client/v3/profile/%40anna%3Ahs.example/displayname";
/**
 * Serves as the answer to login and registration alike. It carries no display name, which is why a
 * successful login also reads the profile.
 */
const OK = { json: { user_id: "@anna:hs.example", access_token: "syt_anna", device_id: "DEV1" } };

const env = tempPlatformEachTest();
const stub = matrixStubEachTest();
afterEach(async () => {
  // The spy on `MatrixClient.prototype` would otherwise stay in place for the tests that follow.
  vi.restoreAllMocks();
});

/**
 * The default is evaluated at each call, so `stub.url` is read while a test runs and not when the
 * module loads. `loggedIn` collects every session passed to the callback; an empty list means the
 * screen never reported a login.
 */
function screen(server = stub.url) {
  const loggedIn: MatrixSession[] = [];
  const s = new MatrixLoginScreenState((session) => loggedIn.push(session));
  s.mount();
  s.setField(s.serverCtrl, server);
  s.setField(s.userCtrl, "anna");
  s.setField(s.passCtrl, "hemligt");
  return { s, loggedIn };
}

/**
 * Undefined means nothing was written, which the failure tests rely on.
 */
const storedSession = () => {
  const text = env.secureStorage.values.get("matrix.session");
  return text === undefined ? undefined : JSON.parse(text);
};

describe("the login screen's fields", () => {
  it("starts on the default homeserver with empty fields and no status", () => {
    const s = new MatrixLoginScreenState(() => {});
    expect(s.serverCtrl.text).toBe("https://matrix.org");
    expect([s.userCtrl.text, s.passCtrl.text, s.status, s.busy]).toEqual(["", "", null, false]);
    expect(LOGIN_TEXTS.tip).toBe(
      "Tips: matrix.org kräver oftast CAPTCHA vid registrering. Använd befintligt konto eller välj en " +
        "annan homeserver (t.ex. envs.net, tchncs.de).",
    );
  });

  // Surrounding white space goes and a port stays. A trailing slash is also kept at this stage;
  // the next test shows it dropped when the request address is built.
  it.each([
    ["matrix.org", "https://matrix.org"],
    ["  hs.example:8448  ", "https://hs.example:8448"],
    ["http://127.0.0.1:8008", "http://127.0.0.1:8008"],
    ["https://hs.example/", "https://hs.example/"],
    ["HTTPS://hs.example", "https://HTTPS://hs.example"],
    ["Http://hs.example", "https://Http://hs.example"],
    ["httpbin.example", "httpbin.example"],
  ])("homeserver %j is called at %j", (typed, base) => {
    expect(homeserverFromField(typed)).toBe(base);
  });

  it("sends to the homeserver as typed, one trailing slash dropped, and shows the platform's failure", async () => {
    const urls: string[] = [];
    // Records the address and fails without using the network. The failure ends the attempt, so
    // exactly one address is expected.
    env.fetch = async (input) => {
      urls.push(String(input));
      throw new TypeError("fetch failed");
    };
    const { s } = screen("  hs.example/  ");
    await s.go(false);
    expect(urls).toEqual(["https://hs.example/_matrix/client/v3/login"]);
    expect(s.status).toBe("TypeError: fetch failed");
    expect(s.busy).toBe(false);
  });

  // A user name of only spaces counts as missing. For the password only "" does; a later test
  // sends one made of spaces.
  it.each([
    ["", "hemligt"],
    ["   ", "hemligt"],
    ["anna", ""],
  ])("user %j with password %j: asks for both and sends nothing", async (user, password) => {
    const { s } = screen();
    s.setField(s.userCtrl, user);
    s.setField(s.passCtrl, password);
    // Both modes run on the same screen, so the first refusal must not leave it busy.
    for (const register of [false, true]) {
      await s.go(register);
      expect(s.status).toBe("Fyll i användarnamn och lösenord.");
      expect(s.busy).toBe(false);
    }
    expect(stub.requests).toEqual([]);
  });
});

describe("logging in and registering", () => {
  it.each([
    [false, LOGIN, "Loggar in..."],
    [true, REGISTER, "Skapar konto..."],
  ])(
    "register %s: busy with its status, then stores the session with its display name",
    async (register, path, status) => {
      // Holds back the server's answer so that the busy state can be observed while the request is
      // under way.
      const reply = gate();
      stub.route("POST", path, async () => {
        await reply.promise;
        return OK;
      });
      stub.route("GET", PROFILE, { json: { displayname: "Anna A" } });
      const { s, loggedIn } = screen();
      s.setField(s.userCtrl, "  anna  ");
      s.setField(s.passCtrl, "  hemligt ");
      // Not awaited: the next two checks run before any answer can come, so `go` has to set `busy`
      // and the status before its first await.
      const going = s.go(register);
      expect(s.busy).toBe(true);
      expect(s.status).toBe(status);
      // The buttons are disabled now; a tap that slips through starts nothing.
      await s.go(register);
      await stub.waitForRequests(1);
      // Opened only after the second `go` has returned. Had that call sent a request of its own,
      // it would be waiting on this same gate and the test would hang.
      reply.open();
      await going;
      expect(stub.seen("POST", path)).toHaveLength(1);
      const sent = JSON.parse(stub.seen("POST", path)[0]!.text);
      // The user name is trimmed while the password goes out exactly as typed. Login nests the
      // name under `identifier`; registration sends it as `username`.
      if (register) expect(sent).toMatchObject({ username: "anna", password: "  hemligt " });
      else expect(sent).toMatchObject({ identifier: { user: "anna" }, password: "  hemligt " });
      // One shape serves both checks: the JSON in secure storage and the `toJson` of the session
      // given to the callback.
      const expected = {
        server: stub.url,
        user_id: "@anna:hs.example",
        access_token: "syt_anna",
        device_id: "DEV1",
        display_name: "Anna A",
      };
      expect(storedSession()).toEqual(expected);
      expect(loggedIn.map((x) => x.toJson())).toEqual([expected]);
      expect(s.busy).toBe(false);
    },
  );

  it("a password of only spaces is sent", async () => {
    stub.route("POST", LOGIN, OK);
    const { s, loggedIn } = screen();
    s.setField(s.passCtrl, "   ");
    await s.go(false);
    expect(JSON.parse(stub.seen("POST", LOGIN)[0]!.text).password).toBe("   ");
    expect(loggedIn).toHaveLength(1);
  });

  // An error answer and a broken connection are both tolerated. The name is then stored as an
  // explicit null, not left out.
  it.each([
    ["no profile", { status: 404, json: { errcode: "M_NOT_FOUND", error: "Profile was not found" } }],
    ["a dropped connection", { drop: true }],
  ])("logs in without a display name when reading it fails (%s)", async (_, profile) => {
    stub.route("POST", LOGIN, OK);
    stub.route("GET", PROFILE, profile);
    const { s, loggedIn } = screen();
    await s.go(false);
    expect(loggedIn).toHaveLength(1);
    expect(storedSession().display_name).toBeNull();
    // Success does not clear the status; a failure replaces it, as the next table shows.
    expect(s.status).toBe("Loggar in...");
  });

  // Each expected text is the error turned into a string. A taken name and a 401 with further
  // stages get the client's own Swedish texts, while other refusals combine the call, the HTTP
  // status and the server's message, as in "login 403: Invalid username or password". The
  // SyntaxError row quotes the JavaScript engine's own wording, so it can change with the runtime.
  it.each<[string, boolean, string, object, string]>([
    [
      "a refused login",
      false,
      LOGIN,
      { status: 403, json: { errcode: "M_FORBIDDEN", error: "Invalid username or password" } },
      "Exception: login 403: Invalid username or password",
    ],
    [
      "a taken user name",
      true,
      REGISTER,
      { status: 400, json: { errcode: "M_USER_IN_USE", error: "User ID already taken." } },
      "Exception: Användarnamnet är upptaget — välj ett annat.",
    ],
    [
      "further registration stages",
      true,
      REGISTER,
      { status: 401, json: { session: "x", flows: [{ stages: ["m.login.recaptcha"] }], params: {} } },
      "Exception: Servern kräver CAPTCHA eller e-post-verifiering. Logga in på ett befintligt konto, " +
        "eller välj en annan homeserver (t.ex. envs.net, tchncs.de).",
    ],
    [
      "a closed registration",
      true,
      REGISTER,
      { status: 403, json: { errcode: "M_FORBIDDEN", error: "Registration has been disabled" } },
      "Exception: register 403: Registration has been disabled",
    ],
    [
      "a registration answer that is not JSON",
      true,
      REGISTER,
      { status: 502, body: "Bad Gateway" },
      `SyntaxError: Unexpected token 'B', "Bad Gateway" is not valid JSON`,
    ],
  ])("%s shows the client's failure and keeps the fields", async (_, register, path, reply, expected) => {
    stub.route("POST", path, reply);
    const { s, loggedIn } = screen();
    await s.go(register);
    expect(s.status).toBe(expected);
    expect(s.busy).toBe(false);
    // The fields survive a failure, so the person can correct one and try again.
    expect([s.serverCtrl.text, s.userCtrl.text, s.passCtrl.text]).toEqual([stub.url, "anna", "hemligt"]);
    expect(loggedIn).toEqual([]);
    expect(storedSession()).toBeUndefined();
  });

  it("shows the platform's text for a server that does not answer", async () => {
    // Starting a stub and closing it yields an address where nothing listens any more.
    const closed = await startMatrixStub();
    await closed.close();
    const { s } = screen(closed.url);
    await s.go(false);
    expect(s.status).toBe("TypeError: fetch failed");
  });

  it("stays on the login screen, not logged in, when the session cannot be stored", async () => {
    stub.route("POST", LOGIN, OK);
    // The server accepts the login here, so the failure comes afterwards. The empty `loggedIn`
    // shows that the session is stored before the callback runs.
    env.secureStorage.write = async () => {
      throw new Error("Lagringen är full");
    };
    const { s, loggedIn } = screen();
    await s.go(false);
    expect(s.status).toBe("Error: Lagringen är full");
    expect(loggedIn).toEqual([]);
  });

  it("a result that arrives after the screen went away only closes its client", async () => {
    const reply = gate();
    stub.route("POST", LOGIN, async () => {
      await reply.promise;
      return OK;
    });
    // The client is created inside `go`, out of the test's reach, so the spy sits on the
    // prototype.
    const close = vi.spyOn(MatrixClient.prototype, "close");
    const { s, loggedIn } = screen();
    const going = s.go(false);
    await stub.waitForRequests(1);
    // Unmounted after the request has reached the server but before its answer, so the result
    // arrives at a screen that is gone.
    s.unmount();
    let redraws = 0;
    // Subscribed after the unmount, so it counts only redraws caused by the late result.
    s.subscribe(() => redraws++);
    reply.open();
    await going;
    expect(loggedIn).toEqual([]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(s.status).toBe("Loggar in...");
    expect(redraws).toBe(0);
  });
});
