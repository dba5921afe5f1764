/*
 * Runs the chess screen's state without a view, against fakes for navigation, the browser's
 * history and the connection. Tests mount the state first, since mounting is what subscribes it to
 * the connection, and then drive it by calling what the frame and the buttons would call. Results
 * are read from the state's own flags and from what the fakes recorded. The platform comes from a
 * per-test fixture, which one test overrides to make opening a URL fail.
 */
import { describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../../../test/support/each_test";
import { FakeNavigation } from "../../../../test/support/fake_navigation";
import { CHESS_PLAY_URL } from "../../../config";
import { setPlatform } from "../../../platform/platform";
import { CHESS_DOMAIN, ChessScreenState, type Connection } from "./chess_screen_state";

/** A connection the test switches on and off. */
function fakeConnection(online: boolean) {
  const listeners = new Set<() => void>();
  const connection: Connection = {
    online: () => online,
    subscribe: (changed) => {
      listeners.add(changed);
      return () => listeners.delete(changed);
    },
  };
  const set = (value: boolean) => {
    // Assigned before the listeners run: they get no value and ask `online()` again, which reads
    // this same parameter.
    online = value;
    // Iterates over a copy, so a listener that subscribes or unsubscribes meanwhile does not
    // change who is told this time.
    for (const l of [...listeners]) l();
  };
  return { connection, set, listeners };
}

describe("ChessScreenState", () => {
  const t = tempPlatformEachTest();

  it("loads the online-play page and shows the spinner until each page has finished", () => {
    const s = new ChessScreenState(new FakeNavigation());
    s.mount();
    expect(s.url).toBe(CHESS_PLAY_URL);
    expect(new URL(s.url).pathname).toBe("/play/online");
    // Loading is already true here, before any page event: the spinner covers the frame's first
    // load too.
    const seen = [s.loading];
    s.onPageFinished();
    seen.push(s.loading);
    s.onPageStarted();
    seen.push(s.loading);
    s.onPageFinished();
    seen.push(s.loading);
    expect(seen).toEqual([true, false, true, false]);
    expect(CHESS_PLAY_URL).toContain(CHESS_DOMAIN);
    expect(CHESS_DOMAIN).not.toMatch(/^www\./);
  });

  // The last column counts the navigator's pops: 0 when the history took over the leaving, 1 when
  // `leaveScreen` returned false and `back` fell through to `pop`.
  it.each([
    ["the browser can go past the page's own entries", true, 0],
    ["the browser cannot", false, 1],
  ])("the back button leaves through the history when %s", (_case, canLeave, pops) => {
    const nav = new FakeNavigation();
    const leaves: string[] = [];
    const s = new ChessScreenState(nav, {
      leaveScreen: () => {
        leaves.push("leave");
        return canLeave;
      },
    });
    s.mount();
    s.back();
    expect(leaves).toEqual(["leave"]);
    expect(nav.pops).toBe(pops);
  });

  it("opens the same page in the browser, and reports an opener that fails", async () => {
    const nav = new FakeNavigation();
    const s = new ChessScreenState(nav);
    s.mount();
    await s.openInBrowser();
    expect(t.script.openedUrls).toEqual([CHESS_PLAY_URL]);
    setPlatform({
      ...t,
      openUrl: async () => {
        throw new Error("Ingen webbläsare");
      },
    });
    await s.openInBrowser();
    // Exactly one entry: the successful opening before it reported nothing, and the failure shows
    // the error's bare message.
    expect(nav.snackBars).toEqual(["Ingen webbläsare"]);
  });

  it("offline, it says so instead of the frame, and loads the page once the connection is back", () => {
    const net = fakeConnection(false);
    const s = new ChessScreenState(new FakeNavigation(), null, net.connection);
    s.mount();
    expect([s.offline, s.loading]).toEqual([true, true]);
    // A repeated offline event while already offline must change nothing.
    net.set(false);
    expect(s.offline).toBe(true);
    net.set(true);
    expect([s.offline, s.loading]).toEqual([false, true]);
    s.onPageFinished();
    s.unmount();
    // Unmounting has to release the subscription made in `initState`.
    expect(net.listeners.size).toBe(0);
  });

  it.each([
    ["while the page is still loading, the message replaces the frame", false, true],
    ["once the page has loaded, the page stays", true, false],
  ])("the connection dropping %s", (_case, loaded, offline) => {
    // Starts online in both cases, so only `loaded` decides whether the drop replaces the frame.
    const net = fakeConnection(true);
    const s = new ChessScreenState(new FakeNavigation(), null, net.connection);
    s.mount();
    expect(s.offline).toBe(false);
    if (loaded) s.onPageFinished();
    net.set(false);
    expect(s.offline).toBe(offline);
  });
});
