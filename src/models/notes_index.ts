// The notes list's index: every note's file name, last-modification time and preview, in one file of
// the documents folder, so that opening the list reads one file instead of asking thousands of
// notes' files for their times (about a second at 8,000 notes in the browser's file system).
//
// The index is only a copy of what the notes folder says, never the truth: the list draws from it
// first and then checks it against the folder's names and times. A note the index does not know, a
// time that differs, and an entry whose file is gone are taken from the folder; a missing or
// unreadable index is made again from it. A preview is kept only together with the time of the file
// it was read from. So a note written or removed behind the app's back, or a write of the index lost
// with a closed tab, costs a preview read and nothing else.
//
// Its name starts with ".tovanu-", the prefix of the app's own working files at the top of the
// documents folder: backups leave such files out (a restore deletes this one with the old notes),
// and the notes list only looks inside the notes folder.
import { documentPath } from "../platform/documents";
import { noteFailure } from "../platform/failure";
import { onFlushSaves } from "../platform/pending_saves";
import { type FileSystem, platform } from "../platform/platform";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export const NOTES_INDEX_FILE_NAME = ".tovanu-notes-index.json";
/** Raised whenever the index's form changes; an index of another version is made again. */
const INDEX_VERSION = 1;
/** Longest preview an index may hold: 80 code units and "…". */
const MAX_PREVIEW = 81;

/**
 * Previews read for the list are written in one go this long after the first of them, so scrolling
 * through a long list does not rewrite the index for every row.
 */
export const PREVIEW_WRITE_DELAY_MS = 2_000;

/** What the index knows of one note. */
export interface IndexedNote {
  /** The file's name inside the notes folder. */
  name: string;
  /** Last modification of the file the entry was made from, ms since the epoch. */
  modified: number;
  /** The preview of that version of the file; null until it has been read. */
  preview: string | null;
}

/** A note as the notes folder lists it. */
export interface ListedNote {
  name: string;
  modified: number;
}

interface Entry {
  modified: number;
  preview: string | null;
}

/** The entries of an index file's text; null when the text is not an index this app wrote. */
export function decodeNotesIndex(text: string): IndexedNote[] | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== "object" || json === null) return null;
  const { version, notes } = json as { version?: unknown; notes?: unknown };
  if (version !== INDEX_VERSION || !Array.isArray(notes)) return null;
  const out: IndexedNote[] = [];
  const seen = new Set<string>();
  for (const e of notes as unknown[]) {
    if (!Array.isArray(e) || e.length !== 3) return null;
    const [name, modified, preview] = e as unknown[];
    if (typeof name !== "string" || name === "" || name.includes("/") || seen.has(name)) return null;
    if (typeof modified !== "number" || !Number.isFinite(modified)) return null;
    if (preview !== null && (typeof preview !== "string" || preview.length > MAX_PREVIEW)) return null;
    seen.add(name);
    out.push({ name, modified, preview });
  }
  return out;
}

/** The index file's text: compact JSON, one [name, modified, preview] array per note. */
export function encodeNotesIndex(notes: Iterable<IndexedNote>): string {
  const rows: [string, number, string | null][] = [];
  for (const n of notes) rows.push([n.name, n.modified, n.preview]);
  return JSON.stringify({ version: INDEX_VERSION, notes: rows });
}

/**
 * The index of one documents folder, held in memory while the notes are open. Every change the app
 * makes to a note is recorded here at once and written to the file right away (previews read for
 * the list a little later); writes never overlap, and one that fails is left to the next check.
 */
export class NotesIndex {
  private readonly entries = new Map<string, Entry>();
  /** Counts the app's own changes; a check leaves alone the notes changed after it began. */
  private changes = 0;
  private readonly changedAt = new Map<string, number>();
  private dirty = false;
  private writing: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopFlushing: (() => void) | null = null;

  /** Whether the entries are worth drawing before the folder has been checked. */
  trusted: boolean;

  /**
   * @param notes the file's entries; null when it was missing or unreadable, and then the index
   *   knows nothing until the first check and the list waits for the folder.
   */
  constructor(
    readonly path: string,
    private readonly files: FileSystem,
    notes: IndexedNote[] | null,
  ) {
    this.trusted = notes !== null;
    for (const n of notes ?? []) this.entries.set(n.name, { modified: n.modified, preview: n.preview });
  }

  /** Every entry, in no particular order. */
  notes(): IndexedNote[] {
    const out: IndexedNote[] = [];
    for (const [name, e] of this.entries) out.push({ name, modified: e.modified, preview: e.preview });
    return out;
  }

  /** The preview of a note's file at that modification time, when the index holds it. */
  previewOf(name: string, modified: number): string | null {
    const e = this.entries.get(name);
    return e !== undefined && e.modified === modified ? e.preview : null;
  }

  /** A note the app has just written: its file's time and the preview of the text written. */
  recordWritten(name: string, modified: number, preview: string): void {
    this.entries.set(name, { modified, preview });
    this.touch(name);
    this.changed(true);
  }

  /** A note the app has deleted or renamed away. */
  recordRemoved(name: string): void {
    this.entries.delete(name);
    this.touch(name);
    this.changed(true);
  }

  /** A note whose state the app no longer knows (a write that failed half-way): the next check reads it. */
  forget(name: string): void {
    this.recordRemoved(name);
  }

  /** A preview the list has read; kept only when the entry is still about the file version read. */
  recordPreview(name: string, modified: number, preview: string): void {
    const e = this.entries.get(name);
    if (e === undefined || e.modified !== modified || e.preview === preview) return;
    e.preview = preview;
    this.changed(false);
  }

  /** Where the app's changes stand; pass it to `check` along with a listing made after this. */
  mark(): number {
    return this.changes;
  }

  /**
   * Brings the index in line with a listing of the notes folder made after `since` (from `mark`):
   * notes it does not know, or knows with another time, are taken from the listing without a
   * preview; entries without a file go. Notes the app changed after `since` are left as the app
   * recorded them, since the listing may predate the change. Answers whether anything changed.
   */
  check(listing: readonly ListedNote[], since: number): boolean {
    const settled = (name: string) => (this.changedAt.get(name) ?? 0) <= since;
    let changed = false;
    const listed = new Set<string>();
    for (const { name, modified } of listing) {
      listed.add(name);
      if (!settled(name)) continue;
      const e = this.entries.get(name);
      if (e !== undefined && e.modified === modified) continue;
      this.entries.set(name, { modified, preview: null });
      changed = true;
    }
    for (const name of [...this.entries.keys()]) {
      if (!listed.has(name) && settled(name)) {
        this.entries.delete(name);
        changed = true;
      }
    }
    // From here on the index says what the folder said, so an index made again is worth drawing.
    if (changed || !this.trusted) this.changed(true);
    this.trusted = true;
    return changed;
  }

  /** Settles once everything recorded so far is in the file (or its write has failed). */
  async flush(): Promise<void> {
    if (this.timer !== null) this.startWrite();
    while (this.writing !== null) await this.writing;
  }

  private touch(name: string): void {
    this.changedAt.set(name, ++this.changes);
  }

  private changed(soon: boolean): void {
    this.dirty = true;
    if (this.writing !== null) return; // the running write loop takes it
    if (soon) {
      this.startWrite();
    } else if (this.timer === null) {
      this.timer = setTimeout(() => this.startWrite(), PREVIEW_WRITE_DELAY_MS);
      // A window handing the data over to another writes what it holds back first.
      this.stopFlushing = onFlushSaves(() => this.startWrite());
    }
  }

  private startWrite(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopFlushing?.();
    this.stopFlushing = null;
    if (this.writing !== null) return;
    const run = (async () => {
      while (this.dirty) {
        this.dirty = false;
        try {
          await this.files.writeBytes(this.path, new TextEncoder().encode(encodeNotesIndex(this.notes())));
        } catch (e) {
          // The next check finds what this write would have said.
          noteFailure("saving the notes index", e);
        }
      }
    })();
    this.writing = run;
    void run.finally(() => {
      if (this.writing === run) this.writing = null;
    });
  }
}

interface Held {
  index: Promise<NotesIndex>;
  /** Open notes lists using it; at none it is written and let go. */
  holders: number;
}

const held = new Map<string, Held>();

async function slot(): Promise<Held> {
  const path = await documentPath(NOTES_INDEX_FILE_NAME);
  let h = held.get(path);
  if (h === undefined) {
    h = { index: readIndex(path, platform().files), holders: 0 };
    held.set(path, h);
  }
  return h;
}

async function readIndex(path: string, files: FileSystem): Promise<NotesIndex> {
  let notes: IndexedNote[] | null = null;
  try {
    notes = decodeNotesIndex(strictUtf8.decode(await files.readBytes(path)));
  } catch {
    // Missing, or not text: made again from the folder.
  }
  return new NotesIndex(path, files, notes);
}

/** The index of the current documents folder, read from its file the first time it is asked for. */
export async function notesIndex(): Promise<NotesIndex> {
  return (await slot()).index;
}

/** The index for an open notes list, which gives it back with `releaseNotesIndex` when it closes. */
export async function holdNotesIndex(): Promise<NotesIndex> {
  const h = await slot();
  h.holders++;
  return h.index;
}

/**
 * Gives back an index a notes list held. Once no list holds it, what it holds back is written and
 * it is let go, so the next opening reads the file again.
 */
export async function releaseNotesIndex(index: NotesIndex): Promise<void> {
  const h = held.get(index.path);
  if (h === undefined || (await h.index) !== index) return;
  h.holders = Math.max(0, h.holders - 1);
  if (h.holders > 0) return;
  await index.flush();
  if (h.holders === 0 && held.get(index.path) === h) held.delete(index.path);
}
