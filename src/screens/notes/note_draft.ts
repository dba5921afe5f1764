// The note editor's unsaved text, kept for the tab so that a reload or a killed page before the
// save loses nothing. Writing the whole note on every keystroke made typing in a long note slow (a
// million characters: about 130 ms a key), so the draft is written at most every half second and
// at once when the page is hidden. A draft too big for the tab's draft storage goes into a working
// file of the app's own storage instead.
import { fileNameOf } from "../../models/notes_folder";
import { documentPath } from "../../platform/documents";
import { Draft, draftRecord } from "../../platform/drafts";
import { joinPath, platform } from "../../platform/platform";
import { INTERNAL_PREFIX } from "../../services/interrupted_restore";

/** What the editor held that its file may not have yet, and when (milliseconds since the epoch). */
export interface NoteDraft {
  title: string;
  body: string;
  at: number;
}

/** The longest a change waits before its draft is written. */
export const DRAFT_INTERVAL_MS = 500;

/** The working folder of drafts that the tab's draft storage could not take. */
export const NOTE_DRAFTS_FOLDER_NAME = `${INTERNAL_PREFIX}note-drafts`;

function decodeNoteDraft(json: unknown): NoteDraft | null {
  const d = draftRecord(json);
  if (typeof d?.title !== "string" || typeof d.body !== "string" || typeof d.at !== "number") return null;
  return { title: d.title, body: d.body, at: d.at };
}

function tabDraft(path: string): Draft<NoteDraft> {
  return new Draft("notes.editor", path, decodeNoteDraft);
}

async function draftFile(path: string): Promise<string> {
  return joinPath(await documentPath(NOTE_DRAFTS_FOLDER_NAME), `${fileNameOf(path)}.json`);
}

/**
 * One editor's drafts. `changed` asks for the current text to be kept soon; `flush` keeps it now.
 * `lost` is told when neither the tab nor the app's storage could take a draft.
 */
export class NoteDrafts {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Notes whose draft this editor may have left in a working file. */
  private readonly inFiles = new Set<string>();
  /** Working-file writes one after another, so an older draft never lands after a newer one. */
  private fileChain: Promise<unknown> = Promise.resolve();
  /** The person has been told since the last draft that was kept; once is enough. */
  private toldLost = false;

  constructor(
    private readonly current: () => { path: string; draft: NoteDraft },
    private readonly lost: () => void,
  ) {}

  /** The draft left for the note at `path`, from the tab or from a working file. */
  async read(path: string): Promise<NoteDraft | null> {
    const kept = tabDraft(path).read();
    if (kept) return kept;
    try {
      const draft = decodeNoteDraft(JSON.parse(await platform().files.readText(await draftFile(path))));
      this.inFiles.add(path);
      return draft;
    } catch {
      return null;
    }
  }

  changed(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, DRAFT_INTERVAL_MS);
  }

  /** Writes a change still waiting for its draft (the page is being hidden, the editor closes). */
  flush(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.write();
  }

  /** Keeps the current text now. */
  write(): void {
    const { path, draft } = this.current();
    if (tabDraft(path).write(draft)) {
      this.toldLost = false;
      if (this.inFiles.has(path)) this.dropFile(path);
      return;
    }
    this.inFiles.add(path);
    this.fileChain = this.fileChain
      .then(async () => {
        const files = platform().files;
        await files.mkdirs(await documentPath(NOTE_DRAFTS_FOLDER_NAME));
        await files.writeText(await draftFile(path), JSON.stringify(draft));
        this.toldLost = false;
      })
      .catch(() => {
        if (this.toldLost) return;
        this.toldLost = true;
        this.lost();
      });
  }

  /** The note's file holds the text: its draft goes, wherever it was kept. */
  drop(path: string): void {
    tabDraft(path).drop();
    if (this.inFiles.has(path)) this.dropFile(path);
  }

  /** Stops a waiting write without writing (nothing is left unsaved). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private dropFile(path: string): void {
    this.inFiles.delete(path);
    this.fileChain = this.fileChain
      .then(async () => {
        const file = await draftFile(path);
        if (await platform().files.exists(file)) await platform().files.delete(file);
      })
      .catch(() => {});
  }
}
