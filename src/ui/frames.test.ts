/*
 * Drives the frame loop with a scripted clock and a scripted visibility, so no test waits for a
 * display. The tests tick frames by hand and compare the times each callback received, the number
 * of requests outstanding and the number of visibility watchers left. The first group covers the
 * shared loop, the second a page's share of it.
 */
import { describe, expect, it } from "vitest";
import { FrameTicker, PageFrames, ScriptedFrames, ScriptedVisibility } from "./frames";

/**
 * Hands out the two fakes along with the ticker built on them, since a test needs them to run
 * frames and hide the document.
 */
function ticker() {
  const frames = new ScriptedFrames();
  const visibility = new ScriptedVisibility();
  return { frames, visibility, ticker: new FrameTicker(frames, visibility) };
}

describe("FrameTicker", () => {
  it("asks for frames only while someone listens, calling each listener once per frame", () => {
    const { frames, ticker: t } = ticker();
    expect(frames.requested).toBe(0);
    const a: number[] = [];
    const b: number[] = [];
    const stopA = t.add((ms) => a.push(ms));
    const stopB = t.add((ms) => b.push(ms));
    expect(frames.requested).toBe(1);
    frames.tick(16);
    frames.tick(17);
    stopA();
    frames.tick(16);
    // Times add up: 16, then 16 + 17 = 33, then 49, which only `b` still hears.
    expect([a, b]).toEqual([
      [16, 33],
      [16, 33, 49],
    ]);
    stopB();
    // The last stop cancels the request already made for the next frame.
    expect([frames.requested, t.running]).toEqual([0, false]);
    // A second stop of the same subscription changes nothing.
    stopB();
    const c: number[] = [];
    t.add((ms) => c.push(ms));
    frames.tick(10);
    // The scripted clock stood at 49 and goes on from there, so the new listener hears 59.
    expect(c).toEqual([59]);
  });

  it("runs no frame while the document is hidden and goes on when it is shown", () => {
    const { frames, visibility, ticker: t } = ticker();
    const seen: number[] = [];
    t.add((ms) => seen.push(ms));
    frames.tick(16);
    visibility.set(true);
    expect(frames.requested).toBe(0);
    // Nothing is waiting, so no callback runs, but the clock still moves to 5016.
    frames.tick(5000);
    // Subscribing while hidden asks for nothing either.
    t.add((ms) => seen.push(-ms));
    expect(frames.requested).toBe(0);
    visibility.set(false);
    expect(frames.requested).toBe(1);
    frames.tick(16);
    // Both callbacks run in the one frame at 5016 + 16 = 5032, in the order they were added.
    expect(seen).toEqual([16, 5032, -5032]);
  });

  it("stops watching the document once nobody listens", () => {
    const { visibility, ticker: t } = ticker();
    const stop = t.add(() => {});
    expect(visibility.watchers).toBe(1);
    stop();
    expect(visibility.watchers).toBe(0);
  });
});

describe("PageFrames", () => {
  it("passes frames while the page is on top, none while covered, and resumes at the next frame", () => {
    const { frames, ticker: t } = ticker();
    const page = new PageFrames(t);
    const other = new PageFrames(t);
    const onPage: number[] = [];
    const onOther: number[] = [];
    page.add((ms) => onPage.push(ms));
    const stopGone = page.add(() => onPage.push(-1));
    other.add((ms) => onOther.push(ms));
    frames.tick(16);
    page.setCovered(true);
    // The page's callbacks no longer ask for frames; the top page's still get them.
    frames.tick(16);
    // Stopped while covered, this callback must not come back when the page is uncovered, so its
    // -1 appears just once below.
    stopGone();
    other.setCovered(true);
    expect(frames.requested).toBe(0);
    frames.tick(1000);
    page.setCovered(false);
    frames.tick(16);
    // The page resumes at the clock's time, 16 + 16 + 1000 + 16 = 1048, with no frames made up for
    // the gap.
    expect(onPage).toEqual([16, -1, 1048]);
    expect(onOther).toEqual([16, 32]);
  });

  it("a subscription added while covered waits for the page to be on top", () => {
    const { frames, ticker: t } = ticker();
    const page = new PageFrames(t, true);
    const seen: number[] = [];
    page.add((ms) => seen.push(ms));
    expect(frames.requested).toBe(0);
    page.setCovered(false);
    frames.tick(20);
    expect(seen).toEqual([20]);
  });

  it.each([
    { covered: false, hidden: false, shown: true },
    { covered: true, hidden: false, shown: false },
    { covered: false, hidden: true, shown: false },
    { covered: true, hidden: true, shown: false },
  ])("covered $covered, document hidden $hidden: shown $shown", ({ covered, hidden, shown }) => {
    const { visibility, ticker: t } = ticker();
    const page = new PageFrames(t);
    let told = 0;
    page.subscribe(() => told++);
    page.setCovered(covered);
    visibility.set(hidden);
    // Setting a value that already holds tells nobody, so each `true` counts for one call. With
    // both true the listener hears twice, although `shown` was already false at the second.
    expect([page.covered, page.shown, told]).toEqual([covered, shown, Number(covered) + Number(hidden)]);
  });

  it("tells its listeners of changes only, and stops watching the document without listeners", () => {
    const { visibility, ticker: t } = ticker();
    const page = new PageFrames(t);
    let told = 0;
    const stop = page.subscribe(() => told++);
    page.setCovered(false);
    page.setCovered(true);
    page.setCovered(true);
    expect(told).toBe(1);
    stop();
    // No frame callback was added, so the one watcher there was came from the page's own
    // subscription.
    expect(visibility.watchers).toBe(0);
  });
});
