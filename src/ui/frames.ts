/** Where frame callbacks come from: the display in the browser, a script in tests. */
export interface FrameSource {
  request(cb: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * One display-frame loop shared by everything that moves: each subscriber is called once per frame
 * with the frame time, and the loop stops while nobody listens.
 */
export class FrameTicker {
  private readonly callbacks = new Set<(timeMs: number) => void>();
  private pending: number | null = null;

  constructor(private readonly source: FrameSource) {}

  add(cb: (timeMs: number) => void): () => void {
    this.callbacks.add(cb);
    this.schedule();
    return () => {
      this.callbacks.delete(cb);
      if (this.callbacks.size === 0 && this.pending !== null) {
        this.source.cancel(this.pending);
        this.pending = null;
      }
    };
  }

  private schedule(): void {
    if (this.pending !== null || this.callbacks.size === 0) return;
    this.pending = this.source.request((t) => {
      this.pending = null;
      for (const cb of [...this.callbacks]) cb(t);
      this.schedule();
    });
  }
}

/** A frame source driven by hand, for tests: `tick(ms)` advances the clock and runs one frame. */
export class ScriptedFrames implements FrameSource {
  now = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, (t: number) => void>();

  request(cb: (timeMs: number) => void): number {
    const id = this.nextId++;
    this.waiting.set(id, cb);
    return id;
  }

  cancel(id: number): void {
    this.waiting.delete(id);
  }

  tick(ms: number): void {
    this.now += ms;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const cb of due) cb(this.now);
  }

  /** Runs frames of `step` ms until `totalMs` have passed. */
  advance(totalMs: number, step = 16): void {
    for (let t = 0; t < totalMs; t += step) this.tick(Math.min(step, totalMs - t));
  }
}
