// A backup is one zip file holding everything the user keeps in the documents folder (notes, tasks,
// events, game progress) under "documents/", and "backup.json": what made it, when, and each file's
// size and SHA-256. Keys and the chat login live in the secure storage and are never in it.
//
// Reading one checks all of it before anything on the device changes, and restoring it replaces the
// documents folder as a whole (see restore_journal.ts), after keeping what was there as an automatic
// backup that "undo" can bring back.
import { unzipSync, zipSync } from "fflate";
import { version as APP_VERSION } from "../../package.json";
import { GameProgress, PROGRESS_FILE_NAME } from "../games/bubble_shooter/game_progress";
import { CALENDAR_FILE_NAME, calendarCodec } from "../models/calendar_event";
import { isNoteName, NOTES_FOLDER_NAME } from "../models/notes_folder";
import { NOTES_INDEX_FILE_NAME } from "../models/notes_index";
import { decodeList } from "../models/stored_list_file";
import { pad } from "../models/swedish_dates";
import { TODO_FILE_NAME, todoCodec } from "../models/todo_item";
import { noteFailure } from "../platform/failure";
import { type FileSystem, joinPath, platform, type ZipRequest } from "../platform/platform";
import {
  AUTOMATIC_BACKUPS_FOLDER,
  type DocumentFile,
  INTERNAL_PREFIX,
  listFilesBelow,
  type Progress,
  readFilesBelow,
  replaceDocuments,
} from "./restore_journal";

export const BACKUP_FORMAT = "tovanu-backup";
/** Raised when what a backup holds, or how, changes so that an older app could not read it right. */
export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_NAME = "backup.json";
/** The documents folder's files sit under this folder in the zip. */
export const DOCUMENTS_IN_ZIP = "documents/";
export const BACKUP_MIME_TYPE = "application/zip";

export const MAX_FILE_BYTES = 50 * 1024 * 1024;
export const MAX_ENTRIES = 20_000;
/** All files together, unpacked: the whole backup is held in memory while it is checked. */
export const MAX_TOTAL_BYTES = 500 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;

/**
 * Working files made from the documents: never in a backup (their names start with the app's
 * working prefix), and deleted by a restore, so that they are made again from the restored files.
 */
const REBUILT_FILES = [NOTES_INDEX_FILE_NAME];

/** How many automatic backups taken before a restore are kept. */
export const AUTOMATIC_BACKUPS_KEPT = 3;
const AUTOMATIC_PREFIX = "before-restore-";
const LAST_SAVED_NAME = "last_saved.json";

export interface ManifestFile {
  /** Relative to the documents folder: "notes/Plan.md", "todos.json". */
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  formatVersion: number;
  appVersion: string;
  /** When the backup was made, ISO 8601 in UTC. */
  createdAt: string;
  fileCount: number;
  files: ManifestFile[];
}

/** What a backup holds, as the restore question shows it. */
export interface BackupSummary {
  notes: number;
  tasks: number;
  events: number;
  /** The highest unlocked level of the bubble shooter; null when the backup has no progress file. */
  level: number | null;
}

/** A backup file that has passed every check, with its files unpacked. */
export interface OpenedBackup {
  manifest: BackupManifest;
  files: DocumentFile[];
  summary: BackupSummary;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** A backup file that will not be restored; the message names the problem, in Swedish. */
export class BackupRefused extends Error {
  override name = "BackupRefused";
}

// ---------------------------------------------------------------------------------------------
// Names

/** "tovanu-2026-12-14-0905.zip", in local time. */
export function backupFileName(at: Date): string {
  return `tovanu-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}.zip`;
}

/** A file a store set aside because it could not read it ("todos.json.unreadable-1765703100000"). */
export function isSetAside(path: string): boolean {
  return /\.unreadable-\d+(?:-\d+)?$/.test(path);
}

// ---------------------------------------------------------------------------------------------
// Making a backup

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  let hex = "";
  for (const b of digest) hex += b.toString(16).padStart(2, "0");
  return hex;
}

/** The documents folder's files as they are now, the app's working folders left out. */
export async function readDocuments(
  options: { includeUnreadable?: boolean; files?: FileSystem; onProgress?: Progress } = {},
): Promise<DocumentFile[]> {
  const files = options.files ?? platform().files;
  const docs = await files.documentsDir();
  const paths = (await listFilesBelow(files, docs, true)).filter(
    (p) => options.includeUnreadable || !isSetAside(p),
  );
  return readFilesBelow(files, docs, paths, options.onProgress);
}

export interface MadeBackup {
  name: string;
  bytes: Uint8Array;
  manifest: BackupManifest;
  /** The files' own sizes added up, before packing. */
  rawBytes: number;
}

/**
 * The entries' time as zip files can hold it (1980 to 2099): a clock set far off must not stop a
 * backup, and the exact time is in the manifest anyway.
 */
function zipTime(at: Date): Date {
  const low = new Date(1980, 0, 2);
  const high = new Date(2099, 11, 31);
  return at < low ? low : at > high ? high : at;
}

/** Packs the given files, with their manifest, into a backup file made at `at`. */
export async function packBackup(documents: readonly DocumentFile[], at: Date): Promise<MadeBackup> {
  const listed = await Promise.all(
    documents.map(async (f) => ({ path: f.path, size: f.bytes.length, sha256: await sha256Hex(f.bytes) })),
  );
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    appVersion: APP_VERSION,
    createdAt: at.toISOString(),
    fileCount: listed.length,
    files: listed,
  };
  const entries: ZipRequest["entries"] = {
    [MANIFEST_NAME]: new TextEncoder().encode(JSON.stringify(manifest, null, 1)),
  };
  for (const f of documents) entries[DOCUMENTS_IN_ZIP + f.path] = f.bytes;
  const request: ZipRequest = { entries, level: 6, mtime: zipTime(at) };
  // Packed on this thread where the platform cannot pack elsewhere, or could not this time (a fault
  // of the packing itself then fails here too).
  const elsewhere = platform()
    .zip?.(request)
    .catch((e: unknown) => {
      noteFailure("backup zip in a worker", e);
      return null;
    });
  const bytes = (await elsewhere) ?? zipSync(entries, request);
  return {
    name: backupFileName(at),
    bytes,
    manifest,
    rawBytes: documents.reduce((sum, f) => sum + f.bytes.length, 0),
  };
}

/** A backup of the documents folder as it is now. */
export async function createBackup(
  options: { includeUnreadable?: boolean; at?: Date; files?: FileSystem; onProgress?: Progress } = {},
): Promise<MadeBackup> {
  const documents = await readDocuments(options);
  return packBackup(documents, options.at ?? new Date());
}

// ---------------------------------------------------------------------------------------------
// Reading and checking one

const NOT_OURS = "Filen är ingen säkerhetskopia från Tovanu";
const DAMAGED = "Säkerhetskopian är skadad";
const quoted = (path: string) => `”${path}”`;

// Characters no file of the app's carries (note titles are cleaned of them) and some file systems refuse.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being refused
const UNFIT_IN_PATH = /[\\:*?"<>|\u0000-\u001f\u007f]/;

/** Whether a path names a place inside the documents folder that a restore may write. */
function isSafePath(path: string): boolean {
  if (path === "" || path.startsWith("/") || UNFIT_IN_PATH.test(path)) return false;
  const parts = path.split("/");
  if (parts.some((part) => part === "" || part === "." || part === "..")) return false;
  // The app's own working folders, and names the browser uses for its unfinished writes.
  if (parts[0]!.startsWith(INTERNAL_PREFIX)) return false;
  return !parts.some((part) => part.endsWith(".crswap"));
}

function refuse(message: string): never {
  throw new BackupRefused(message);
}

interface EntryInfo {
  name: string;
  size: number;
  compression: number;
}

const LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];
const END_OF_DIRECTORY = [0x50, 0x4b, 0x05, 0x06];
/** The end record is 22 bytes and may be followed by a comment of up to 65,535. */
const END_SEARCHED = 22 + 0xffff;

function startsWith(bytes: Uint8Array, sig: readonly number[], at = 0): boolean {
  return sig.every((b, i) => bytes[at + i] === b);
}

/** A zip's start without its end: a download or copy cut off before the file was whole. */
function isCutOffZip(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, LOCAL_HEADER)) return false;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - END_SEARCHED); at--) {
    if (startsWith(bytes, END_OF_DIRECTORY, at)) return false;
  }
  return true;
}

/** The zip's table of contents, read without unpacking anything. */
function listEntries(bytes: Uint8Array): EntryInfo[] {
  if (bytes.length === 0) refuse("Filen är tom.");
  if (isCutOffZip(bytes)) {
    refuse("Filen är ofullständig – den tog slut innan zip-filen var hel. Hämta säkerhetskopian igen.");
  }
  const entries: EntryInfo[] = [];
  try {
    unzipSync(bytes, {
      filter(file) {
        if (entries.length >= MAX_ENTRIES) {
          refuse(
            `Säkerhetskopian innehåller för många filer: fler än ${MAX_ENTRIES.toLocaleString("sv-SE")}.`,
          );
        }
        entries.push({ name: file.name, size: file.originalSize, compression: file.compression });
        return false;
      },
    });
  } catch (e) {
    if (e instanceof BackupRefused) throw e;
    refuse(`${NOT_OURS}: den går inte att öppna som zip-fil.`);
  }
  return entries;
}

function unpack(bytes: Uint8Array, wanted: (name: string) => boolean): Record<string, Uint8Array> {
  try {
    return unzipSync(bytes, { filter: (f) => wanted(f.name) });
  } catch {
    refuse(`${DAMAGED}: den går inte att packa upp.`);
  }
}

function readManifest(bytes: Uint8Array, entries: EntryInfo[]): BackupManifest {
  const entry = entries.find((e) => e.name === MANIFEST_NAME);
  if (!entry) refuse(`${NOT_OURS}: ${MANIFEST_NAME} saknas.`);
  if (entry.size > MAX_MANIFEST_BYTES) refuse(`${NOT_OURS}: ${MANIFEST_NAME} är för stor.`);
  const text = unpack(bytes, (name) => name === MANIFEST_NAME)[MANIFEST_NAME];
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(text));
  } catch {
    refuse(`${NOT_OURS}: ${MANIFEST_NAME} går inte att läsa.`);
  }
  const m = json as Partial<BackupManifest> | null;
  if (typeof m !== "object" || m === null || m.format !== BACKUP_FORMAT) {
    refuse(`${NOT_OURS}: ${MANIFEST_NAME} är inte Tovanus.`);
  }
  if (!Number.isInteger(m.formatVersion) || (m.formatVersion as number) < 1) {
    refuse(`${DAMAGED}: formatversionen i ${MANIFEST_NAME} går inte att läsa.`);
  }
  if ((m.formatVersion as number) > BACKUP_FORMAT_VERSION) {
    refuse(
      `Säkerhetskopian är gjord av en nyare version av Tovanu (format ${m.formatVersion}, den här versionen läser format ${BACKUP_FORMAT_VERSION}). Uppdatera appen och försök igen.`,
    );
  }
  const files = m.files;
  const wellFormed =
    Array.isArray(files) &&
    files.every(
      (f: Partial<ManifestFile> | null) =>
        typeof f === "object" &&
        f !== null &&
        typeof f.path === "string" &&
        Number.isSafeInteger(f.size) &&
        typeof f.sha256 === "string" &&
        /^[0-9a-f]{64}$/.test(f.sha256),
    ) &&
    m.fileCount === files.length &&
    typeof m.createdAt === "string" &&
    !Number.isNaN(Date.parse(m.createdAt));
  if (!wellFormed) refuse(`${DAMAGED}: innehållsförteckningen i ${MANIFEST_NAME} går inte att läsa.`);
  return m as BackupManifest;
}

/** Checks the zip's names and sizes against the manifest before anything is unpacked. */
function checkEntries(entries: EntryInfo[], manifest: BackupManifest): void {
  if (manifest.files.length > MAX_ENTRIES) {
    refuse(`Säkerhetskopian innehåller för många filer: fler än ${MAX_ENTRIES.toLocaleString("sv-SE")}.`);
  }
  const seen = new Set<string>();
  let total = 0;
  for (const e of entries) {
    if (seen.has(e.name)) refuse(`${DAMAGED}: ${quoted(e.name)} finns två gånger.`);
    seen.add(e.name);
    if (e.name === MANIFEST_NAME) continue;
    // A folder's own entry holds nothing; the files in it are checked one by one.
    if (e.name.endsWith("/")) {
      const folder = e.name.slice(0, -1);
      const inside =
        `${folder}/` === DOCUMENTS_IN_ZIP ||
        (folder.startsWith(DOCUMENTS_IN_ZIP) && isSafePath(folder.slice(DOCUMENTS_IN_ZIP.length)));
      if (!inside || e.size !== 0)
        refuse(`Säkerhetskopian innehåller en otillåten sökväg: ${quoted(e.name)}.`);
      continue;
    }
    const path = e.name.startsWith(DOCUMENTS_IN_ZIP) ? e.name.slice(DOCUMENTS_IN_ZIP.length) : null;
    if (path === null || !isSafePath(path)) {
      refuse(`Säkerhetskopian innehåller en otillåten sökväg: ${quoted(e.name)}.`);
    }
    if (e.size > MAX_FILE_BYTES) {
      refuse(`Säkerhetskopian innehåller en för stor fil: ${quoted(path)} är större än 50 MB.`);
    }
    total += e.size;
    if (total > MAX_TOTAL_BYTES)
      refuse("Säkerhetskopian är för stor: filerna är tillsammans större än 500 MB.");
    if (e.compression !== 0 && e.compression !== 8) {
      refuse(`${DAMAGED}: ${quoted(path)} är packad på ett sätt som appen inte kan läsa.`);
    }
  }
  const listed = new Set<string>();
  const folders = new Set<string>();
  for (const f of manifest.files) {
    if (!isSafePath(f.path)) refuse(`Säkerhetskopian innehåller en otillåten sökväg: ${quoted(f.path)}.`);
    if (f.size > MAX_FILE_BYTES) {
      refuse(`Säkerhetskopian innehåller en för stor fil: ${quoted(f.path)} är större än 50 MB.`);
    }
    if (listed.has(f.path)) refuse(`${DAMAGED}: ${quoted(f.path)} finns två gånger.`);
    listed.add(f.path);
    const parts = f.path.split("/");
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join("/"));
    if (!seen.has(DOCUMENTS_IN_ZIP + f.path)) refuse(`${DAMAGED}: ${quoted(f.path)} saknas.`);
  }
  for (const f of listed) {
    if (folders.has(f)) refuse(`${DAMAGED}: ${quoted(f)} är både en fil och en mapp.`);
  }
  for (const e of entries) {
    if (e.name === MANIFEST_NAME || e.name.endsWith("/")) continue;
    const path = e.name.slice(DOCUMENTS_IN_ZIP.length);
    if (!listed.has(path)) refuse(`${DAMAGED}: ${quoted(path)} finns inte i innehållsförteckningen.`);
  }
}

function countRecords(
  files: Map<string, Uint8Array>,
  name: string,
  decode: (text: string) => number,
): number {
  const bytes = files.get(name);
  if (!bytes) return 0;
  try {
    return decode(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    // A file the app could not read either: it comes back as it is, and counts as holding nothing.
    return 0;
  }
}

function summarize(documents: readonly DocumentFile[]): BackupSummary {
  const byPath = new Map(documents.map((f) => [f.path, f.bytes]));
  const notesPrefix = `${NOTES_FOLDER_NAME}/`;
  const notes = documents.filter((f) => {
    if (!f.path.startsWith(notesPrefix)) return false;
    const name = f.path.slice(notesPrefix.length);
    return !name.includes("/") && isNoteName(name);
  }).length;
  let level: number | null = null;
  const progress = byPath.get(PROGRESS_FILE_NAME);
  if (progress) {
    try {
      level = GameProgress.fromJson(
        JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(progress)),
      ).highest;
    } catch {
      // The game reads a file it cannot use as fresh progress.
      level = 1;
    }
  }
  return {
    notes,
    tasks: countRecords(byPath, TODO_FILE_NAME, (text) => decodeList(text, todoCodec).length),
    events: countRecords(byPath, CALENDAR_FILE_NAME, (text) => decodeList(text, calendarCodec).length),
    level,
  };
}

/**
 * Reads and checks a backup file: that it is one of ours, of a format this version reads, with
 * every path inside the documents folder, no file over 50 MB, at most 20,000 files, and every file
 * matching its size and checksum. Throws `BackupRefused` naming the first problem found. Touches
 * nothing on the device.
 */
export async function readBackup(bytes: Uint8Array): Promise<OpenedBackup> {
  const entries = listEntries(bytes);
  const manifest = readManifest(bytes, entries);
  checkEntries(entries, manifest);
  const unpacked = unpack(bytes, (name) => name.startsWith(DOCUMENTS_IN_ZIP) && !name.endsWith("/"));
  const documents: DocumentFile[] = [];
  for (const f of manifest.files) {
    const data = unpacked[DOCUMENTS_IN_ZIP + f.path];
    if (!data || data.length !== f.size || (await sha256Hex(data)) !== f.sha256) {
      refuse(`${DAMAGED}: innehållet i ${quoted(f.path)} stämmer inte med kontrollsumman.`);
    }
    documents.push({ path: f.path, bytes: data });
  }
  return {
    manifest,
    files: documents,
    summary: summarize(documents),
    createdAt: Date.parse(manifest.createdAt),
  };
}

// ---------------------------------------------------------------------------------------------
// Restoring, the automatic backups, and the record of the last backup saved

async function backupsFolder(files: FileSystem): Promise<string> {
  const dir = joinPath(await files.documentsDir(), AUTOMATIC_BACKUPS_FOLDER);
  await files.mkdirs(dir);
  return dir;
}

export interface AutomaticBackup {
  path: string;
  /** When it was taken, ms since the epoch. */
  at: number;
}

/** The automatic backups kept before restores, newest first. */
export async function automaticBackups(files: FileSystem = platform().files): Promise<AutomaticBackup[]> {
  const dir = await backupsFolder(files);
  const found: AutomaticBackup[] = [];
  for (const e of await files.list(dir)) {
    const m = new RegExp(`^${AUTOMATIC_PREFIX}(\\d+)\\.zip$`).exec(e.name);
    if (e.isFile && m) found.push({ path: joinPath(dir, e.name), at: Number(m[1]) });
  }
  return found.sort((a, b) => b.at - a.at);
}

/**
 * The given files (everything the documents folder holds, set-aside files too) as an automatic
 * backup, named for the documents folder: the restore writes it with its new files.
 */
async function automaticBackupFile(
  files: FileSystem,
  documents: readonly DocumentFile[],
  at: Date,
): Promise<DocumentFile> {
  const made = await packBackup(documents, at);
  let stamp = at.getTime();
  const taken = new Set((await automaticBackups(files)).map((b) => b.at));
  while (taken.has(stamp)) stamp++;
  return { path: `${AUTOMATIC_BACKUPS_FOLDER}/${AUTOMATIC_PREFIX}${stamp}.zip`, bytes: made.bytes };
}

/**
 * Replaces the documents folder with what the backup holds, after keeping the current files as an
 * automatic backup (the last few are kept). The automatic backup arrives with the new files, so
 * one is there to undo only for a restore that went through (or that the next start finishes): on
 * a failure, or a run cut short before the new set was settled, the folder holds what it held
 * before and no automatic backup of it is left.
 */
export async function restoreBackup(
  backup: OpenedBackup,
  options: { files?: FileSystem; at?: Date; onProgress?: Progress } = {},
): Promise<void> {
  const files = options.files ?? platform().files;
  const at = options.at ?? new Date();
  await replaceDocuments(backup.files, {
    files,
    dropped: REBUILT_FILES,
    onProgress: options.onProgress,
    beforeChange: async (current) => [await automaticBackupFile(files, current, at)],
  });
  for (const old of (await automaticBackups(files)).slice(AUTOMATIC_BACKUPS_KEPT))
    await files.delete(old.path);
}

/** The newest automatic backup, read and checked like any backup file; null when there is none. */
export async function openLatestAutomaticBackup(
  files: FileSystem = platform().files,
): Promise<{ kept: AutomaticBackup; backup: OpenedBackup } | null> {
  const [kept] = await automaticBackups(files);
  if (!kept) return null;
  return { kept, backup: await readBackup(await files.readBytes(kept.path)) };
}

/**
 * Puts back what the documents folder held before the last restore and, with it, forgets that
 * automatic backup (a run cut short is finished at the next start, that too), so the next undo goes
 * one restore further back.
 */
export async function undoRestore(
  kept: AutomaticBackup,
  backup: OpenedBackup,
  options: { files?: FileSystem; onProgress?: Progress } = {},
): Promise<void> {
  const files = options.files ?? platform().files;
  const docs = await files.documentsDir();
  await replaceDocuments(backup.files, {
    files,
    dropped: [...REBUILT_FILES, kept.path.slice(docs.length + 1)],
    onProgress: options.onProgress,
  });
}

/** When the user last saved a backup; null before the first. */
export async function lastBackupSavedAt(files: FileSystem = platform().files): Promise<number | null> {
  const path = joinPath(await backupsFolder(files), LAST_SAVED_NAME);
  try {
    if (!(await files.exists(path))) return null;
    const at = (JSON.parse(await files.readText(path)) as { savedAt?: unknown }).savedAt;
    return typeof at === "number" && Number.isFinite(at) ? at : null;
  } catch {
    return null;
  }
}

export async function recordBackupSaved(at: number, files: FileSystem = platform().files): Promise<void> {
  await files.writeText(
    joinPath(await backupsFolder(files), LAST_SAVED_NAME),
    JSON.stringify({ savedAt: at }),
  );
}
