import type { Ticker } from "./frames";

/**
 * A value between 0 and 1 that moves linearly over time, driven by display frames.
 *
 * Starting a run stops the one in progress: the promise of the stopped run settles with `false`
 * (callers that were waiting for it give up) and the new run starts from the current value.
 *
 * A repeating run is read off the clock: its value is the time since it started, in durations,
 * modulo 1, whether or not frames arrive. It asks for frames only while someone listens, so a loop
 * that is shown by other means (a compositor animation kept in step with it) costs no frame work.
 */
export class AnimationController {
  private current: number;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private settle: ((arrived: boolean) => void) | null = null;
  private from = 0;
  private target = 0;
  private runMs = 0;
  private startTime: number | null = null;
  private repeating = false;
  private running = false;
  private disposed = false;

  constructor(
    private readonly ticker: Ticker,
    /** Time for the full way from 0 to 1, in ms. */
    readonly durationMs: number,
    initial = 0,
  ) {
    this.current = initial;
  }

  get value(): number {
    if (this.repeating && this.startTime !== null) {
      const elapsed = Math.max(0, this.ticker.now() - this.startTime);
      return (this.from + elapsed / this.durationMs) % 1;
    }
    return this.current;
  }

  set value(v: number) {
    this.current = v;
    if (this.repeating) {
      this.from = v;
      this.startTime = this.ticker.now();
    }
  }

  get isAnimating(): boolean {
    return this.running;
  }

  /** Calls `l` on every frame that moves the value; a repeating run asks for frames only meanwhile. */
  addListener(l: () => void): () => void {
    this.listeners.add(l);
    this.followFrames();
    return () => {
      this.listeners.delete(l);
      this.followFrames();
    };
  }

  /** Runs to 1 from the current value; resolves true on arrival, false when stopped first. */
  forward(from?: number): Promise<boolean> {
    if (from !== undefined) this.value = from;
    return this.animateTo(1);
  }

  reverse(): Promise<boolean> {
    return this.animateTo(0);
  }

  /** Moves to `target` in the part of the duration that the distance takes. */
  animateTo(target: number): Promise<boolean> {
    this.stop();
    if (this.disposed) return Promise.resolve(false);
    this.from = this.current;
    this.target = target;
    this.runMs = Math.abs(target - this.current) * this.durationMs;
    return this.start();
  }

  /** Runs 0 → 1 over and over, starting from the current value now, until stopped. */
  repeat(): void {
    this.stop();
    if (this.disposed) return;
    this.repeating = true;
    this.running = true;
    this.from = this.current;
    this.startTime = this.ticker.now();
    this.followFrames();
  }

  /** Stops where it is; a waiting run settles with false. */
  stop(): void {
    this.current = this.value;
    this.repeating = false;
    this.running = false;
    this.startTime = null;
    this.followFrames();
    const s = this.settle;
    this.settle = null;
    s?.(false);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private start(): Promise<boolean> {
    const done = new Promise<boolean>((resolve) => {
      this.settle = resolve;
    });
    if (this.runMs <= 0) {
      this.current = this.target;
      this.notify();
      this.finish();
      return done;
    }
    this.running = true;
    this.followFrames();
    return done;
  }

  /** Frames are needed by a run that must arrive, and by a repeating one while someone listens. */
  private followFrames(): void {
    const needed = this.running && (!this.repeating || this.listeners.size > 0);
    if (needed && !this.unsubscribe) this.unsubscribe = this.ticker.add((t) => this.onFrame(t));
    else if (!needed && this.unsubscribe) {
      this.unsubscribe();
      this.unsubscribe = null;
    }
  }

  private onFrame(t: number): void {
    if (this.repeating) {
      this.notify();
      return;
    }
    if (this.startTime === null) {
      // The first frame only fixes the start time, so every run lasts its full duration.
      this.startTime = t;
      return;
    }
    const elapsed = t - this.startTime;
    if (elapsed >= this.runMs) {
      this.current = this.target;
      this.running = false;
      this.startTime = null;
      this.followFrames();
      this.notify();
      this.finish();
      return;
    }
    this.current = this.from + (this.target - this.from) * (elapsed / this.runMs);
    this.notify();
  }

  private finish(): void {
    const s = this.settle;
    this.settle = null;
    s?.(true);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), as in CSS. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const dBez = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps on x(s) = t, then bisection if the slope is too flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = bez(x1, x2, s) - t;
      if (Math.abs(err) < 1e-7) return bez(y1, y2, s);
      const d = dBez(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bez(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return bez(y1, y2, s);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
