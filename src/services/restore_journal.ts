// Replacing the whole documents folder with another set of files, so that whatever happens half-way
// the folder holds either the old set or the new one, whole.
//
// The new files are first written into a work folder inside the documents folder (same file
// system, so moving them is a rename). Once every one of them is there, a plan naming both sets is
// written: up to that point the documents are untouched and a cut-short run is simply thrown away.
// After it, the new files are moved over the old ones and the old ones the new set lacks deleted; a
// run cut short there is carried on to the end the next time (`finishInterruptedRestore`, at
// start-up), because every new file not yet moved is still whole in the work folder. A failure
// reported while the app is still running puts the old files back instead. A file whose new bytes
// are the ones it holds already is left out of all this: it stays where it is, as it is.
//
// A mark in the work folder, written before anything else and deleted after the last move, tells
// start-up (a lookup of it and one of the plan, at once) that a run was under way, whether or not it got as far as its plan.
import { type FileSystem, joinPath, platform } from "../platform/platform";
import {
  type CutRestore,
  INTERNAL_PREFIX,
  RESTORE_MARK_NAME,
  RESTORE_PLAN_NAME,
  RESTORE_WORK_FOLDER,
} from "./interrupted_restore";

export { INTERNAL_PREFIX, RESTORE_WORK_FOLDER };
/** Where the automatic backups taken before a restore are kept. */
export const AUTOMATIC_BACKUPS_FOLDER = `${INTERNAL_PREFIX}backups`;

const INCOMING = "new";

/** How many file operations are under way at once: the browser's file system answers each in turn. */
const PARALLEL = 128;
/** How many files one batched read takes, where the file system reads several together. */
const READ_BATCH = 50;

/** How far a long piece of work is: `done` of `total` files. */
export type Progress = (done: number, total: number) => void;

/** A file of the documents folder: its path relative to the folder ("notes/Plan.md") and its bytes. */
export interface DocumentFile {
  path: string;
  bytes: Uint8Array;
}

/**
 * A restore that failed half-way and could not put the old files back either: its plan stays, and
 * the next start moves the new set in.
 */
export class RestoreUnfinished extends Error {
  override name = "RestoreUnfinished";
}

/**
 * The new set's paths that are moved in from the work folder (those whose bytes differ from the old
 * file's, or that are new), and the old set's paths that the new set does not have.
 */
interface Plan {
  incoming: string[];
  outgoing: string[];
}

/** Runs `op` on every item, a few at a time; the first failure fails the whole once all have settled. */
export async function eachLimited<T>(items: readonly T[], op: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (next < items.length && !failure) {
      const item = items[next++]!;
      try {
        await op(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}

/**
 * Every file below `dir`, as paths relative to it, subfolders included. At the top of the documents
 * folder (`skipInternal`) the app's own working folders are left out.
 */
export async function listFilesBelow(
  files: FileSystem,
  dir: string,
  skipInternal = false,
): Promise<string[]> {
  const out: string[] = [];
  const walk = async (abs: string, rel: string, top: boolean) => {
    const entries = await files.listNames(abs);
    const folders: Promise<void>[] = [];
    for (const e of entries) {
      if (top && skipInternal && e.name.startsWith(INTERNAL_PREFIX)) continue;
      const childRel = rel === "" ? e.name : `${rel}/${e.name}`;
      if (e.isFile) out.push(childRel);
      else folders.push(walk(joinPath(abs, e.name), childRel, false));
    }
    await Promise.all(folders);
  };
  await walk(dir, "", true);
  return out.sort();
}

/** Makes each folder the paths need, once each, parents first. */
async function makeFolders(files: FileSystem, root: string, relPaths: Iterable<string>): Promise<void> {
  const folders = new Set<string>();
  for (const p of relPaths) {
    const i = p.lastIndexOf("/");
    if (i > 0) folders.add(p.slice(0, i));
  }
  await eachLimited([...folders].sort(), (f) => files.mkdirs(joinPath(root, f)));
}

/** Deletes every file in a folder and below; the folders themselves stay (the platform removes files only). */
async function emptyFolder(files: FileSystem, dir: string): Promise<void> {
  if (!(await files.exists(dir))) return;
  const paths = await listFilesBelow(files, dir);
  await eachLimited(paths, (p) => files.delete(joinPath(dir, p)));
}

function readPlan(text: string): Plan | null {
  try {
    const json = JSON.parse(text) as Partial<Plan>;
    const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === "string");
    if (!strings(json.incoming) || !strings(json.outgoing)) return null;
    return { incoming: json.incoming, outgoing: json.outgoing };
  } catch {
    return null;
  }
}

/** The work folder's places, under one documents folder. */
class Work {
  readonly root: string;
  readonly incoming: string;
  readonly plan: string;
  readonly mark: string;

  constructor(readonly docs: string) {
    this.root = joinPath(docs, RESTORE_WORK_FOLDER);
    this.incoming = joinPath(this.root, INCOMING);
    this.plan = joinPath(this.root, RESTORE_PLAN_NAME);
    this.mark = joinPath(this.root, RESTORE_MARK_NAME);
  }
}

/**
 * Carries out a plan found at start-up: every new file still in the work folder moves in (over the
 * old one of its name), every old file the new set does not have goes. Each step looks first, so a
 * run that was cut short anywhere ends the same.
 */
async function carryOutLooking(files: FileSystem, work: Work, plan: Plan): Promise<void> {
  const arriving: string[] = [];
  await eachLimited(plan.incoming, async (p) => {
    if (await files.exists(joinPath(work.incoming, p))) arriving.push(p);
  });
  await makeFolders(files, work.docs, arriving);
  await eachLimited(arriving, (p) => files.rename(joinPath(work.incoming, p), joinPath(work.docs, p)));
  await eachLimited(plan.outgoing, (p) => files.delete(joinPath(work.docs, p)));
}

/** Every file the documents folder holds now, read whole. */
async function readCurrent(files: FileSystem, docs: string): Promise<DocumentFile[]> {
  return readFilesBelow(files, docs, await listFilesBelow(files, docs, true));
}

/** The files at these paths below `docs`, read a few at a time, in the order given. */
export async function readFilesBelow(
  files: FileSystem,
  docs: string,
  paths: readonly string[],
  onProgress?: Progress,
): Promise<DocumentFile[]> {
  const out: DocumentFile[] = new Array(paths.length);
  let done = 0;
  const readMany = files.readManyBytes?.bind(files);
  const size = readMany ? READ_BATCH : 1;
  const batches: number[] = [];
  for (let i = 0; i < paths.length; i += size) batches.push(i);
  await eachLimited(batches, async (from) => {
    const batch = paths.slice(from, from + size);
    const abs = batch.map((p) => joinPath(docs, p));
    const bytes = readMany ? await readMany(abs) : [await files.readBytes(abs[0]!)];
    for (const [k, path] of batch.entries()) out[from + k] = { path, bytes: bytes[k]! };
    done += batch.length;
    onProgress?.(done, paths.length);
  });
  return out;
}

export interface ReplaceOptions {
  /** The file system to work on; the platform's by default. */
  files?: FileSystem;
  /**
   * Given every file the documents folder holds now, once read, and done before anything in the
   * folder changes. It runs while the new files are written into the work folder; when it fails,
   * the replace fails with the folder untouched. It may answer files of the app's working folders
   * (paths like the files', ".tovanu-backups/…") that come with the new set: they are written into
   * the work folder with it and moved in with it, so they exist only once the replace has gone
   * through or is finished at the next start (the automatic backup of what is replaced).
   */
  beforeChange?: (current: readonly DocumentFile[]) => Promise<readonly DocumentFile[] | undefined>;
  /**
   * How far the replace is, in files of the new set: one that changes counts half once written
   * into the work folder and whole once moved in; one that stays as it is counts from the start.
   */
  onProgress?: Progress;
  /**
   * Files of the app's own (paths like the files') deleted with the old set, as part of the
   * replace, last and in this order: working files made from the documents, so that they are made
   * again from the new set instead of describing the old, and the automatic backup an undo brings
   * back.
   */
  dropped?: readonly string[];
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Waits for both to settle, then fails with the first failure, if any; answers the second's value. */
async function bothDone<T>(first: Promise<unknown>, second: Promise<T>): Promise<T> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === "rejected") throw a.reason;
  if (b.status === "rejected") throw b.reason;
  return b.value;
}

/**
 * Makes the documents folder hold exactly `next` (the app's working folders aside). Throws when it
 * could not; the folder then holds the old set as it was, or, when even putting that back failed
 * (`RestoreUnfinished`), the plan stays and the next start carries the new set in.
 *
 * A file whose bytes change costs the browser's file system one write and one move: it is written
 * into the work folder and then moved over the old one of its name. A file that holds the same
 * bytes in both sets stays where it is, and old files the new set lacks are deleted.
 */
export async function replaceDocuments(
  next: readonly DocumentFile[],
  options: ReplaceOptions = {},
): Promise<void> {
  const files = options.files ?? platform().files;
  const work = new Work(await files.documentsDir());
  // An earlier restore cut short is finished (or thrown away) first, so the folder this one starts
  // from is whole.
  await finishInterruptedRestore(files);
  const current = await readCurrent(files, work.docs);
  const old = new Map(current.map((f) => [f.path, f.bytes]));
  const changed = next.filter((f) => {
    const was = old.get(f.path);
    return was === undefined || !sameBytes(was, f.bytes);
  });
  const arriving = new Set(next.map((f) => f.path));
  let steps = 2 * (next.length - changed.length);
  const stepDone = () => {
    steps++;
    options.onProgress?.(Math.floor(steps / 2), next.length);
  };
  options.onProgress?.(steps / 2, next.length);

  await files.mkdirs(work.incoming);
  await files.writeText(work.mark, "");
  let incoming: string[];
  try {
    const stage = async (set: readonly DocumentFile[], progress?: () => void) => {
      await makeFolders(
        files,
        work.incoming,
        set.map((f) => f.path),
      );
      await eachLimited(set, async (f) => {
        await files.writeBytes(joinPath(work.incoming, f.path), f.bytes);
        progress?.();
      });
    };
    // Both end before the plan: whichever fails, the other has finished and the documents are as they were.
    const along = await bothDone(
      stage(changed, stepDone),
      options.beforeChange?.(current) ?? Promise.resolve(undefined),
    );
    await stage(along ?? []);
    incoming = [...changed, ...(along ?? [])].map((f) => f.path);
  } catch (error) {
    // Nothing of this run is left to be found at the next start.
    await emptyFolder(files, work.root).catch(() => {});
    throw error;
  }

  const leaving = current.map((f) => f.path).filter((p) => !arriving.has(p));
  const dropped = options.dropped ?? [];
  const plan: Plan = { incoming, outgoing: [...leaving, ...dropped] };
  // From here on the new set is what the folder will hold.
  await files.writeText(work.plan, JSON.stringify(plan));
  const movedIn: string[] = [];
  const removed: string[] = [];
  const changedPaths = new Set(changed.map((f) => f.path));
  try {
    await makeFolders(files, work.docs, incoming);
    await eachLimited(incoming, async (p) => {
      await files.rename(joinPath(work.incoming, p), joinPath(work.docs, p));
      movedIn.push(p);
      if (changedPaths.has(p)) stepDone();
    });
    await eachLimited(leaving, async (p) => {
      await files.delete(joinPath(work.docs, p));
      removed.push(p);
    });
    // Last, one by one in their order: a failure puts the old set back, and these have no copy to
    // come back from.
    for (const p of dropped) await files.delete(joinPath(work.docs, p));
  } catch (error) {
    try {
      await putBack(files, work, current, movedIn, removed);
    } catch {
      throw new RestoreUnfinished(error instanceof Error ? error.message : String(error));
    }
    throw error;
  }
  // The mark goes first: a run cut short between the two is finished at the next start, which
  // then finds nothing left to do but says that it was finished, as it was.
  await files.delete(work.mark);
  await files.delete(work.plan);
}

/**
 * Undoes what a failed replace did while the app ran: each new file that moved in goes back to the
 * work folder before its old content is written again (so that, should this be cut short too, the
 * plan still finds every new file it has to move in), and each removed file is written again.
 */
async function putBack(
  files: FileSystem,
  work: Work,
  current: readonly DocumentFile[],
  movedIn: readonly string[],
  removed: readonly string[],
): Promise<void> {
  const old = new Map(current.map((f) => [f.path, f.bytes]));
  await eachLimited(movedIn, async (p) => {
    await files.rename(joinPath(work.docs, p), joinPath(work.incoming, p));
    const bytes = old.get(p);
    if (bytes) await files.writeBytes(joinPath(work.docs, p), bytes);
  });
  await eachLimited(removed, async (p) => {
    const bytes = old.get(p);
    if (bytes) await files.writeBytes(joinPath(work.docs, p), bytes);
  });
  await files.delete(work.plan);
  await emptyFolder(files, work.root);
}

/**
 * Ends a restore that an earlier run left half-way: after its plan was written the new set is moved
 * in, before it the work folder is emptied (with whatever came along with the new set) and the
 * documents stay as they are. Answers what it did. Start-up runs it when a restore was under way
 * (`finishRestoreCutShort`), the backup sheet when it opens.
 */
export async function finishInterruptedRestore(files: FileSystem = platform().files): Promise<CutRestore> {
  const work = new Work(await files.documentsDir());
  if (!(await files.exists(work.root))) return "nothing";
  if (await files.exists(work.plan)) {
    const plan = readPlan(await files.readText(work.plan));
    if (plan) {
      await carryOutLooking(files, work, plan);
      await files.delete(work.mark);
      await files.delete(work.plan);
      await emptyFolder(files, work.root);
      return "finished";
    }
  }
  const leftovers = await listFilesBelow(files, work.root);
  if (leftovers.length === 0) return "nothing";
  await emptyFolder(files, work.root);
  return "discarded";
}
