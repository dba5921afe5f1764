// Which bubble shooter levels the player has completed and how far the levels are unlocked, kept in
// "bubble_progress.json" in the documents directory. Loading and saving never fail: a missing or
// broken file reads as fresh progress, and a failed write leaves the old file behind.

import { documentPath, setAsideUnreadable } from "../../platform/documents";
import { noteFailure } from "../../platform/failure";
import { platform } from "../../platform/platform";
import { SaveStatus } from "../../platform/save_status";
import { MAX_LEVEL } from "./level_generator";

export const PROGRESS_FILE_NAME = "bubble_progress.json";

export interface GameProgressJson {
  completed: number[];
  highest: number;
}

export class GameProgress {
  /** Levels completed at least once, in the order they were first completed. */
  readonly completed: Set<number>;
  /** Every level up to and including this one can be played. */
  highest: number;
  /** The file on disk could not be used; it is moved aside before a save replaces it. */
  private unreadable = false;
  /** Saves run one after another, so a slow one is never overtaken by a later one. */
  private saving: Promise<void> = Promise.resolve();
  /** Whether the record in memory has reached the file; a failed save leaves it saying so. */
  readonly status = new SaveStatus();

  constructor(completed: Iterable<number> = [], highest = 1) {
    this.completed = new Set(completed);
    this.highest = highest;
  }

  /** Reads the file's content; throws when a value has the wrong type. */
  static fromJson(value: unknown): GameProgress {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new Error("progress is not an object");
    }
    const { completed, highest } = value as { completed?: unknown; highest?: unknown };
    let levels: number[] = [];
    if (completed !== undefined && completed !== null) {
      if (!Array.isArray(completed) || !completed.every((n) => Number.isInteger(n))) {
        throw new Error("completed levels must be a list of integers");
      }
      levels = completed;
    }
    if (highest !== undefined && highest !== null && !Number.isInteger(highest)) {
      throw new Error("highest level must be an integer");
    }
    return new GameProgress(levels, (highest as number | null | undefined) ?? 1);
  }

  toJson(): GameProgressJson {
    return { completed: [...this.completed], highest: this.highest };
  }

  static file(): Promise<string> {
    return documentPath(PROGRESS_FILE_NAME);
  }

  static async load(): Promise<GameProgress> {
    let path: string;
    try {
      path = await GameProgress.file();
      if (!(await platform().files.exists(path))) return new GameProgress();
    } catch {
      return new GameProgress();
    }
    try {
      return GameProgress.fromJson(JSON.parse(await platform().files.readText(path)));
    } catch (e) {
      noteFailure("reading game progress", e);
      const fresh = new GameProgress();
      fresh.unreadable = true;
      return fresh;
    }
  }

  /** Writes the record as it is now (also to retry a failed save); never fails. */
  save(): Promise<void> {
    this.status.changed();
    const mark = this.status.writing();
    const text = JSON.stringify(this.toJson());
    const run = this.saving.then(() => this.write(text, mark));
    this.saving = run;
    return run;
  }

  private async write(text: string, mark: number): Promise<void> {
    try {
      const path = await GameProgress.file();
      if (this.unreadable) {
        // If this fails, nothing is written: the old file is worth more than this save.
        await setAsideUnreadable(path);
        this.unreadable = false;
      }
      await platform().files.writeText(path, text);
      this.status.succeeded(mark);
    } catch (e) {
      // The old file (or none) stays; the record in memory is still valid, and the next save
      // writes all of it.
      noteFailure("saving game progress", e);
      this.status.failed(e);
    }
  }

  /**
   * Records a won level, unlocks the next one and starts a save. Callers need not wait for the
   * returned promise; it never rejects.
   */
  markComplete(level: number): Promise<void> {
    this.completed.add(level);
    if (this.highest < level + 1 && level < MAX_LEVEL) this.highest = level + 1;
    return this.save();
  }
}
