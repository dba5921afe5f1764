/*
 * Drives the controller with hand-fed frames, so each expected value follows from the milliseconds
 * ticked. One-way runs count from their first frame and settle a promise; repeating runs count
 * from the clock at the call. The checks on requested frames prove that an idle controller leaves
 * no subscription behind.
 */
import { describe, expect, it } from "vitest";
import { AnimationController } from "./animation";
import { FrameTicker, PageFrames, ScriptedFrames } from "./frames";

function setUp(durationMs: number, initial = 0) {
  const frames = new ScriptedFrames();
  const page = new PageFrames(new FrameTicker(frames));
  return { frames, page, ctrl: new AnimationController(page, durationMs, initial) };
}

describe("AnimationController runs", () => {
  it("counts a run from its first frame and arrives on time", async () => {
    const { frames, ctrl } = setUp(200);
    const run = ctrl.forward();
    // However long this frame takes to come, it only sets the start time; 50 of 200 ms then give
    // 0.25.
    frames.tick(500);
    expect(ctrl.value).toBe(0);
    frames.tick(50);
    expect(ctrl.value).toBeCloseTo(0.25, 9);
    frames.tick(150);
    expect(await run).toBe(true);
    expect([ctrl.value, ctrl.isAnimating, frames.requested]).toEqual([1, false, 0]);
  });

  it("a run covered midway stands still and, shown again, is where the clock says", async () => {
    const { frames, page, ctrl } = setUp(180, 1);
    const values: number[] = [];
    ctrl.addListener(() => values.push(Number(ctrl.value.toFixed(3))));
    const fade = ctrl.reverse();
    frames.tick(16);
    frames.tick(45);
    page.setCovered(true);
    frames.tick(45);
    expect(frames.requested).toBe(0);
    page.setCovered(false);
    // Covered time still counts: 45 + 45 + 18 = 108 of 180 ms, so the fade from 1 stands at 0.4.
    frames.tick(18);
    expect(values).toEqual([0.75, 0.4]);
    page.setCovered(true);
    frames.tick(10_000);
    page.setCovered(false);
    frames.tick(16);
    expect(await fade).toBe(true);
    expect(values.at(-1)).toBe(0);
  });

  it("a new run stops the waiting one, which settles with false", async () => {
    const { frames, ctrl } = setUp(100);
    const first = ctrl.forward();
    frames.advance(48);
    // Stopping the first run settles its promise before the new run stores its own resolver;
    // otherwise the first await would hang.
    const second = ctrl.reverse();
    expect(await first).toBe(false);
    frames.advance(200);
    expect(await second).toBe(true);
    expect(ctrl.value).toBe(0);
  });
});

describe("AnimationController repeating", () => {
  it("reads its value off the clock and asks for no frames while nobody listens", () => {
    const { frames, ctrl } = setUp(1000);
    frames.tick(100);
    ctrl.repeat();
    frames.tick(250);
    expect(frames.requested).toBe(0);
    expect(ctrl.value).toBeCloseTo(0.25, 9);
    // 1250 ms in durations of 1000 is 1.25, and modulo 1 that is 0.25 again.
    frames.tick(1000);
    expect(ctrl.value).toBeCloseTo(0.25, 9);
    expect(ctrl.isAnimating).toBe(true);
  });

  it("a listener gets a call per frame until it leaves", () => {
    const { frames, ctrl } = setUp(1000);
    ctrl.repeat();
    const seen: number[] = [];
    const stop = ctrl.addListener(() => seen.push(Number(ctrl.value.toFixed(3))));
    frames.tick(100);
    frames.tick(950);
    stop();
    frames.tick(100);
    expect(seen).toEqual([0.1, 0.05]);
    expect(frames.requested).toBe(0);
  });

  it("stop freezes the value; setting it restarts the count from there", () => {
    const { frames, ctrl } = setUp(1000);
    ctrl.repeat();
    frames.tick(300);
    // The setter also moves the start time to now, so 200 ms later the value is 0.5 + 0.2.
    ctrl.value = 0.5;
    frames.tick(200);
    expect(ctrl.value).toBeCloseTo(0.7, 9);
    ctrl.stop();
    frames.tick(200);
    expect([Number(ctrl.value.toFixed(9)), ctrl.isAnimating]).toEqual([0.7, false]);
    // Repeating resumes from the frozen 0.7, and the 200 ms spent stopped add nothing.
    ctrl.repeat();
    frames.tick(100);
    expect(ctrl.value).toBeCloseTo(0.8, 9);
  });

  it("a disposed controller does not start again", async () => {
    const { frames, ctrl } = setUp(1000);
    ctrl.repeat();
    ctrl.dispose();
    ctrl.repeat();
    // After disposal the promise resolves at once, without waiting for a frame.
    expect(await ctrl.forward()).toBe(false);
    frames.tick(500);
    expect([ctrl.isAnimating, frames.requested]).toEqual([false, 0]);
  });
});
