import { trackSave } from "./pending_saves";

/**
 * Runs the writes to one path one after another, in the order they were started, while writes to
 * different paths go on side by side. A failed write does not stop the ones queued behind it.
 */
export class WriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(path: string, op: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(path) ?? Promise.resolve();
    const next = previous.then(op, op);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(path, tail);
    // Forget the path once its queue has drained, so the map does not grow with every file touched.
    void tail.then(() => {
      if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    // Counted until done, so a window that hands the data over waits for it.
    return trackSave(next);
  }

  /**
   * Runs one operation that touches two paths after both queues have drained. The two queues are
   * always taken in the same (sorted) order: taking them in the order given would let two moves
   * that cross (a → b while b → a) each hold one queue and wait for the other for ever.
   */
  runBoth<T>(a: string, b: string, op: () => Promise<T>): Promise<T> {
    if (a === b) return this.run(a, op);
    const [first, second] = a < b ? [a, b] : [b, a];
    return this.run(first, () => this.run(second, op));
  }
}
