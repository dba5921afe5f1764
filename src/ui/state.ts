/**
 * Base of every screen's state object. Holds no React: views subscribe through `useScreenState`,
 * tests drive the actions directly.
 */
export abstract class State {
  /** False before the screen is shown and again once it has closed. */
  mounted = false;
  /** True once the screen has closed; a disposed state is never shown again. */
  disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Applies a change and redraws the screen if it is still shown. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  /** Called once when the screen closes: release timers, controllers, clients; abort work. */
  dispose(): void {}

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

  /** Closes the screen for good. */
  unmount(): void {
    if (this.disposed) return;
    this.mounted = false;
    this.disposed = true;
    this.listeners.clear();
    this.dispose();
  }
}
