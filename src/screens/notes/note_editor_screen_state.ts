// State of the note editor. No React here: the view reads these fields, calls these methods, and
// subscribes for redraws.
import { sanitize, saveNote, titleOf } from "../../models/notes_folder";
import { setAsideUnreadable } from "../../platform/documents";
import { failureText, noteFailure } from "../../platform/failure";
import { onFlushSaves, trackSave } from "../../platform/pending_saves";
import { platform } from "../../platform/platform";
import { SaveStatus } from "../../platform/save_status";
import { setTaskBox } from "../../ui/markdown";
import type { Navigation } from "../../ui/route";
import { State } from "../../ui/state";
import { LeaveQuestion } from "../../ui/unsaved_changes";
import { NoteDrafts } from "./note_draft";
import { keepNoteMode, moveNoteMode, type NoteMode, readNoteMode } from "./note_view_mode";

/** The editor page. Its args are `NoteEditorArgs`. */
export const NOTE_EDITOR_ROUTE = "notes.editor";

export interface NoteEditorArgs {
  /** Path of the note's file. */
  path: string;
}

declare module "../../ui/route" {
  interface RouteTable {
    "notes.editor": { args: NoteEditorArgs; result: undefined };
  }
}

export const NOTE_EDITOR_TEXTS = {
  titleHint: "Titel",
  bodyHint: "Skriv markdown här… # Rubrik, **fett**, *kursiv*",
  saving: "Sparar...",
  savedPrefix: "Sparat ",
  /** After the time, while the title is another note's name and the note keeps its old one. */
  titleTaken: " – titeln används redan",
  errorPrefix: "Fel: ",
  draftLost: "Den osparade texten kan inte hållas kvar om sidan stängs. Vänta tills den är sparad.",
  leaveContent: "Anteckningen kunde inte sparas. Lämnar du nu kan det du skrivit sedan dess gå förlorat.",
} as const;

/** How long the editor waits after the last change before it saves. */
export const SAVE_DELAY_MS = 700;

/** "Fel: " and a platform failure in its own words; the failure is noted among the latest too. */
export function errorStatus(where: string, e: unknown): string {
  noteFailure(where, e);
  return NOTE_EDITOR_TEXTS.errorPrefix + failureText(e, { name: false });
}

/** A text field's value: its text and its cursor or selection (UTF-16 offsets). */
export interface TextValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/**
 * The body as its editor reports it. Its text is joined only when asked for (a save, the draft):
 * doing that at every key cost a long note dearly. `textChanged` is false when only the caret moved.
 */
export interface BodyEdit {
  text: () => string;
  textChanged: boolean;
  selectionStart: number;
  selectionEnd: number;
}

export interface NoteEditorOptions {
  /** Time of day for "Sparat …"; the view passes the device's short hours-and-minutes format. */
  formatTime?: (date: Date) => string;
  now?: () => Date;
  /**
   * Subscribes to the page being hidden (the app sent to the background, the tab closed) and returns
   * the unsubscribe. A phone may freeze a hidden page before the save timer fires.
   */
  onPageHidden?: (listener: () => void) => () => void;
}

const shortTimeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The time of day in the device's short hours-and-minutes format ("09:05" on a Swedish phone,
 * "9:05 AM" on an American one). `locale` is for tests; the device's own is the default.
 */
export function formatShortTime(date: Date, locale?: string): string {
  const key = locale ?? "";
  let format = shortTimeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { timeStyle: "short" });
    shortTimeFormats.set(key, format);
  }
  return format.format(date);
}

const defaultTimeFormat = (date: Date): string => formatShortTime(date);

function sameValue(a: TextValue, b: TextValue): boolean {
  return a.text === b.text && a.selectionStart === b.selectionStart && a.selectionEnd === b.selectionEnd;
}

export class NoteEditorScreenState extends State {
  /** The note's current file; follows the note when a save renames it. */
  noteFile: string;
  titleCtrl: TextValue;
  /** The body's caret or selection, as offsets into its text. */
  bodySelection = { start: 0, end: 0 };
  /** Counts the times the body's text was set from outside (read, a task box ticked); the editor then shows it afresh. */
  bodyRevision = 0;
  private readBody: () => string = () => "";
  /** Counts the body's text changes, so a save knows whether the text moved on while it wrote. */
  private bodyChanges = 0;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  status = "";
  /** False until the body has been read; the view draws the fields only after that. */
  loaded = false;
  /** The note drawn as Markdown ("view") or its source in the fields ("edit"); kept per note. */
  mode: NoteMode = "edit";

  private readonly formatTime: (date: Date) => string;
  private readonly now: () => Date;
  private readonly onPageHidden?: (listener: () => void) => () => void;
  private unsubscribeHidden: (() => void) | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  /** The file could not be read: it is moved aside before the first save replaces it. */
  private unreadable = false;
  private changes = 0;
  /** Whether the text typed has reached the file; back asks while a failed save holds it back. */
  private readonly saves = new SaveStatus();
  private readonly leaving = new LeaveQuestion();
  /** The unsaved text, kept for the tab until a save has written it. */
  private readonly drafts = new NoteDrafts(
    () => ({
      path: this.noteFile,
      draft: { title: this.titleCtrl.text, body: this.body, at: Date.now() },
    }),
    () => {
      if (this.mounted) this.nav.showSnackBar(NOTE_EDITOR_TEXTS.draftLost);
    },
  );

  constructor(
    private readonly nav: Navigation,
    args: NoteEditorArgs,
    opts: NoteEditorOptions = {},
  ) {
    super();
    this.noteFile = args.path;
    const title = titleOf(args.path);
    this.titleCtrl = { text: title, selectionStart: title.length, selectionEnd: title.length };
    this.formatTime = opts.formatTime ?? defaultTimeFormat;
    this.now = opts.now ?? (() => new Date());
    this.onPageHidden = opts.onPageHidden;
  }

  get title(): string {
    return this.titleCtrl.text;
  }

  get body(): string {
    return this.readBody();
  }

  override initState(): void {
    this.unsubscribeHidden =
      this.onPageHidden?.(() => {
        this.drafts.flush();
        this.flushPendingSave();
      }) ?? null;
    // Another window taking the data over: the waiting save goes first.
    this.track(onFlushSaves(() => this.flushPendingSave()));
    void this.load();
  }

  private async load(): Promise<void> {
    const files = platform().files;
    let body = "";
    let modified: number | null = null;
    try {
      body = await files.readText(this.noteFile);
    } catch (e) {
      noteFailure("reading a note", e);
      this.unreadable = true;
    }
    try {
      modified = await files.modified(this.noteFile);
    } catch {
      // Unknown: a draft left for this note counts as the newer text.
    }
    const mode = await readNoteMode(this.noteFile);
    if (this.disposed) return;
    // The page went (a reload, a killed tab) before the last changes were saved: they are still here,
    // unless the file was written after them.
    const draft = await this.drafts.read(this.noteFile);
    if (this.disposed) return;
    const restore =
      draft !== null &&
      (modified === null || draft.at >= modified) &&
      (draft.body !== body || draft.title !== this.titleCtrl.text);
    if (draft && !restore) this.drafts.drop(this.noteFile);
    this.setState(() => {
      if (restore) {
        this.titleCtrl = {
          text: draft.title,
          selectionStart: draft.title.length,
          selectionEnd: draft.title.length,
        };
        body = draft.body;
        this.status = NOTE_EDITOR_TEXTS.saving;
      }
      this.setBody(body, { start: 0, end: 0 });
      // An empty note has nothing to show: it opens for writing.
      this.mode = body === "" ? "edit" : mode;
      this.loaded = true;
    });
    if (restore) {
      this.changes++;
      void this.save();
    }
  }

  /** The title field changed: its text, cursor or selection. */
  onTitleChanged(value: TextValue): void {
    if (!this.loaded || sameValue(value, this.titleCtrl)) return;
    const textChanged = value.text !== this.titleCtrl.text;
    this.titleCtrl = { ...value };
    this.changes++;
    if (textChanged) this.textChanged();
    this.scheduleSave();
  }

  /** Switches between the drawn note and its source; the note opens in this mode next time. */
  setMode(mode: NoteMode): void {
    if (!this.loaded || mode === this.mode) return;
    this.setState(() => {
      this.mode = mode;
    });
    void keepNoteMode(this.noteFile, mode);
  }

  /** A task box ticked or cleared in the drawn note: its "[ ]" or "[x]" changes, and is saved as typing is. */
  setTask(line: number, wasChecked: boolean, checked: boolean): void {
    const text = setTaskBox(this.body, line, wasChecked, checked);
    if (text === null) return;
    // Redrawn by the save it schedules.
    this.setBody(text, this.bodySelection);
    this.bodyChanged();
  }

  /** The body's text set from outside; the editor shows it afresh with this selection. */
  private setBody(text: string, selection: { start: number; end: number }): void {
    this.readBody = () => text;
    this.bodySelection = {
      start: Math.min(selection.start, text.length),
      end: Math.min(selection.end, text.length),
    };
    this.bodyRevision++;
  }

  /** The body changed, given as its whole text and a selection. */
  onBodyChanged(value: TextValue): void {
    this.onBodyEdited({
      text: () => value.text,
      textChanged: value.text !== this.body,
      selectionStart: value.selectionStart,
      selectionEnd: value.selectionEnd,
    });
  }

  /** The body's editor changed: its text, cursor or selection. */
  onBodyEdited(edit: BodyEdit): void {
    if (!this.loaded) return;
    const moved =
      edit.selectionStart !== this.bodySelection.start || edit.selectionEnd !== this.bodySelection.end;
    if (!edit.textChanged && !moved) return;
    this.bodySelection = { start: edit.selectionStart, end: edit.selectionEnd };
    if (edit.textChanged) {
      this.readBody = edit.text;
      this.bodyChanged();
    } else {
      this.changes++;
      this.scheduleSave();
    }
  }

  private bodyChanged(): void {
    this.bodyChanges++;
    this.changes++;
    this.textChanged();
    this.scheduleSave();
  }

  private textChanged(): void {
    this.saves.changed();
    this.drafts.changed();
  }

  private scheduleSave(): void {
    if (this.disposed) return;
    this.setState(() => {
      this.status = NOTE_EDITOR_TEXTS.saving;
    });
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, SAVE_DELAY_MS);
  }

  /**
   * Writes the note (renaming its file first when the title changed). Saves run one after another,
   * each with the fields' text as it is when that save begins, so a rename is never raced by the
   * next save.
   */
  private save(): Promise<void> {
    const run = this.saveChain.then(() => this.writeNow());
    this.saveChain = run;
    // A window handing the data over to another one waits for it.
    return trackSave(run);
  }

  private async writeNow(): Promise<void> {
    const mark = this.saves.writing();
    const title = this.titleCtrl.text;
    const body = this.body;
    const bodyChanges = this.bodyChanges;
    try {
      if (this.unreadable) {
        await setAsideUnreadable(this.noteFile);
        this.unreadable = false;
      }
      const before = this.noteFile;
      this.noteFile = await saveNote(before, title, body);
      if (this.noteFile !== before) void moveNoteMode(before, this.noteFile);
      this.saves.succeeded(mark);
      this.settleDraft(before, title, bodyChanges);
      if (this.mounted) {
        this.setState(() => {
          // The text is saved, but under the old name: another note has this title.
          const name = sanitize(title);
          const taken = name !== "" && titleOf(this.noteFile) !== name;
          this.status =
            NOTE_EDITOR_TEXTS.savedPrefix +
            this.formatTime(this.now()) +
            (taken ? NOTE_EDITOR_TEXTS.titleTaken : "");
        });
      }
    } catch (e) {
      this.saves.failed(e);
      const status = errorStatus("saving a note", e);
      if (this.mounted) {
        this.setState(() => {
          this.status = status;
        });
      }
    }
  }

  /** After a save: the draft goes once the file holds the fields' text, and follows a renamed file. */
  private settleDraft(before: string, title: string, bodyChanges: number): void {
    const upToDate = this.titleCtrl.text === title && this.bodyChanges === bodyChanges;
    if (upToDate || before !== this.noteFile) this.drafts.drop(before);
    if (upToDate) {
      this.drafts.cancel();
      this.drafts.drop(this.noteFile);
    } else if (before !== this.noteFile) {
      this.drafts.write();
    }
  }

  /** Settles once every save started so far has finished. */
  whenSaved(): Promise<void> {
    return this.saveChain;
  }

  /** Runs a waiting save at once (the page is being hidden). */
  flushPendingSave(): void {
    if (this.saveTimer === null) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = null;
    void this.save();
  }

  override dispose(): Promise<void> {
    this.unsubscribeHidden?.();
    this.unsubscribeHidden = null;
    // The closing save may fail; what it was to write is kept meanwhile.
    this.drafts.flush();
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (this.closingSaveNeeded()) void this.save();
    return this.saveChain;
  }

  private closingSaveNeeded(): boolean {
    // Before the body was read there is nothing to save: a save would only empty the file. The same
    // holds for a file that could not be read and was left untouched.
    return this.loaded && !(this.unreadable && this.changes === 0);
  }

  /** Where the view sends the back button; the navigator's pop closes the page (and runs `dispose`). */
  close(): void {
    this.nav.pop();
  }

  /**
   * Back, by the gesture or the app bar's arrow: closes at once (the closing save writes what is
   * waiting) unless the last save failed, in which case it asks first.
   */
  leave(): Promise<void> {
    return this.leaving.ask(this, this.nav, this.saves, NOTE_EDITOR_TEXTS.leaveContent);
  }
}
