/** Where frame callbacks come from: the display in the browser, a script in tests. */
export interface FrameSource {
  request(cb: (timeMs: number) => void): number;
  cancel(id: number): void;
  /** The clock the frame times are read on, in ms. */
  now(): number;
}

export const browserFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

/** Whether the app can be seen at all: a hidden document (another app in front, the screen off) runs no frames. */
export interface Visibility {
  readonly hidden: boolean;
  /** Calls `cb` whenever `hidden` changes; answers the way to stop. */
  subscribe(cb: () => void): () => void;
}

export const alwaysVisible: Visibility = { hidden: false, subscribe: () => () => {} };

export const documentVisibility: Visibility = {
  get hidden() {
    return document.visibilityState === "hidden";
  },
  subscribe(cb) {
    document.addEventListener("visibilitychange", cb);
    return () => document.removeEventListener("visibilitychange", cb);
  },
};

/** What moving things are driven by: a call per display frame, and the clock those frames are timed on. */
export interface Ticker {
  /** Calls `cb` once per frame with the frame time until the answered function is called. */
  add(cb: (timeMs: number) => void): () => void;
  now(): number;
}

/**
 * One display-frame loop shared by everything that moves: each subscriber is called once per frame
 * with the frame time. The loop asks for no frame while nobody listens or while the document is
 * hidden, so an app that stands still costs nothing.
 */
export class FrameTicker implements Ticker {
  private readonly callbacks = new Set<(timeMs: number) => void>();
  private pending: number | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly source: FrameSource,
    readonly visibility: Visibility = alwaysVisible,
  ) {}

  /** True while a frame has been asked for. */
  get running(): boolean {
    return this.pending !== null;
  }

  now(): number {
    return this.source.now();
  }

  add(cb: (timeMs: number) => void): () => void {
    const entry = (t: number) => cb(t);
    this.callbacks.add(entry);
    this.stopWatching ??= this.visibility.subscribe(this.onVisibility);
    this.schedule();
    return () => {
      if (!this.callbacks.delete(entry) || this.callbacks.size > 0) return;
      this.cancel();
      this.stopWatching?.();
      this.stopWatching = null;
    };
  }

  private readonly onVisibility = (): void => {
    if (this.visibility.hidden) this.cancel();
    else this.schedule();
  };

  private cancel(): void {
    if (this.pending === null) return;
    this.source.cancel(this.pending);
    this.pending = null;
  }

  private schedule(): void {
    if (this.pending !== null || this.callbacks.size === 0 || this.visibility.hidden) return;
    this.pending = this.source.request((t) => {
      this.pending = null;
      for (const cb of [...this.callbacks]) cb(t);
      this.schedule();
    });
  }
}

/**
 * One page's share of the frame loop. Frames pass through while the page is on top and stop while
 * another page covers it; they resume with the next frame once it is uncovered, so animations that
 * count from their start time pick up where the clock says they are. Content that moves without
 * frames (a compositor animation, a video) follows `shown`.
 */
export class PageFrames implements Ticker {
  private isCovered: boolean;
  private readonly entries = new Set<{ cb: (timeMs: number) => void; stop: (() => void) | null }>();
  private readonly listeners = new Set<() => void>();
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly ticker: FrameTicker,
    covered = false,
  ) {
    this.isCovered = covered;
  }

  /** Another page lies on top of this one. */
  get covered(): boolean {
    return this.isCovered;
  }

  /** The page can be seen: not covered, and the document not hidden. */
  get shown(): boolean {
    return !this.isCovered && !this.ticker.visibility.hidden;
  }

  now(): number {
    return this.ticker.now();
  }

  setCovered(covered: boolean): void {
    if (covered === this.isCovered) return;
    this.isCovered = covered;
    for (const e of this.entries) {
      if (covered) {
        e.stop?.();
        e.stop = null;
      } else {
        e.stop ??= this.ticker.add(e.cb);
      }
    }
    this.notify();
  }

  add(cb: (timeMs: number) => void): () => void {
    const entry = { cb, stop: this.isCovered ? null : this.ticker.add(cb) };
    this.entries.add(entry);
    return () => {
      if (!this.entries.delete(entry)) return;
      entry.stop?.();
      entry.stop = null;
    };
  }

  /** Calls `l` whenever `covered` or `shown` changes; answers the way to stop. */
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    this.stopWatching ??= this.ticker.visibility.subscribe(() => this.notify());
    return () => {
      this.listeners.delete(l);
      if (this.listeners.size > 0) return;
      this.stopWatching?.();
      this.stopWatching = null;
    };
  };

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** A frame source driven by hand, for tests: `tick(ms)` advances the clock and runs one frame. */
export class ScriptedFrames implements FrameSource {
  time = 0;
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

  now(): number {
    return this.time;
  }

  /** Frames asked for and not yet run. */
  get requested(): number {
    return this.waiting.size;
  }

  tick(ms: number): void {
    this.time += ms;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const cb of due) cb(this.time);
  }

  /** Runs frames of `step` ms until `totalMs` have passed. */
  advance(totalMs: number, step = 16): void {
    for (let t = 0; t < totalMs; t += step) this.tick(Math.min(step, totalMs - t));
  }
}

/** A visibility switched by hand, for tests. */
export class ScriptedVisibility implements Visibility {
  hidden = false;
  private readonly listeners = new Set<() => void>();

  subscribe(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** How many are watching. */
  get watchers(): number {
    return this.listeners.size;
  }

  set(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    for (const l of [...this.listeners]) l();
  }
}
