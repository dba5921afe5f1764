// The beaver's scale over one of its pictures, for the compositor to play. The game counts 12 steps
// of 1/60 s per picture and scales the beaver by 1 + tick / 600, each change eased linearly over
// 100 ms; played as one animation per picture, the page changes only when the picture does, not on
// every frame.
import { STEP_MS } from "./fixed_stepper";

/** Steps per picture. */
export const BEAVER_STEPS = 12;
/** How long each change of scale is eased over. */
export const SCALE_EASE_MS = 100;

/** The scale the game asks for at step `tick` of a picture. */
export function beaverTarget(tick: number): number {
  return 1 + tick / 600;
}

/**
 * The scale shown at the start of each step of a picture and at its end (13 values): what linear
 * 100 ms transitions, each started from where the last one had got to, leave once the pictures have
 * gone round a few times.
 */
export function beaverPulse(): number[] {
  const part = Math.min(1, STEP_MS / SCALE_EASE_MS);
  let shown = 1;
  let values: number[] = [];
  for (let round = 0; round < 40; round++) {
    values = [];
    for (let tick = 0; tick < BEAVER_STEPS; tick++) {
      values.push(shown);
      shown += (beaverTarget(tick) - shown) * part;
    }
  }
  values.push(shown);
  return values;
}
