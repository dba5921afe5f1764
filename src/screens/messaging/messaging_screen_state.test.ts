/*
 * Drives `MessagingScreenState` without drawing anything: a fake navigation records the snack
 * bars, and a temporary platform stands in for the secure storage. A test prepares the storage
 * first, by filling its map or replacing `read`, since mounting starts the check at once. `open`
 * then waits for `checked`, after which the outcome is settled and can be compared.
 */
import { describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import { gate, session } from "../../../test/support/messaging_fixtures";
import { MatrixSession } from "../../services/matrix_client";
import { MessagingScreenState } from "./messaging_screen_state";

const env = tempPlatformEachTest();

async function open() {
  const nav = new FakeNavigation();
  const s = new MessagingScreenState(nav);
  // Checked before mounting, as the spinner must be the very first thing drawn.
  expect(s.loading).toBe(true);
  s.mount();
  await s.checked;
  return { nav, s };
}

describe("the messaging entry", () => {
  // In none of these cases does the storage itself fail, so the value counts as no session and the
  // user gets no message.
  it.each([
    ["nothing stored", null],
    ["an empty value", ""],
    ["a value that is not JSON", "{inte json"],
    ["JSON that is not an object", "[1]"],
    ["a session with a wrongly typed value", '{"server":"https://hs","user_id":5}'],
  ])("shows the login screen for %s, without a message", async (_, stored) => {
    // With null the key is left out altogether, which is a different case from the empty text in
    // the next row.
    if (stored !== null) env.secureStorage.values.set("matrix.session", stored);
    const { s, nav } = await open();
    expect(s.loading).toBe(false);
    expect(s.session).toBeNull();
    expect(nav.snackBars).toEqual([]);
  });

  it("shows the chat list for a stored session", async () => {
    const stored = session("https://hs.example", { displayName: "Jag" });
    env.secureStorage.values.set("matrix.session", JSON.stringify(stored.toJson()));
    const { s } = await open();
    // Equal, not identical: the session was rebuilt from its JSON.
    expect(s.session).toEqual(stored);
  });

  it("shows the login screen and says why when the storage itself cannot be read", async () => {
    env.secureStorage.read = async () => {
      throw new Error("Nyckellagret är låst");
    };
    const { s, nav } = await open();
    expect(s.loading).toBe(false);
    expect(s.session).toBeNull();
    expect(nav.snackBars).toEqual(["Kunde inte läsa inloggningen: Error: Nyckellagret är låst"]);
  });

  it("changes nothing when it closed before the storage answered", async () => {
    const read = gate<string | null>();
    // Opening the gate with a text makes the read fail with it, so a check that missed the unmount
    // would show a snack bar as well as end the loading.
    env.secureStorage.read = () => read.promise.then((v) => (v === null ? v : Promise.reject(new Error(v))));
    const nav = new FakeNavigation();
    const s = new MessagingScreenState(nav);
    s.mount();
    s.unmount();
    read.open("trasig");
    await s.checked;
    expect(s.loading).toBe(true);
    expect(nav.snackBars).toEqual([]);
  });

  it("swaps in the chat list at login and the login screen at logout, forgetting the stored session", async () => {
    const { s } = await open();
    let redraws = 0;
    // Subscribed after the first check has finished, so the two redraws counted below are the
    // login's and the logout's.
    s.subscribe(() => redraws++);
    const mine = new MatrixSession({
      server: "https://hs.example",
      userId: "@me:hs.example",
      accessToken: "t",
    });
    s.onLoggedIn(mine);
    expect(s.session).toBe(mine);
    // `onLoggedIn` only changes the state and writes nothing, so the stored login is put there by
    // hand for the logout to remove.
    env.secureStorage.values.set("matrix.session", JSON.stringify(mine.toJson()));
    await s.onLogout();
    expect(s.session).toBeNull();
    expect(env.secureStorage.values.has("matrix.session")).toBe(false);
    expect(redraws).toBe(2);
  });

  it("shows the login screen after logout even when the stored session cannot be deleted, and says so", async () => {
    const { nav, s } = await open();
    s.onLoggedIn(session("https://hs.example"));
    env.secureStorage.delete = async () => {
      throw new Error("Skrivskyddat");
    };
    await s.onLogout();
    // The failed deletion must not keep the account on the screen.
    expect(s.session).toBeNull();
    expect(nav.snackBars).toEqual(["Kunde inte ta bort inloggningen: Error: Skrivskyddat"]);
  });
});
