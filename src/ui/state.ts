import { type FailureTextOptions, failureText, noteFailure } from "../platform/failure";

/** Where a state shows a short message: the navigator's snack bar. */
export interface SnackBarSink {
  showSnackBar(text: string, action?: { label: string; run: () => void }): void;
}

/** A text field's content, as the view's input reads and writes it. */
export interface TextCtrl {
  text: string;
}

/**
 * Base of every screen's state object. Holds no React: views subscribe through `useScreenState`,
 * tests drive the actions directly.
 */
export abstract class State {
  /** False before the screen is shown and again once it has closed. */
  mounted = false;
  /** True once the screen has closed; a disposed state is never shown again. */
  disposed = false;
  /**
   * Settles once the screen has closed and the work its `dispose` started (a closing save) is done.
   * The navigator waits for it before a push of this screen's route answers.
   */
  readonly closed: Promise<void>;
  private markClosed!: () => void;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly releases: (() => void)[] = [];

  /** `snackBar`: where `report` shows a failure; without it a failure is only noted. */
  constructor(private readonly snackBar: SnackBarSink | null = null) {
    this.closed = new Promise<void>((resolve) => {
      this.markClosed = resolve;
    });
  }

  /** Applies a change and redraws the screen if it is still shown. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  /**
   * Called once when the screen closes: release controllers and clients, abort work. Work that must
   * finish before the screen counts as gone (a closing save) is returned as a promise.
   */
  dispose(): void | Promise<void> {}

  /**
   * The one way a screen reports a failure: noted among the latest failures, and shown as `prefix`
   * and its text in the snack bar while the screen is shown.
   */
  report(prefix: string, e: unknown, options?: FailureTextOptions): void {
    noteFailure(prefix.trim(), e);
    if (this.mounted) this.snackBar?.showSnackBar(prefix + failureText(e, options));
  }

  /** Keeps a release (a cleared timer, an unsubscription) to run when the screen closes. */
  track(release: () => void): void {
    if (this.disposed) release();
    else this.releases.push(release);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Shows the screen: `mounted` becomes true and `initState` runs. */
  mount(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.initState();
  }

  /** Closes the screen for good; returns `closed`. */
  unmount(): Promise<void> {
    if (this.disposed) return this.closed;
    this.mounted = false;
    this.disposed = true;
    this.listeners.clear();
    // One release or a `dispose` that throws must not keep the others, or the closing save that
    // `dispose` may start, from running, nor leave `closed` waiting for ever.
    for (const release of this.releases.splice(0)) {
      try {
        release();
      } catch (e) {
        noteFailure("closing a screen", e);
      }
    }
    let closing: void | Promise<void>;
    try {
      closing = this.dispose();
    } catch (e) {
      noteFailure("closing a screen", e);
      closing = undefined;
    }
    Promise.resolve(closing).then(this.markClosed, (e: unknown) => {
      noteFailure("closing a screen", e);
      this.markClosed();
    });
    return this.closed;
  }
}
