import { afterEach, describe, expect, it } from "vitest";
import { FakeNavigation } from "../../../../test/support/fake_navigation";
import { useTempPlatform } from "../../../../test/support/node_platform";
import { CHESS_PLAY_URL } from "../../../config";
import { setPlatform } from "../../../platform/platform";
import { CHESS_DOMAIN, ChessScreenState } from "./chess_screen_state";

describe("ChessScreenState", () => {
  let cleanup: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await cleanup?.();
    cleanup = null;
  });

  it("loads the online-play page and shows the spinner until each page has finished", () => {
    const s = new ChessScreenState(new FakeNavigation());
    s.mount();
    expect(s.url).toBe(CHESS_PLAY_URL);
    expect(new URL(s.url).pathname).toBe("/play/online");
    const seen = [s._loading];
    s.onPageFinished();
    seen.push(s._loading);
    s.onPageStarted();
    seen.push(s._loading);
    s.onPageFinished();
    seen.push(s._loading);
    expect(seen).toEqual([true, false, true, false]);
    expect(CHESS_PLAY_URL).toContain(CHESS_DOMAIN);
    expect(CHESS_DOMAIN).not.toMatch(/^www\./);
  });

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
    const t = await useTempPlatform();
    cleanup = t.cleanup;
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
    expect(nav.snackBars).toEqual(["Ingen webbläsare"]);
  });
});
