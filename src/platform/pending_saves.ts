// Saves the app has started and not yet finished, and saves it is holding back (an editor's timer).
// Before this window lets another one have the data, `flushSaves` starts the held-back saves and
// waits for all of them, so nothing typed here is lost or written after the other window has read.
import { noteFailure } from "./failure";

const inFlight = new Set<Promise<unknown>>();
const flushers = new Set<() => void>();

/** Counts a save as under way until it settles; returns the same promise. */
export function trackSave<T>(save: Promise<T>): Promise<T> {
  inFlight.add(save);
  const done = () => inFlight.delete(save);
  save.then(done, done);
  return save;
}

/**
 * Registers what starts a held-back save at once (and tracks it with `trackSave`); returns the
 * unsubscribe.
 */
export function onFlushSaves(flush: () => void): () => void {
  flushers.add(flush);
  return () => flushers.delete(flush);
}

/** Starts every held-back save at once. Never fails. */
export function startHeldSaves(): void {
  for (const flush of [...flushers]) {
    try {
      flush();
    } catch (e) {
      // One screen's failure must not keep the others' saves from running.
      noteFailure("starting a held-back save", e);
    }
  }
}

/** Starts every held-back save, then settles once no save is left under way. Never fails. */
export async function flushSaves(): Promise<void> {
  startHeldSaves();
  // A save that settles may start the next one in its queue; wait until none is left.
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

/** How many saves are under way. */
export function savesInFlight(): number {
  return inFlight.size;
}
