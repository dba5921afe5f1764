// State of the notes list. No React here: the view reads these fields, calls these methods, and
// subscribes for redraws. The note editor's state is in note_editor_screen_state.ts.
import {
  createNote,
  deleteNote,
  fileNameOf,
  listNotes,
  type NoteFile,
  newestFirst,
  notesDir,
  readPreview,
  titleOf,
} from "../../models/notes_folder";
import { holdNotesIndex, type NotesIndex, releaseNotesIndex } from "../../models/notes_index";
import { noteFailure } from "../../platform/failure";
import { joinPath } from "../../platform/platform";
import { confirm, type Navigation } from "../../ui/route";
import { State } from "../../ui/state";
import {
  errorStatus,
  NOTE_EDITOR_ROUTE,
  NOTE_EDITOR_TEXTS,
  type NoteEditorArgs,
} from "./note_editor_screen_state";

export const NOTES_TEXTS = {
  appBarTitle: "NOTES",
  searchHint: "Sök",
  empty: "Inga anteckningar än",
  deleteTitle: "Ta bort?",
  delete: "Ta bort",
  add: "Lägg till",
} as const;

export interface NoteRow {
  file: NoteFile;
  title: string;
  /** "" until the row's file has been read (see `requestPreview`). */
  preview: string;
}

export class NotesScreenState extends State {
  /** The notes as last loaded, newest first. */
  private notes: NoteFile[] = [];
  query = "";
  loading = true;
  /** Set when the folder could not be read; the body shows it instead of the list. */
  loadError: string | null = null;

  private lowerTitles = new Map<string, string>();
  /** Previews read for rows the index had none for (or while it could not be read). */
  private readonly previews = new Map<string, string>();
  private readonly previewReads = new Set<string>();
  private loadSeq = 0;
  private creatingNote = false;
  private shownFor: { notes: NoteFile[]; query: string; result: NoteFile[] } | null = null;
  /** The notes index, held while the list is open. */
  private index: Promise<NotesIndex> | null = null;
  /** The same once it has been read: rows ask it for their previews as they are drawn. */
  private loadedIndex: NotesIndex | null = null;

  constructor(private readonly nav: Navigation) {
    // Failures `report` shows go to the snack bar.
    super(nav);
  }

  override initState(): void {
    void this.loadNotes();
  }

  override dispose(): Promise<void> | undefined {
    const index = this.index;
    this.index = null;
    this.loadedIndex = null;
    // Previews read for the rows and not written yet go into the index file now.
    return index?.then(releaseNotesIndex);
  }

  private notesDir(): Promise<string> {
    return notesDir();
  }

  /**
   * Draws the list from the notes index at once when the index can be trusted, then lists the folder
   * and brings the index (and the list) in line with what the folder holds.
   */
  async loadNotes(): Promise<void> {
    const seq = ++this.loadSeq;
    // A later load has started meanwhile: its answer is the newer one.
    const current = () => seq === this.loadSeq && !this.disposed;
    this.setState(() => {
      this.loading = true;
    });
    let dir: string;
    try {
      dir = await this.notesDir();
    } catch (e) {
      if (current()) this.show([], errorStatus("opening the notes folder", e));
      return;
    }
    this.index ??= holdNotesIndex();
    const index = await this.index;
    if (!current()) return;
    this.loadedIndex = index;
    const since = index.mark();
    const drawn = index.trusted;
    if (drawn) this.show(notesOf(index, dir), null);
    let listed: NoteFile[];
    try {
      listed = await listNotes(dir);
    } catch (e) {
      if (current()) this.show([], errorStatus("listing the notes", e));
      return;
    }
    if (!current()) return;
    const changed = index.check(
      listed.map((n) => ({ name: fileNameOf(n.path), modified: n.modified })),
      since,
    );
    // The list is shown once the index says the same, so a closed tab cannot leave it behind.
    await index.flush();
    if (!current()) return;
    if (changed || !drawn || this.loadError !== null) this.show(notesOf(index, dir), null);
  }

  private show(notes: NoteFile[], error: string | null): void {
    this.setState(() => {
      this.notes = notes;
      this.lowerTitles = new Map(notes.map((n) => [n.path, this.titleOf(n).toLowerCase()]));
      this.loadError = error;
      this.loading = false;
      if (this.previews.size > 0) {
        const keep = new Set(notes.map(previewKey));
        for (const k of this.previews.keys()) if (!keep.has(k)) this.previews.delete(k);
      }
    });
  }

  titleOf(file: NoteFile): string {
    return titleOf(file.path);
  }

  private previewOf(file: NoteFile): Promise<string> {
    return readPreview(file.path);
  }

  /** Every change of the search field. */
  setQuery(text: string): void {
    this.setState(() => {
      this.query = text;
    });
  }

  /** The notes the list shows: all of them, or those whose title contains the search text in any case. */
  get shownNotes(): NoteFile[] {
    const cached = this.shownFor;
    if (cached && cached.notes === this.notes && cached.query === this.query) return cached.result;
    // Spaces around the search text are not part of it, as in the to-do list's search.
    const q = this.query.trim().toLowerCase();
    const result =
      q === "" ? this.notes : this.notes.filter((n) => (this.lowerTitles.get(n.path) ?? "").includes(q));
    this.shownFor = { notes: this.notes, query: this.query, result };
    return result;
  }

  get rows(): NoteRow[] {
    return this.shownNotes.map((file) => ({ file, title: this.titleOf(file), preview: this.preview(file) }));
  }

  /** The centred text of an empty body, or null while loading or when there are rows to show. */
  get emptyText(): string | null {
    if (this.loading) return null;
    if (this.loadError !== null) return this.loadError;
    return this.shownNotes.length === 0 ? NOTES_TEXTS.empty : null;
  }

  /** The preview read so far for a row; "" until `requestPreview` has filled it. */
  preview(file: NoteFile): string {
    return this.knownPreview(file) ?? "";
  }

  private knownPreview(file: NoteFile): string | null {
    const read = this.previews.get(previewKey(file));
    if (read !== undefined) return read;
    return this.loadedIndex?.previewOf(fileNameOf(file.path), file.modified) ?? null;
  }

  /**
   * Reads a row's preview once per version of its file, unless the index already has it. The view
   * calls this for the rows it puts on screen, so a long list does not read every file at once.
   */
  requestPreview(file: NoteFile): Promise<void> {
    const key = previewKey(file);
    if (this.knownPreview(file) !== null || this.previewReads.has(key)) return Promise.resolve();
    this.previewReads.add(key);
    return this.previewOf(file).then((text) => {
      this.previewReads.delete(key);
      this.loadedIndex?.recordPreview(fileNameOf(file.path), file.modified, text);
      this.setState(() => {
        this.previews.set(key, text);
      });
    });
  }

  /** Opens the editor on a note and reads the folder again once the editor has closed. */
  async openNote(file: NoteFile | string): Promise<void> {
    const args: NoteEditorArgs = { path: typeof file === "string" ? file : file.path };
    // Answers once the editor has closed and its closing save is done, so the list shows the note's
    // new name and place.
    await this.nav.push({ kind: "page", name: NOTE_EDITOR_ROUTE, args });
    if (this.mounted) await this.loadNotes();
  }

  async newNote(): Promise<void> {
    // A second tap while the first note is being created would make another note, or open a second
    // editor on the same file whose stale body could later be saved over the first one's.
    if (this.creatingNote) return;
    this.creatingNote = true;
    let path: string;
    try {
      path = await createNote(await this.notesDir());
    } catch (e) {
      this.report(NOTE_EDITOR_TEXTS.errorPrefix, e, { name: false });
      return;
    } finally {
      this.creatingNote = false;
    }
    if (this.mounted) await this.openNote(path);
  }

  async deleteNote(file: NoteFile): Promise<void> {
    const yes = await confirm(this.nav, {
      title: NOTES_TEXTS.deleteTitle,
      content: this.titleOf(file),
      action: NOTES_TEXTS.delete,
    });
    if (!yes) return;
    try {
      await deleteNote(file.path);
    } catch (e) {
      // The reload shows the note is still there.
      noteFailure("deleting a note", e);
    }
    if (this.mounted) await this.loadNotes();
  }
}

/** The notes the index holds, as the list shows them: newest first. */
function notesOf(index: NotesIndex, dir: string): NoteFile[] {
  return index
    .notes()
    .map((n) => ({ path: joinPath(dir, n.name), modified: n.modified }))
    .sort(newestFirst);
}

function previewKey(file: NoteFile): string {
  return `${file.modified}\u0000${file.path}`;
}
