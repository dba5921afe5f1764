// Notes are Markdown files, one per note, in the folder "notes" of the documents directory. The file
// name is the note's title, so everything here works on paths and names. Every note the app writes,
// renames or deletes here is also recorded in the notes index (notes_index.ts).
import { documentPath } from "../platform/documents";
import { joinPath, platform } from "../platform/platform";
import { type NotesIndex, notesIndex } from "./notes_index";

export const NOTES_FOLDER_NAME = "notes";
/** The name a new note gets; later ones count on from 2: "Ny anteckning 2", "Ny anteckning 3", … */
export const NEW_NOTE_NAME = "Ny anteckning";
export const PREVIEW_LENGTH = 80;

/** A note as listed: its file's path and when it last changed (ms since the epoch). */
export interface NoteFile {
  path: string;
  modified: number;
}

/** The notes folder, created together with any missing parents when it is not there yet. */
export async function notesDir(): Promise<string> {
  const dir = await documentPath(NOTES_FOLDER_NAME);
  const files = platform().files;
  if (!(await files.exists(dir))) await files.mkdirs(dir);
  return dir;
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function folderOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

/** A note is any file whose name ends in ".md" in any case. */
export function isNoteName(name: string): boolean {
  return name.toLowerCase().endsWith(".md");
}

/**
 * The title is the file name less ".md". Only the lower-case ending is removed, so "Plan.MD" is
 * listed as a note and keeps its ending in the title.
 */
export function titleOf(path: string): string {
  const name = fileNameOf(path);
  return name.endsWith(".md") ? name.slice(0, -3) : name;
}

/** Newest first; notes of the same time by path, so the order does not depend on the listing's. */
export function newestFirst(a: NoteFile, b: NoteFile): number {
  return b.modified - a.modified || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
}

/** The notes directly inside `dir`, newest first. Subfolders and other files are left out. */
export async function listNotes(dir: string): Promise<NoteFile[]> {
  const entries = await platform().files.list(dir);
  return entries
    .filter((e) => e.isFile && isNoteName(e.name))
    .map((e) => ({ path: joinPath(dir, e.name), modified: e.modified }))
    .sort(newestFirst);
}

/**
 * The one-line preview of a note's text: the first line that is not empty once a leading run of "#"
 * (and the space after it) is taken off and the line trimmed; longer than 80 code units, it is cut
 * to 80 and ends in "…".
 */
export function previewOfText(text: string): string {
  for (const raw of text.split("\n")) {
    const line = raw.replace(/^#+\s*/, "").trim();
    if (line === "") continue;
    return line.length <= PREVIEW_LENGTH ? line : `${line.slice(0, PREVIEW_LENGTH)}…`;
  }
  return "";
}

/** The preview of a note's file; a file that cannot be read previews as "". */
export async function readPreview(path: string): Promise<string> {
  try {
    return previewOfText(await platform().files.readText(path));
  } catch {
    return "";
  }
}

/** The first free default name: a gap left by a deleted note is taken again. */
export async function freeNoteName(dir: string): Promise<string> {
  const files = platform().files;
  let name = NEW_NOTE_NAME;
  for (let n = 2; await files.exists(joinPath(dir, `${name}.md`)); n++) name = `${NEW_NOTE_NAME} ${n}`;
  return name;
}

/** Creates an empty note under the first free default name and returns its path. */
export async function createNote(dir: string): Promise<string> {
  const path = joinPath(dir, `${await freeNoteName(dir)}.md`);
  await platform().files.writeText(path, "");
  await recordWritten(await indexOf(path), path, "");
  return path;
}

/** Deletes a note's file; a failure is thrown and leaves the index as it was. */
export async function deleteNote(path: string): Promise<void> {
  await platform().files.delete(path);
  const index = await indexOf(path);
  index?.recordRemoved(fileNameOf(path));
  await index?.flush();
}

/** The notes index, when `path` is a note in the notes folder; null for a file anywhere else. */
async function indexOf(path: string): Promise<NotesIndex | null> {
  return folderOf(path) === (await documentPath(NOTES_FOLDER_NAME)) ? notesIndex() : null;
}

/**
 * Records a note just written with `body`, with its file's time now, and waits until the index file
 * says so too: once a save is done, a closed tab cannot leave the index behind the note.
 */
async function recordWritten(index: NotesIndex | null, path: string, body: string): Promise<void> {
  if (index === null) return;
  try {
    index.recordWritten(fileNameOf(path), await platform().files.modified(path), previewOfText(body));
  } catch {
    index.forget(fileNameOf(path));
  }
  await index.flush();
}

// Control characters (U+0000 to U+001F and U+007F) go too: a file system may cut the name at a NUL,
// leaving a file that no longer ends in ".md" and so drops out of the list.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being replaced
const UNFIT_IN_FILE_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * The file name (without ".md") for a title: trimmed, and every character a file system will not
 * take as it is becomes "_".
 */
export function sanitize(title: string): string {
  return title.trim().replace(UNFIT_IN_FILE_NAME, "_").trim();
}

/**
 * Writes a note's body, first renaming its file when the title names another file. Returns the path
 * the note now lives at.
 *
 * - A blank title keeps the current file: the body is still written, so nothing typed is lost.
 * - A title that names another existing note does not rename (that note is left alone); the body goes
 *   into this note's own file.
 * - A rename that fails throws, after the body has been written into the current file.
 * - When the current file is gone (deleted meanwhile, or moved aside because it could not be read),
 *   the body is written under the new name.
 */
export async function saveNote(path: string, title: string, body: string): Promise<string> {
  const files = platform().files;
  const index = await indexOf(path);
  const name = sanitize(title);
  const target = name === "" ? path : joinPath(folderOf(path), `${name}.md`);
  if (target === path || (await files.exists(target))) {
    await writeRecorded(index, path, body);
    return path;
  }
  if (await files.exists(path)) {
    try {
      await files.rename(path, target);
    } catch (e) {
      // The failure is still reported, but the text goes into the file the note has, so a closing
      // save under a name the file system refuses loses nothing.
      await writeRecorded(index, path, body);
      throw e;
    }
  }
  index?.recordRemoved(fileNameOf(path));
  await writeRecorded(index, target, body);
  return target;
}

/** Writes a note's text and records it; a failed write leaves that note to the next check of the folder. */
async function writeRecorded(index: NotesIndex | null, path: string, body: string): Promise<void> {
  try {
    await platform().files.writeText(path, body);
  } catch (e) {
    index?.forget(fileNameOf(path));
    await index?.flush();
    throw e;
  }
  await recordWritten(index, path, body);
}
