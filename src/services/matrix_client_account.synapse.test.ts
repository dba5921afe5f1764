// Account calls against a real Synapse: registration, login, profile and logout.
import { afterEach, describe, expect, it } from "vitest";
import { homeserverUrl, registerOurs } from "../../test/homeserver/our_side";
import { type Peer, registerPeer, uniqueName, userIdOf } from "../../test/homeserver/peer";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { failureText } from "../platform/failure";
import { MatrixClient, MatrixException } from "./matrix_client";

// The two lists below collect what a test opens, so that cleanup reaches it even when an
// expectation fails midway.
tempPlatformEachTest();
const peers: Peer[] = [];
const clients: MatrixClient[] = [];

afterEach(async () => {
  // `splice(0)` returns the entries and empties the list in one step, so the next test starts with
  // nothing left to stop or close twice.
  for (const p of peers.splice(0)) p.stop();
  for (const c of clients.splice(0)) c.close();
});

/**
 * A client without a token, listed for closing before the test gets hold of it.
 */
function ours(): MatrixClient {
  const c = new MatrixClient(homeserverUrl());
  clients.push(c);
  return c;
}

describe("registration", () => {
  it("registers through the dummy stage, and a second registration of the name is refused", async () => {
    const name = uniqueName("reg");
    const first = ours();
    const session = await first.register(name, "hemligt lösen");
    expect(session.userId).toBe(userIdOf(name));
    expect(session.server).toBe(homeserverUrl());
    expect(session.accessToken).toMatch(/\S{16,}/);
    expect(session.deviceId).toMatch(/\S+/);
    expect(first.accessToken).toBe(session.accessToken);
    // The token works: a sync with it is answered.
    expect((await first.sync(null, 0)).nextBatch).not.toBe("");

    const again = ours();
    // The catch turns the rejection into a value. Had the call succeeded, `err` would be a session
    // and the type check below would fail.
    const err = await again.register(name, "annat lösen").catch((e) => e);
    expect(err).toBeInstanceOf(MatrixException);
    expect(failureText(err)).toBe("Exception: Användarnamnet är upptaget — välj ett annat.");
    // `register` stores a token through `sessionFrom`, reached on a 200 alone, so a refusal leaves
    // the client logged out.
    expect(again.accessToken).toBeNull();
  });
});

describe("login", () => {
  it("a wrong password fails with the server's own message", async () => {
    const me = await registerOurs();
    clients.push(me.client);
    // What the server says to any client that tries this.
    const raw = await fetch(`${homeserverUrl()}/_matrix/client/v3/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: me.name },
        password: "fel",
      }),
    });
    const said = (await raw.json()) as { error: string };
    expect(said.error).toMatch(/\S/);

    const c = ours();
    const err = await c.login(me.name, "fel").catch((e) => e);
    expect(err).toBeInstanceOf(MatrixException);
    // `login` leaves a non-200 to `failureFrom`, whose text is the operation, the status and the
    // server's `error`. Both are taken from the raw answer, so the server's wording is not fixed
    // here.
    expect(err.message).toBe(`login ${raw.status}: ${said.error}`);
    expect(c.accessToken).toBeNull();
  });

  it("logs in to a registered account as a new device with a token of its own", async () => {
    const me = await registerOurs();
    clients.push(me.client);
    const c = ours();
    // `login` names no device, so the server makes a new one with its own token, beside the one
    // from registration.
    const session = await c.login(me.name, me.password);
    expect(session.userId).toBe(me.session.userId);
    expect(session.accessToken).not.toBe(me.session.accessToken);
    expect(session.deviceId).not.toBe(me.session.deviceId);
    expect(c.accessToken).toBe(session.accessToken);
    await expect(c.sync(null, 0)).resolves.toBeTruthy();
  });
});

describe("profile", () => {
  it("reads the display name another client set, and none for a user who does not exist", async () => {
    const peer = await registerPeer(homeserverUrl());
    peers.push(peer);
    await peer.client.setDisplayName("Åsa Öberg 🌷");
    const c = ours();
    expect(await c.getDisplayName(peer.userId)).toBe("Åsa Öberg 🌷");
    // The failed lookup is caught inside `getDisplayName`, which answers null instead of throwing.
    expect(await c.getDisplayName(userIdOf(uniqueName("nobody")))).toBeNull();
  });
});

describe("logout", () => {
  it("ends the login on the server: the old token is refused afterwards", async () => {
    const me = await registerOurs();
    clients.push(me.client);
    // Copied first, since `logout` clears the client's own token.
    const token = me.session.accessToken;
    await me.client.logout();
    expect(me.client.accessToken).toBeNull();

    // The old token needs a new client: the logged-out one would fail with "Inte inloggad" before
    // sending anything, and the server's 401 would not be seen.
    const stale = new MatrixClient(homeserverUrl(), { accessToken: token });
    clients.push(stale);
    const err = await stale.sync(null, 0).catch((e) => e);
    expect(err).toBeInstanceOf(MatrixException);
    expect(err.message).toMatch(/^sync 401: \S/);
    // A fresh login still works after the old one ended.
    await expect(ours().login(me.name, me.password)).resolves.toMatchObject({ userId: me.session.userId });
  });
});
