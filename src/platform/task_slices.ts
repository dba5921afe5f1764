// Long work cut into tasks, so a tap or a frame can come in between: on a slow phone one task of a
// few hundred milliseconds is a screen that does not answer.

/** Resolves in a task of its own, after what the browser has waiting (input, a frame). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `steps` in order, as many in one task as fit in `budgetMs`, then yields and goes on.
 * Stops early, answering false, once `cancelled()` says so.
 */
export async function runInSlices(
  steps: Iterable<() => void>,
  cancelled: () => boolean = () => false,
  budgetMs = 8,
): Promise<boolean> {
  let start = performance.now();
  for (const step of steps) {
    if (cancelled()) return false;
    step();
    if (performance.now() - start >= budgetMs) {
      await nextTask();
      start = performance.now();
    }
  }
  return !cancelled();
}
