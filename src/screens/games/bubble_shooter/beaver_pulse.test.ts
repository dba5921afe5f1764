import { describe, expect, it } from "vitest";
import { BEAVER_STEPS, beaverPulse, beaverTarget, SCALE_EASE_MS } from "./beaver_pulse";
import { STEP_MS } from "./fixed_stepper";

/**
 * The same scale, the way a style transition produces it: time runs in 0.01 ms ticks; at each step
 * a new linear transition to the step's target starts from the scale shown at that moment.
 */
function transitionsAtStepStarts(pictures: number): number[] {
  const dt = 0.01;
  let shown = 1;
  let from = 1;
  let to = 1;
  let started = 0;
  let nextStep = 0;
  let tick = 0;
  const atStarts: number[] = [];
  for (let t = 0; atStarts.length < pictures * BEAVER_STEPS + 1; t += dt) {
    shown = from + (to - from) * Math.min(1, (t - started) / SCALE_EASE_MS);
    if (t >= nextStep) {
      atStarts.push(shown);
      from = shown;
      to = beaverTarget(tick);
      started = t;
      tick = (tick + 1) % BEAVER_STEPS;
      nextStep += STEP_MS;
    }
  }
  return atStarts.slice(-(BEAVER_STEPS + 1));
}

describe("beaver pulse", () => {
  it("is what transitions restarted at every step show, over one picture", () => {
    const pulse = beaverPulse();
    expect(pulse).toHaveLength(BEAVER_STEPS + 1);
    const expected = transitionsAtStepStarts(30);
    for (let i = 0; i < pulse.length; i++) expect(pulse[i]).toBeCloseTo(expected[i], 5);
  });

  it("ends where it starts, so the pictures follow one another without a jump, within the targets", () => {
    const pulse = beaverPulse();
    expect(pulse.at(-1)).toBeCloseTo(pulse[0], 9);
    for (const v of pulse) {
      expect(v).toBeGreaterThan(beaverTarget(0));
      expect(v).toBeLessThan(beaverTarget(BEAVER_STEPS - 1));
    }
    // It eases back down after the picture changes, then grows again.
    const low = pulse.indexOf(Math.min(...pulse));
    expect(low).toBeGreaterThan(0);
    expect(low).toBeLessThan(BEAVER_STEPS);
  });
});
