// Turns display frames into game steps. The game's rules count in steps of a 60 Hz frame (a shot
// moves 14 per step, gravity adds 0.6 per step, the beaver changes every 12 steps), so the game runs
// in fixed steps of 1/60 s of elapsed time whatever the display's rate: one step per frame at 60 Hz,
// one every other frame at 120 Hz, two in three at 90 Hz.

export const STEP_MS = 1000 / 60;
/**
 * How far a frame may come early and still count for a step. Frame times jitter by a millisecond or
 * two; without this a 60 Hz display would now and then run no step in one frame and two in the next.
 */
const EARLY_MS = STEP_MS / 4;
/**
 * A gap between frames longer than this is a pause (the page was hidden, the phone slept, the tab
 * was in the background): the game goes on from where it stood instead of catching up.
 */
export const PAUSE_MS = 100;
/** Never more steps than this in one frame, however late it is. */
export const MAX_STEPS_PER_FRAME = 6;

export class FixedStepper {
  /** Game time in ms: elapsed time without the pauses. The game's pop animations are timed by it. */
  time = 0;
  private last: number | null = null;
  private owed = 0;

  /** How many steps to run for a frame at `frameTimeMs` (a display timestamp). */
  advance(frameTimeMs: number): number {
    let elapsed: number;
    if (this.last === null || frameTimeMs - this.last > PAUSE_MS) {
      // The first frame, and the first after a pause, count as one step.
      elapsed = STEP_MS;
      this.owed = 0;
    } else {
      elapsed = Math.max(0, frameTimeMs - this.last);
    }
    this.last = frameTimeMs;
    this.time += elapsed;
    this.owed += elapsed;
    let steps = 0;
    while (this.owed >= STEP_MS - EARLY_MS && steps < MAX_STEPS_PER_FRAME) {
      this.owed -= STEP_MS;
      steps++;
    }
    if (steps === MAX_STEPS_PER_FRAME) this.owed = Math.min(this.owed, 0);
    return steps;
  }

  /** The display timestamp of the last frame, null before the first and after a pause. */
  get frameTimeMs(): number | null {
    return this.last;
  }

  /** Forgets the last frame, so the next one counts as the first after a pause. */
  pause(): void {
    this.last = null;
  }
}
