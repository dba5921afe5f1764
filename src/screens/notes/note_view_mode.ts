// Whether a note opens drawn as Markdown ("view") or as its source ("edit"): the mode it was last
// left in, kept per note in one of the app's working files, never in the note itself.

import { fileNameOf } from "../../models/notes_folder";
import { documentPath } from "../../platform/documents";
import { platform } from "../../platform/platform";

export type NoteMode = "edit" | "view";

/** A working file (".tovanu-" at the top of the documents folder): backups leave it out. */
export const NOTE_MODES_FILE_NAME = ".tovanu-note-modes.json";

/** The notes, by file name, that were last left in view mode; a note not named here opens for editing. */
async function readViewed(): Promise<Set<string>> {
  try {
    const json: unknown = JSON.parse(
      await platform().files.readText(await documentPath(NOTE_MODES_FILE_NAME)),
    );
    const viewed = (json as { viewed?: unknown } | null)?.viewed;
    return new Set(Array.isArray(viewed) ? viewed.filter((n): n is string => typeof n === "string") : []);
  } catch {
    // None yet, or unreadable: every note opens for editing, as before the first switch.
    return new Set();
  }
}

/** Changes are read, changed and written one after another, so two quick switches both stick. */
let changes: Promise<void> = Promise.resolve();

function change(edit: (viewed: Set<string>) => boolean): Promise<void> {
  const run = changes.then(async () => {
    const viewed = await readViewed();
    if (!edit(viewed)) return;
    const text = JSON.stringify({ viewed: [...viewed].sort() });
    await platform().files.writeText(await documentPath(NOTE_MODES_FILE_NAME), text);
  });
  // A failed write leaves the mode as it was; the next switch tries again.
  changes = run.catch(() => {});
  return run;
}

export async function readNoteMode(path: string): Promise<NoteMode> {
  await changes;
  return (await readViewed()).has(fileNameOf(path)) ? "view" : "edit";
}

export function keepNoteMode(path: string, mode: NoteMode): Promise<void> {
  const name = fileNameOf(path);
  return change((viewed) => {
    if (viewed.has(name) === (mode === "view")) return false;
    if (mode === "view") viewed.add(name);
    else viewed.delete(name);
    return true;
  });
}

/** A renamed note keeps its mode. */
export function moveNoteMode(from: string, to: string): Promise<void> {
  const [a, b] = [fileNameOf(from), fileNameOf(to)];
  return change((viewed) => {
    if (a === b) return false;
    const wasViewed = viewed.delete(a);
    // An entry left by a deleted note of the new name goes too.
    const staleEntry = viewed.delete(b);
    if (wasViewed) viewed.add(b);
    return wasViewed || staleEntry;
  });
}

/** The app bar's switch: it names the mode it switches to. */
export const NOTE_MODE_TEXTS = { view: "Visa", edit: "Redigera" } as const;
