import { setAsideUnreadable } from "../platform/documents";
import { noteFailure } from "../platform/failure";
import { trackSave } from "../platform/pending_saves";
import { type FileSystem, joinPath, platform } from "../platform/platform";
import { SaveStatus } from "../platform/save_status";

/** How a list file's records turn into JSON objects and back. `fromJson` throws on a bad record. */
export interface RecordCodec<T> {
  fromJson(json: Record<string, unknown>): T;
  toJson(record: T): unknown;
}

/** What a load found. Only "loaded" hands records over. */
export type LoadOutcome = "missing" | "empty" | "loaded" | "unreadable" | "failed";

/** Decodes a whole list file's text; throws when the text is not an array of readable records. */
export function decodeList<T>(text: string, codec: RecordCodec<T>): T[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new Error("not a list");
  return json.map((element) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new Error("not a record");
    }
    return codec.fromJson(element as Record<string, unknown>);
  });
}

/** The list as the file holds it: a compact JSON array in list order. */
export function encodeList<T>(records: readonly T[], codec: RecordCodec<T>): string {
  return JSON.stringify(records.map((r) => codec.toJson(r)));
}

/**
 * One list stored whole in one file of the documents directory.
 *
 * - Saves are carried out one after another in the order started, each writing the list as it
 *   stands when its write begins; a save started while another one is still waiting joins it, since
 *   that one will write the newer list anyway.
 * - Saves wait for a load under way, and the load hands the file's records to `apply` before any of
 *   them writes, so a change made while the file was being read is kept together with its records.
 * - A file that was there but could not be read, or that could not even be looked for, is moved
 *   aside before the next save replaces it.
 * - Loading and saving never throw: failures leave the list in memory as it is, and `status` says
 *   which changes have not reached the file, until a later save (or `retry`) writes them.
 */
export class StoredListFile<T> {
  private tail: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | null = null;
  private latest: (() => readonly T[]) | null = null;
  private setAsidePending = false;
  readonly status = new SaveStatus();

  constructor(
    readonly name: string,
    private readonly codec: RecordCodec<T>,
    private readonly files: () => FileSystem = () => platform().files,
  ) {}

  /** The file's path; asks for the documents directory each time. */
  async path(): Promise<string> {
    return joinPath(await this.files().documentsDir(), this.name);
  }

  /** Reads the file and, when every record could be read, gives them to `apply`. */
  load(apply: (records: T[]) => void): Promise<LoadOutcome> {
    const run = this.tail.then(() => this.read(apply));
    this.tail = run.then(() => undefined);
    return run;
  }

  /**
   * Writes the list `snapshot` gives; resolves once the write that holds this change has finished.
   * `changed` names the records the change touched, for `status.isUnsaved`.
   */
  save(snapshot: () => readonly T[], changed: Iterable<unknown> = []): Promise<void> {
    this.status.changed(changed);
    return this.queueWrite(snapshot);
  }

  /** Writes the list again after a failed save; a no-op when nothing was ever saved. */
  retry(): Promise<void> {
    return this.latest ? this.queueWrite(this.latest) : Promise.resolve();
  }

  private queueWrite(snapshot: () => readonly T[]): Promise<void> {
    this.latest = snapshot;
    if (this.waiting) return this.waiting;
    const run = this.tail.then(() => {
      this.waiting = null;
      return this.write();
    });
    this.waiting = run;
    this.tail = run;
    // Counted from now, not from when its write reaches the disk, so a window that hands the data
    // over also waits for a save still queued behind a load or an earlier save.
    return trackSave(run);
  }

  /** Resolves when every load and save started so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }

  private async read(apply: (records: T[]) => void): Promise<LoadOutcome> {
    let path: string;
    try {
      path = await this.path();
      if (!(await this.files().exists(path))) return "missing";
    } catch (e) {
      // Nothing is known about the file: treat it as unreadable, so a save does not replace a list
      // that may still be there.
      noteFailure(`looking for ${this.name}`, e);
      this.setAsidePending = true;
      return "failed";
    }
    let records: T[];
    try {
      const text = await this.files().readText(path);
      if (text.length === 0) return "empty";
      records = decodeList(text, this.codec);
    } catch (e) {
      noteFailure(`reading ${this.name}`, e);
      this.setAsidePending = true;
      return "unreadable";
    }
    apply(records);
    return "loaded";
  }

  private async write(): Promise<void> {
    try {
      const files = this.files();
      const path = await this.path();
      if (this.setAsidePending) {
        // Should the move fail, the write is skipped too: the next save tries both again.
        await setAsideUnreadable(path, files);
        this.setAsidePending = false;
      }
      const snapshot = this.latest;
      if (!snapshot) return;
      const mark = this.status.writing();
      await files.writeText(path, encodeList(snapshot(), this.codec));
      this.status.succeeded(mark);
    } catch (e) {
      // The list in memory keeps the change and the next save writes it.
      noteFailure(`saving ${this.name}`, e);
      this.status.failed(e);
    }
  }
}
