/*
 * Checks how a stack of routes answers its callers and stays in step with the history behind it,
 * and how a screen's state opens, redraws and closes. The navigator cases run first on a plain
 * depth counter whose steps take effect at once, or on no history at all. The last group swaps in
 * a simulated browser whose back steps land a timer task later, which brings out the cases where a
 * push or pop happens while an earlier step is still pending. In both setups, the promise returned
 * by a push carries the value given to the matching pop, or undefined when the user goes back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserHistory, type HistoryBinding, Navigator } from "./navigator";
import type { PlainRoute } from "./route";
import { State } from "./state";

/**
 * Merges the route names used below into the route table, so that pushes and pop results are
 * type-checked with them. It affects types only and registers nothing at run time.
 */
declare module "./route" {
  interface RouteTable {
    home: PlainRoute;
    intro: PlainRoute;
    launcher: PlainRoute;
    a: { args: undefined; result: string };
    d: PlainRoute;
    editor: { args: undefined; result: string };
    sheet: { args: undefined; result: number };
  }
}

/**
 * Counts the entries above the starting one. `userBack` lowers the depth before it calls the
 * listener, because a real gesture has already moved the browser when the app hears of it; until
 * `onBack` is called it does nothing.
 */
function fakeHistory() {
  const h: { depth: number; userBack: () => void } = { depth: 0, userBack: () => {} };
  const binding: HistoryBinding = {
    push: () => void h.depth++,
    back: () => void h.depth--,
    onBack: (cb) => {
      h.userBack = () => {
        h.depth--;
        cb();
      };
    },
  };
  return { h, binding };
}

describe("Navigator", () => {
  it("push settles with the popped result; the back gesture pops with none", async () => {
    const { h, binding } = fakeHistory();
    const nav = new Navigator({ kind: "page", name: "home" }, binding);
    const editor = nav.push({ kind: "page", name: "editor" });
    const sheet = nav.push({ kind: "sheet", name: "sheet" });
    expect(h.depth).toBe(2);
    h.userBack();
    expect(await sheet).toBeUndefined();
    nav.pop("saved");
    expect(await editor).toBe("saved");
    expect(nav.stack.map((e) => e.route.name)).toEqual(["home"]);
    // The depth went 2, 1 with the gesture, 0 with the pop. Had the navigator also stepped back in
    // answer to the gesture, it would end at -1.
    expect(h.depth).toBe(0);
  });

  it("replace takes the top's place without a history entry; the bottom route is never popped", () => {
    const { h, binding } = fakeHistory();
    const nav = new Navigator({ kind: "page", name: "intro" }, binding);
    nav.replace({ kind: "page", name: "launcher" });
    expect(nav.stack.map((e) => e.route.name)).toEqual(["launcher"]);
    expect(h.depth).toBe(0);
    nav.pop();
    expect(nav.stack).toHaveLength(1);
  });

  it("popEntry closes only the route that is on top", async () => {
    const nav = new Navigator({ kind: "page", name: "home" });
    const a = nav.push({ kind: "page", name: "a" });
    const keyA = nav.stack[1].key;
    void nav.push({ kind: "dialog", name: "d" });
    // The dialog is on top, so this call must leave all three routes alone. The same call after
    // the dialog is popped finds its key on top and settles the push with "x".
    nav.popEntry(keyA, "x");
    expect(nav.stack).toHaveLength(3);
    nav.pop();
    nav.popEntry(keyA, "x");
    expect(await a).toBe("x");
  });

  it("with a view attached, a push answers once the route's view is gone and its screens have closed", async () => {
    const nav = new Navigator({ kind: "page", name: "home" });
    nav.attachView();
    const log: string[] = [];
    const editor = nav.push({ kind: "page", name: "editor" }).then((r) => log.push(`answered ${r}`));
    const key = nav.stack[1].key;
    nav.routeShown(key);
    let finishSave!: () => void;
    const closed = new Promise<void>((r) => {
      finishSave = r;
    }).then(() => log.push("saved"));
    nav.pop("done");
    // An answer given straight away would have queued its log callback before this await resumes,
    // so an empty log shows that the answer is being held back.
    await Promise.resolve();
    expect(log).toEqual([]);
    // The view being gone is not enough: the answer also waits for `closed`, which settles only
    // after "saved" is logged. That fixes the order checked at the end.
    nav.routeGone(key, closed);
    await Promise.resolve();
    expect(log).toEqual([]);
    finishSave();
    await editor;
    expect(log).toEqual(["saved", "answered done"]);
  });

  it("a guarded page runs its guard on back, keeps its history entry, and leaves when the guard pops", async () => {
    const { h, binding } = fakeHistory();
    const nav = new Navigator({ kind: "page", name: "home" }, binding);
    const editor = nav.push({ kind: "page", name: "editor" });
    const key = nav.stack[1].key;
    let asked = 0;
    const release = nav.guardBack(key, () => asked++);
    // The gesture has already taken the browser back a step; the entry is made again.
    h.userBack();
    nav.back();
    // The gesture takes the depth from 1 to 0 and the guard's handling restores it to 1. The
    // direct `back` asks a second time and leaves the depth as it was.
    expect([asked, nav.stack.length, h.depth]).toEqual([2, 2, 1]);
    // A sheet on top of the guarded page goes back as usual.
    const sheet = nav.push({ kind: "sheet", name: "sheet" });
    nav.back();
    expect(await sheet).toBeUndefined();
    expect(asked).toBe(2);
    // An explicit pop goes past the guard: the count of 2 still holds at the end of the test.
    nav.pop("left");
    expect(await editor).toBe("left");
    expect(h.depth).toBe(0);
    // Released, or on a page that has gone, the guard no longer runs.
    release();
    void nav.push({ kind: "page", name: "editor" });
    nav.back();
    expect([asked, nav.stack.length]).toEqual([2, 1]);
  });

  it("with a view attached, a route popped before it was ever drawn answers at once", async () => {
    const nav = new Navigator({ kind: "page", name: "home" });
    nav.attachView();
    const sheet = nav.push({ kind: "sheet", name: "sheet" });
    // `routeShown` was never called for this key, so no `routeGone` will follow; waiting for one
    // would leave the push unanswered forever.
    nav.pop(3);
    expect(await sheet).toBe(3);
  });
});

describe("State", () => {
  class Screen extends State {
    readonly log: string[] = [];
    saving: Promise<void> = Promise.resolve();
    override initState(): void {
      this.log.push("init");
      this.track(() => this.log.push("released"));
    }
    override dispose(): Promise<void> {
      this.log.push("dispose");
      return this.saving;
    }
  }

  it("redraws only while shown, runs its releases and dispose once, and is closed after dispose's work", async () => {
    const s = new Screen();
    let redraws = 0;
    s.subscribe(() => redraws++);
    s.setState();
    s.mount();
    s.mount();
    s.setState();
    let finish!: () => void;
    // Replaced before `unmount`, since `dispose` hands back whatever promise the field holds when
    // it runs.
    s.saving = new Promise((r) => {
      finish = r;
    });
    let closed = false;
    void s.closed.then(() => {
      closed = true;
    });
    const first = s.unmount();
    expect(s.unmount()).toBe(first);
    s.setState();
    s.mount();
    // Of the three `setState` calls only the one between mount and unmount counts, hence 1. The
    // repeated mounts add no second "init", and mounting after the unmount does not revive the
    // screen.
    expect([redraws, s.log, s.mounted, s.disposed]).toEqual([
      1,
      ["init", "released", "dispose"],
      false,
      true,
    ]);
    await Promise.resolve();
    expect(closed).toBe(false);
    finish();
    await first;
    expect(closed).toBe(true);
    // Once disposed, there is no later moment to release at, so a tracked release runs
    // immediately.
    s.track(() => s.log.push("late release"));
    expect(s.log.at(-1)).toBe("late release");
  });
});

describe("the browser's history", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /**
   * A history whose `back` and `go` take effect a task later, as the browser's do. `states` are the
   * entries' states, the last one current (an earlier page life's entries, for a reload).
   */
  function fakeBrowser(states: unknown[] = [null]) {
    const win = new EventTarget();
    const entries = [...states];
    let index = entries.length - 1;
    // Kept apart from `entries.length`: a push after going back drops the forward entries by
    // lowering this number, while their old slots stay in the array.
    let length = entries.length;
    const arrived: (() => void)[] = [];
    const popstate = () => {
      const e = new Event("popstate") as Event & { state?: unknown };
      e.state = entries[index];
      win.dispatchEvent(e);
      // Waiting tests are resumed after the listeners have run, and `splice(0)` empties the list
      // so that each waits for one popstate only.
      for (const a of arrived.splice(0)) a();
    };
    const go = (delta: number) => {
      setTimeout(() => {
        // The range is checked when the step lands, not when it is asked for. A step outside it
        // does nothing and fires no popstate.
        if (index + delta < 0 || index + delta >= length) return;
        index += delta;
        popstate();
      }, 0);
    };
    vi.stubGlobal("window", win);
    vi.stubGlobal("history", {
      get state() {
        return entries[index];
      },
      pushState: (state: unknown) => {
        index++;
        entries[index] = state;
        length = index + 1;
      },
      back: () => go(-1),
      go,
    });
    return {
      get index() {
        return index;
      },
      get length() {
        return length;
      },
      userBack: () => {
        index--;
        popstate();
      },
      nextPopstate: () => new Promise<void>((r) => arrived.push(r)),
    };
  }

  it("a page opened right after a sheet closed gets an entry of its own once the sheet's is undone", async () => {
    const browser = fakeBrowser();
    const nav = new Navigator({ kind: "page", name: "home" }, browserHistory());
    void nav.push({ kind: "sheet", name: "sheet" });
    expect(browser.index).toBe(1);
    const popped = browser.nextPopstate();
    nav.pop(1);
    const editor = nav.push({ kind: "page", name: "editor" });
    // Until the sheet's entry is undone, the page's push waits rather than landing on that entry.
    expect(browser.index).toBe(1);
    await popped;
    // The sheet's step back goes from 1 to 0, then the waiting push makes 1 again with two
    // entries. A push made without waiting would have gone to 2 and then been stepped off.
    expect([browser.index, browser.length]).toEqual([1, 2]);
    browser.userBack();
    expect(await editor).toBeUndefined();
    expect(nav.stack.map((e) => e.route.name)).toEqual(["home"]);
  });

  it("after a reload on an earlier page's entries it goes back past them, so back from the launcher leaves", async () => {
    const earlier = [null, { tovanu: true, depth: 1 }, { tovanu: true, depth: 2 }];
    const browser = fakeBrowser(earlier);
    const arrived = browser.nextPopstate();
    const nav = new Navigator({ kind: "page", name: "launcher" }, browserHistory());
    // A page opened before the browser has got there waits, and then lands just above the first entry.
    const editor = nav.push({ kind: "page", name: "editor" });
    expect(browser.index).toBe(2);
    await arrived;
    // One popstate takes the index from 2 to 0, and the waiting push then lands at 1, cutting the
    // length from 3 to 2.
    expect([browser.index, browser.length]).toEqual([1, 2]);
    browser.userBack();
    expect(await editor).toBeUndefined();
    expect(browser.index).toBe(0);
  });

  it("a start on the app's first entry, or one the browser will not leave, goes nowhere and lets pushes through", async () => {
    vi.useFakeTimers();
    try {
      // The second start claims a depth of 3 with a single entry, so a step back that far is out
      // of range and no popstate ever comes. The push must still get through after the time
      // advanced below.
      for (const states of [[null], [{ tovanu: true, depth: 3 }]]) {
        const browser = fakeBrowser(states);
        const nav = new Navigator({ kind: "page", name: "launcher" }, browserHistory());
        await vi.advanceTimersByTimeAsync(2000);
        void nav.push({ kind: "page", name: "editor" });
        expect([browser.index, browser.length]).toEqual([1, 2]);
        // Each round stubs its own browser, and `afterEach` runs only after the whole loop.
        vi.unstubAllGlobals();
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it("a pop made before the waiting push was made undoes that push instead of the browser's entry", async () => {
    const browser = fakeBrowser();
    const nav = new Navigator({ kind: "page", name: "home" }, browserHistory());
    void nav.push({ kind: "sheet", name: "sheet" });
    const popped = browser.nextPopstate();
    nav.pop();
    void nav.push({ kind: "dialog", name: "d" });
    nav.pop();
    await popped;
    // The second pop cancels the dialog's waiting push. Otherwise that push would have been made
    // on the popstate, leaving the index at 1.
    expect(browser.index).toBe(0);
    expect(nav.stack).toHaveLength(1);
  });
});
