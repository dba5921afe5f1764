// Replacing the whole documents folder with another set of files, so that whatever happens half-way
// the folder holds either the old set or the new one, whole.
//
// The new files are first written into a work folder inside the documents folder (same file
// system, so moving them is a rename). Once every one of them is there, a plan naming both sets is
// written: up to that point the documents are untouched and a cut-short run is simply thrown away.
// After it, the current files are moved out and the new ones moved in; a run cut short there is
// carried on to the end the next time (`finishInterruptedRestore`, at start-up), because every new
// file is already complete in the work folder and each step can tell from the folders whether it
// was done. A failure reported while the app is still running undoes the moves instead.
import { type FileSystem, joinPath, platform } from "../platform/platform";
import { INTERNAL_PREFIX, RESTORE_PLAN_NAME, RESTORE_WORK_FOLDER } from "./interrupted_restore";

export { INTERNAL_PREFIX, RESTORE_WORK_FOLDER };
/** Where the automatic backups taken before a restore are kept. */
export const AUTOMATIC_BACKUPS_FOLDER = `${INTERNAL_PREFIX}backups`;

const INCOMING = "new";
const OUTGOING = "old";

/** How many file operations are under way at once: the browser's file system answers each in turn. */
const PARALLEL = 32;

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
      const item = items[next++];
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
    const entries = await files.list(abs);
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
  readonly outgoing: string;
  readonly plan: string;

  constructor(readonly docs: string) {
    this.root = joinPath(docs, RESTORE_WORK_FOLDER);
    this.incoming = joinPath(this.root, INCOMING);
    this.outgoing = joinPath(this.root, OUTGOING);
    this.plan = joinPath(this.root, RESTORE_PLAN_NAME);
  }
}

/** Moves the current files out and the new ones in, skipping every step the folders show as done. */
async function carryOut(files: FileSystem, work: Work, plan: Plan): Promise<void> {
  const incoming = new Set(plan.incoming);
  const leaving: string[] = [];
  await eachLimited(plan.outgoing, async (p) => {
    if (!(await files.exists(joinPath(work.docs, p)))) return;
    // A path of both sets whose new file has left the work folder already holds the new file.
    if (incoming.has(p) && !(await files.exists(joinPath(work.incoming, p)))) return;
    leaving.push(p);
  });
  await makeFolders(files, work.outgoing, leaving);
  await eachLimited(leaving, (p) => files.rename(joinPath(work.docs, p), joinPath(work.outgoing, p)));

  const arriving: string[] = [];
  await eachLimited(plan.incoming, async (p) => {
    if (await files.exists(joinPath(work.incoming, p))) arriving.push(p);
  });
  await makeFolders(files, work.docs, arriving);
  await eachLimited(arriving, (p) => files.rename(joinPath(work.incoming, p), joinPath(work.docs, p)));
}

/** Puts the old files back and the new ones into the work folder again, skipping what is already so. */
async function undoMoves(files: FileSystem, work: Work, plan: Plan): Promise<void> {
  const back: string[] = [];
  await eachLimited(plan.incoming, async (p) => {
    if (!(await files.exists(joinPath(work.incoming, p))) && (await files.exists(joinPath(work.docs, p)))) {
      back.push(p);
    }
  });
  await eachLimited(back, (p) => files.rename(joinPath(work.docs, p), joinPath(work.incoming, p)));
  const parked: string[] = [];
  await eachLimited(plan.outgoing, async (p) => {
    if (await files.exists(joinPath(work.outgoing, p))) parked.push(p);
  });
  await makeFolders(files, work.docs, parked);
  await eachLimited(parked, (p) => files.rename(joinPath(work.outgoing, p), joinPath(work.docs, p)));
}

export interface ReplaceOptions {
  /** The file system to work on; the platform's by default. */
  files?: FileSystem;
}

/**
 * Makes the documents folder hold exactly `next` (the app's working folders aside). Throws when it
 * could not; the folder then holds the old set as it was, or, when even putting that back failed
 * (`RestoreUnfinished`), the plan stays and the next start carries the new set in.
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
  await emptyFolder(files, work.root);

  await makeFolders(
    files,
    work.incoming,
    next.map((f) => f.path),
  );
  await files.mkdirs(work.incoming);
  await eachLimited(next, (f) => files.writeBytes(joinPath(work.incoming, f.path), f.bytes));

  const plan: Plan = {
    incoming: next.map((f) => f.path),
    outgoing: await listFilesBelow(files, work.docs, true),
  };
  // From here on the new set is what the folder will hold.
  await files.writeText(work.plan, JSON.stringify(plan));
  try {
    await carryOut(files, work, plan);
  } catch (error) {
    try {
      await undoMoves(files, work, plan);
      await files.delete(work.plan);
    } catch {
      throw new RestoreUnfinished(error instanceof Error ? error.message : String(error));
    }
    throw error;
  }
  await files.delete(work.plan);
  await emptyFolder(files, work.root);
}

/**
 * Ends a restore that an earlier run left half-way: after its plan was written the new set is moved
 * in, before it the work folder is emptied and the documents stay as they are. Answers what it did.
 * Start-up runs it when there is a plan (`finishRestoreCutShort`), the backup sheet when it opens.
 */
export async function finishInterruptedRestore(
  files: FileSystem = platform().files,
): Promise<"nothing" | "finished" | "discarded"> {
  const work = new Work(await files.documentsDir());
  if (!(await files.exists(work.root))) return "nothing";
  if (await files.exists(work.plan)) {
    const plan = readPlan(await files.readText(work.plan));
    if (plan) {
      await carryOut(files, work, plan);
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
