// Reaching a file of the browser's private file system costs one round trip to the browser per
// path segment, from the root each time, and one more for the file: about a millisecond for
// "/documents/notes/Plan.md", on every read, write and move of every file. The handles are kept
// here instead, by path, as paths are walked and folders listed. Only handles are kept, never what
// a file holds: a handle reads the file as it is when asked.
//
// A kept handle is right as long as nobody else moves or deletes the files: this window forgets a
// file when it moves or deletes it (a moved handle names the new place), and a folder with
// everything below it when it deletes it; and it keeps handles only while it owns the data (see
// `WindowOwner`), when no other window writes. A handle that turns out gone all the same (the data
// cleared under the page, a browser without Web Locks whose windows all write) is asked for afresh.

/** A folder's handle, as the browser's private file system answers it. */
export interface FolderLike<F> {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FolderLike<F>>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<F>;
}

/** "/documents/notes/" and "documents//notes" name one folder: "documents/notes". The root is "". */
export function folderKey(path: string): string {
  return path.split("/").filter(Boolean).join("/");
}

export function isNotFound(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === "NotFoundError";
}

function splitPath(path: string): { folder: string; name: string } {
  const key = folderKey(path);
  const i = key.lastIndexOf("/");
  return i < 0 ? { folder: "", name: key } : { folder: key.slice(0, i), name: key.slice(i + 1) };
}

/**
 * @typeParam D a folder's handle
 * @typeParam F a file's handle
 */
export class OpfsHandles<D extends FolderLike<F>, F> {
  /** Folders' handles being fetched or fetched, by key; a failed fetch leaves no entry. */
  private readonly folders = new Map<string, Promise<D>>();
  /** Files' handles by folder key, then name. */
  private readonly files = new Map<string, Map<string, F>>();

  /**
   * @param root the file system's root folder.
   * @param mayKeep whether handles may be kept now (this window owns the data).
   */
  constructor(
    private readonly root: () => Promise<D>,
    private readonly mayKeep: () => boolean,
  ) {}

  /** The folder at `path`, made (with its parents) when `create` is set; fails when it is missing. */
  folder(path: string, create: boolean): Promise<D> {
    return this.lookUp(folderKey(path), create, false);
  }

  /**
   * Makes the folder at `path` and its parents, walking from the root past any kept handle, so that
   * a folder gone under a kept handle is made again rather than taken as there.
   */
  async make(path: string): Promise<void> {
    await this.lookUp(folderKey(path), true, true);
  }

  /**
   * Runs `op` on the folder at `path`. Should the folder turn out gone under a kept handle, the way
   * to it is walked afresh and `op` runs once more there: a "not found" from a handle walked to
   * just now is the answer.
   */
  async inFolder<T>(path: string, op: (dir: D) => Promise<T>): Promise<T> {
    const key = folderKey(path);
    const throughKept = this.keepsAny(key);
    try {
      return await op(await this.lookUp(key, false, false));
    } catch (e) {
      if (!throughKept || !isNotFound(e)) throw e;
      return op(await this.lookUp(key, false, true));
    }
  }

  /**
   * Runs `op` on the handle of the file at `path` (made when `create` is set), kept or asked for;
   * like `inFolder`, a kept handle that turns out gone is asked for afresh and `op` runs again.
   */
  async withFile<T>(path: string, create: boolean, op: (file: F) => Promise<T>): Promise<T> {
    const { folder, name } = splitPath(path);
    const kept = this.files.get(folder)?.get(name);
    if (kept) {
      try {
        return await op(kept);
      } catch (e) {
        if (!isNotFound(e)) throw e;
        this.forgetFile(path);
      }
    }
    const handle = await this.inFolder(folder, (d) => d.getFileHandle(name, { create }));
    this.keepFile(folder, name, handle);
    return op(handle);
  }

  /** Keeps the handle a listing of the folder at `path` found for one of its files. */
  listed(path: string, name: string, handle: F): void {
    this.keepFile(folderKey(path), name, handle);
  }

  /** Forgets the file at `path` (it was moved or deleted). */
  forgetFile(path: string): void {
    const { folder, name } = splitPath(path);
    this.files.get(folder)?.delete(name);
  }

  /** Forgets the folder at `path`, everything in it and every folder below it (it was deleted). */
  forget(path: string): void {
    const key = folderKey(path);
    if (key === "") {
      this.forgetAll();
      return;
    }
    const below = (k: string) => k === key || k.startsWith(`${key}/`);
    for (const k of [...this.folders.keys()]) if (below(k)) this.folders.delete(k);
    for (const k of [...this.files.keys()]) if (below(k)) this.files.delete(k);
  }

  forgetAll(): void {
    this.folders.clear();
    this.files.clear();
  }

  private keepFile(folder: string, name: string, kept: F): void {
    if (!this.mayKeep()) return;
    let inFolder = this.files.get(folder);
    if (!inFolder) {
      inFolder = new Map();
      this.files.set(folder, inFolder);
    }
    inFolder.set(name, kept);
  }

  /** Whether a walk to `key` would pass a kept handle: the folder's own or a parent's. */
  private keepsAny(key: string): boolean {
    if (this.folders.has("")) return true;
    for (let i = key.length; i > 0; i = key.lastIndexOf("/", i - 1)) {
      if (this.folders.has(key.slice(0, i))) return true;
    }
    return false;
  }

  /** `fresh` walks from the root past every kept handle, and keeps what it finds. */
  private lookUp(key: string, create: boolean, fresh: boolean): Promise<D> {
    const held = fresh ? undefined : this.folders.get(key);
    if (held) {
      // A look-up without `create` under way may fail where this one must make the folder.
      return create ? held.catch(() => this.lookUp(key, true, true)) : held;
    }
    let found: Promise<D>;
    if (key === "") {
      found = this.root();
    } else {
      const i = key.lastIndexOf("/");
      const name = key.slice(i + 1);
      found = this.lookUp(i < 0 ? "" : key.slice(0, i), create, fresh).then(
        (parent) => parent.getDirectoryHandle(name, { create }) as Promise<D>,
      );
    }
    this.keepFolder(key, found);
    return found;
  }

  /** Kept from the start of the walk, so that walks to one folder side by side make one. */
  private keepFolder(key: string, found: Promise<D>): void {
    if (!this.mayKeep()) return;
    this.folders.set(key, found);
    found.catch(() => {
      if (this.folders.get(key) === found) this.folders.delete(key);
    });
  }
}
