// Whether what a screen shows has reached its file. Saves of the lists and of the game progress
// write the whole record, so a write that succeeds holds every change made before it began; one
// that fails leaves those changes in memory only, and the screen must say so until a later write
// (the next change's, or a retry) gets them there.

/** The statuses whose changes a failed write holds back, across every screen and file. */
const holdingUnsaved = new Set<SaveStatus>();

/** How many records (a list file, the game progress, an open note) hold changes a write failed to keep. */
export function unsavedChanges(): number {
  return holdingUnsaved.size;
}

export class SaveStatus {
  /** Counts changes; a write holds every change counted before it began. */
  private changes = 0;
  /** The records each change touched, by the count of their latest change. */
  private readonly touched = new Map<unknown, number>();
  private lastFailure: unknown = null;
  private failing = false;
  private readonly listeners = new Set<(failedNow: boolean) => void>();
  /** Changes whenever what `isUnsaved` answers may have changed, for views that keep drawings. */
  version = 0;

  /** A change was made; `keys` name the records it touched (a task's id, an event's id). */
  changed(keys: Iterable<unknown> = []): void {
    this.changes++;
    for (const key of keys) this.touched.set(key, this.changes);
  }

  /** A write begins with what is in memory now; hand its mark to `succeeded` or `failed`. */
  writing(): number {
    return this.changes;
  }

  succeeded(mark: number): void {
    for (const [key, change] of this.touched) if (change <= mark) this.touched.delete(key);
    // Changes made since this write began have their own writes still to come.
    const was = this.failing;
    this.failing = false;
    holdingUnsaved.delete(this);
    if (was) this.notify(false);
  }

  failed(e: unknown): void {
    this.lastFailure = e;
    this.failing = true;
    holdingUnsaved.add(this);
    this.notify(true);
  }

  /** A write failed and some change has not reached the file since. */
  get hasUnsaved(): boolean {
    return this.failing;
  }

  /** The failure that left changes unsaved, while there are such changes. */
  get failure(): unknown {
    return this.failing ? this.lastFailure : null;
  }

  /** Whether the record under `key` changed and that change is held back by a failed write. */
  isUnsaved(key: unknown): boolean {
    return this.failing && this.touched.has(key);
  }

  /** Told after every failed write (`failedNow`) and when the unsaved changes have been written. */
  subscribe(listener: (failedNow: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(failedNow: boolean): void {
    this.version++;
    for (const l of [...this.listeners]) l(failedNow);
  }
}
