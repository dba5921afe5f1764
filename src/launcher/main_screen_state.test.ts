/*
 * Tests the launcher's state without drawing anything. A fake navigator records what is opened,
 * and scripted frames move time only when a test says so, which lets a test stop in the middle of
 * a fade or a turn. Steps need both frames and a pause for promises, so those tests alternate
 * `advance` with `nextTask`.
 */
import { describe, expect, it } from "vitest";
import { FakeNavigation } from "../../test/support/fake_navigation";
import { nextTask } from "../../test/support/ticks";
import { FrameTicker, PageFrames, ScriptedFrames } from "../ui/frames";
import { MainScreenState } from "./main_screen_state";

/**
 * Nothing draws the screen here, so `mount` is called by hand.
 */
function launcher() {
  const frames = new ScriptedFrames();
  const nav = new FakeNavigation();
  const s = new MainScreenState(nav, new FrameTicker(frames));
  s.mount();
  return { s, nav, frames };
}

describe("launcher stepping", () => {
  it("wraps both ways and six full steps come back", async () => {
    const { s, frames } = launcher();
    const left = s.step(-1);
    frames.advance(400);
    // The step goes on from fade-out to fade-in in a promise callback, which needs a task of its
    // own before more frames can move the second fade.
    await nextTask();
    frames.advance(400);
    await left;
    expect(s.index).toBe(5);
    // From 5 the steps pass through 0, 1, 2, 3 and 4, so the wrap from last to first is covered
    // too.
    for (let i = 0; i < 6; i++) {
      const step = s.step(1);
      frames.advance(200);
      await nextTask();
      frames.advance(200);
      await step;
    }
    expect(s.index).toBe(5);
    expect(s.bubbleFadeCtrl.value).toBe(1);
  });

  it("two taps during the fade-out move by one; a tap during the fade-in moves one more", async () => {
    const { s, frames } = launcher();
    void s.step(1);
    frames.advance(80);
    expect(s.bubbleFadeCtrl.value).toBeLessThan(1);
    // Made 80 ms into the fade-out, before the index has changed, so it joins the step under way:
    // the index becomes 1, not 2.
    const second = s.step(1);
    frames.advance(300);
    await nextTask();
    expect(s.index).toBe(1);
    // Stops partway through the fade-in, as the two checks on the opacity confirm. The index has
    // already moved by then, so the next tap counts as a new step.
    frames.advance(60);
    const fadingIn = s.bubbleFadeCtrl.value;
    expect(fadingIn).toBeGreaterThan(0);
    expect(fadingIn).toBeLessThan(1);
    const third = s.step(1);
    frames.advance(400);
    await nextTask();
    frames.advance(400);
    await Promise.all([second, third]);
    expect(s.index).toBe(2);
  });

  it("a step that was fading out when the launcher closed changes nothing", async () => {
    const { s, frames } = launcher();
    const step = s.step(1);
    frames.advance(50);
    s.unmount();
    frames.advance(400);
    // The promise must settle even though the launcher has closed, or the test would hang here.
    await step;
    expect(s.index).toBe(0);
  });
});

describe("launcher views and opening", () => {
  it("page grid selection returns to the globe without opening", () => {
    const { s, nav } = launcher();
    s.toggleView();
    expect(s.showPage).toBe(true);
    s.selectFromPage(3);
    expect([s.index, s.showPage]).toEqual([3, false]);
    expect(nav.pushed).toEqual([]);
  });

  it("opens the entry screen of each feature, a fresh push each time", () => {
    const { s, nav } = launcher();
    // Feature 3 comes twice, to show that opening it again pushes a second screen.
    for (const i of [0, 1, 2, 3, 4, 5, 3]) s.openFeature(i);
    expect(nav.pushed.map((r) => r.name)).toEqual([
      "AiScreen",
      "MessagingScreen",
      "GamesMenuScreen",
      "NotesScreen",
      "CalendarScreen",
      "TodoScreen",
      "NotesScreen",
    ]);
    expect(nav.pushed.every((r) => r.kind === "page")).toBe(true);
  });

  // Undefined stands for a sheet closed without a choice. 6 is one past the last index and 1.5 is
  // no index at all; both leave the page grid as it was.
  it.each([
    [3, { index: 3, showPage: false, opened: ["NotesScreen"] }],
    [undefined, { index: 0, showPage: true, opened: [] }],
    [6, { index: 0, showPage: true, opened: [] }],
    [1.5, { index: 0, showPage: true, opened: [] }],
  ])("search result %j", async (result, expected) => {
    const { s, nav } = launcher();
    s.toggleView();
    const search = s.openSearch();
    expect(nav.top.kind).toBe("sheet");
    // Closing the sheet with a value is what lets `openSearch` finish.
    nav.pop(result);
    await search;
    expect({
      index: s.index,
      showPage: s.showPage,
      opened: nav.pushed.filter((r) => r.kind === "page").map((r) => r.name),
    }).toEqual(expected);
  });
});

describe("earth controller", () => {
  it("turns once in 90 seconds since the launcher was created and starts again", () => {
    const { s, frames } = launcher();
    frames.tick(16);
    // Time counts from creation, first tick included: 16 + 44,984 = 45,000 ms, half of 90,000.
    // Another 54,000 makes 99,000, which is 1.1 turns and reads as 0.1.
    frames.tick(44_984);
    expect(s.earthCtrl.value).toBeCloseTo(0.5, 6);
    frames.tick(54_000);
    expect(s.earthCtrl.value).toBeCloseTo(0.1, 6);
    s.unmount();
    expect(s.earthCtrl.isAnimating).toBe(false);
  });

  it("asks for frames only while something draws from it, and keeps its time while covered", () => {
    const frames = new ScriptedFrames();
    const page = new PageFrames(new FrameTicker(frames));
    const s = new MainScreenState(new FakeNavigation(), page);
    s.mount();
    frames.tick(16);
    // Mounted but with no listener, the controller asks for nothing.
    expect(frames.requested).toBe(0);
    const seen: number[] = [];
    const stop = s.earthCtrl.addListener(() => seen.push(s.earthCtrl.value));
    expect(frames.requested).toBe(1);
    // 16 + 8,984 = 9,000 ms, a tenth of a turn.
    frames.tick(8984);
    page.setCovered(true);
    expect(frames.requested).toBe(0);
    // These 36,000 ms pass while covered and still count: 9,000 + 36,000 + 36,000 = 81,000, which
    // gives 0.9.
    frames.tick(36_000);
    page.setCovered(false);
    frames.tick(36_000);
    // No frame while covered; the first one after shows where the turn is by the clock.
    expect(seen.map((v) => v.toFixed(4))).toEqual(["0.1000", "0.9000"]);
    stop();
    expect(frames.requested).toBe(0);
    // The value can still be read after the last listener has gone.
    expect(s.earthCtrl.value).toBeCloseTo(0.9, 6);
  });
});
