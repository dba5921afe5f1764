import { describe, expect, it } from "vitest";
import { FixedStepper, PAUSE_MS, STEP_MS } from "./fixed_stepper";

/** Frame times of a display at `hz` for `seconds`, with a little of the jitter real frames have. */
function frameTimes(hz: number, seconds: number, jitterMs = 0): number[] {
  const period = 1000 / hz;
  const times: number[] = [];
  for (let i = 0; i < hz * seconds; i++) {
    // A fixed pattern of early and late frames, the same every run.
    const wobble = jitterMs * Math.sin(i * 2.399);
    times.push(1000 + i * period + wobble);
  }
  return times;
}

describe("FixedStepper", () => {
  it.each([
    [60, 0, 1, 1],
    [60, 1.5, 1, 1],
    [90, 1, 0, 1],
    [120, 0, 0, 1],
    [120, 0.8, 0, 1],
    [144, 0.5, 0, 1],
    [30, 0, 2, 2],
  ])("at %i Hz (jitter ±%f ms) runs 60 steps a second, %i to %i per frame", (hz, jitter, least, most) => {
    const stepper = new FixedStepper();
    const perFrame = frameTimes(hz, 10, jitter).map((t) => stepper.advance(t));
    const total = perFrame.reduce((a, b) => a + b, 0);
    expect(Math.abs(total - 600)).toBeLessThanOrEqual(1);
    // The first frame counts as one step whatever the rate.
    expect(Math.min(...perFrame.slice(1))).toBe(least);
    expect(Math.max(...perFrame)).toBe(most);
  });

  it("120 Hz alternates between a frame with a step and one without", () => {
    const stepper = new FixedStepper();
    const perFrame = frameTimes(120, 0.1).map((t) => stepper.advance(t));
    expect(perFrame).toEqual([1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0]);
  });

  it("does not fast-forward after a pause, and goes on at the display's pace", () => {
    const stepper = new FixedStepper();
    let t = 0;
    const frameAfter = (gap: number) => {
      t += gap;
      return stepper.advance(t);
    };
    for (let i = 0; i < 60; i++) frameAfter(STEP_MS);
    const before = stepper.time;
    // The page was hidden for half a minute: no frames came.
    expect(frameAfter(30_000)).toBe(1);
    expect(stepper.time - before).toBeCloseTo(STEP_MS, 9);
    expect(frameAfter(STEP_MS)).toBe(1);
    // The same after an explicit pause, however short the gap.
    stepper.pause();
    expect(frameAfter(5)).toBe(1);
  });

  it("keeps the game's time with the display's frame times, and behind them by a pause", () => {
    const stepper = new FixedStepper();
    expect(stepper.frameTimeMs).toBeNull();
    const frames = frameTimes(60, 1, 1.5);
    for (const t of frames) stepper.advance(t);
    const start = { frame: frames[0]!, time: STEP_MS };
    expect(stepper.frameTimeMs).toBe(frames.at(-1));
    // Between the first frame and the last, game time is display time.
    expect(stepper.frameTimeMs! - start.frame - (stepper.time - start.time)).toBeCloseTo(0, 9);
    stepper.advance(frames.at(-1)! + 5000);
    expect(stepper.frameTimeMs! - start.frame - (stepper.time - start.time)).toBeCloseTo(5000 - STEP_MS, 9);
    stepper.pause();
    expect(stepper.frameTimeMs).toBeNull();
  });

  it("catches up with a late frame shorter than a pause, but runs no step for a frame that comes twice", () => {
    const stepper = new FixedStepper();
    stepper.advance(0);
    expect(stepper.advance(4 * STEP_MS)).toBe(4);
    expect(stepper.advance(4 * STEP_MS)).toBe(0);
    expect(stepper.advance(4 * STEP_MS + PAUSE_MS - 1)).toBe(6);
  });
});
