import { openDB } from "idb";
import { MemoryDraftStorage } from "./drafts";
import { OpfsHandles } from "./opfs_handles";
import type {
  DirEntry,
  DraftStorage,
  FileSystem,
  PickedFile,
  PictureFacts,
  Platform,
  SecureStorage,
  ShareFile,
  ZipRequest,
} from "./platform";
import { INSECURE_CONTEXT_TEXT, THUMBNAIL_SIDE } from "./platform";
import { nextTask } from "./task_slices";
import { alwaysOwner, type WindowOwner } from "./window_owner";
import { WriteQueue } from "./write_queue";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// The browser writes a file into a swap file beside it ("todos.json.crswap", "todos.json.3.crswap")
// that takes the file's place on close. A tab killed mid-write leaves its swap file behind.
/** A listing yields to the page after this long of its own work, and asks for times in batches of this many. */
const LIST_SLICE_MS = 8;
const LIST_BATCH = 100;

function isSwapFileName(name: string): boolean {
  return name.endsWith(".crswap");
}

function notFound(path: string): Error {
  return new Error(`Filen finns inte: ${path}`);
}

/**
 * Files in the Origin Private File System. `createWritable` writes into a swap file that takes the
 * file's place only when closed, so a write replaces the file in one step.
 */
class OpfsFileSystem implements FileSystem {
  private readonly queue = new WriteQueue();
  private persistAsked = false;
  /** When this run began; a swap file older than that belongs to a write that was cut short. */
  private readonly startedAt = Date.now();
  private sweep: Promise<void> | null = null;
  private readonly handles: OpfsHandles<FileSystemDirectoryHandle, FileSystemFileHandle>;

  /**
   * @param owner whether this window owns the data: every write, rename and delete waits in its turn
   *   until it may write, and fails while another window owns the data. Handles are kept only while
   *   it owns the data, and forgotten whenever that changes.
   */
  constructor(
    private readonly onFirstWrite: () => void,
    private readonly owner: WindowOwner,
  ) {
    this.handles = new OpfsHandles(
      () => {
        if (!navigator.storage?.getDirectory) return Promise.reject(new Error(INSECURE_CONTEXT_TEXT));
        return navigator.storage.getDirectory();
      },
      () => {
        const state = owner.getState();
        return state === "owner" || state === "lettingGo";
      },
    );
    owner.subscribe(() => this.handles.forgetAll());
  }

  private readonly made = new Map<string, Promise<unknown>>();

  /** The browser's private file system starts empty: the app's two directories are made on first use. */
  private ensured(path: string): Promise<string> {
    let p = this.made.get(path);
    if (!p) {
      p = this.handles.folder(path, true);
      this.made.set(path, p);
      p.catch(() => this.made.delete(path));
    }
    return p.then(() => path);
  }

  documentsDir(): Promise<string> {
    return this.ensured("/documents");
  }

  tempDir(): Promise<string> {
    return this.ensured("/tmp");
  }

  private split(path: string): { dir: string; name: string } {
    const i = path.lastIndexOf("/");
    return { dir: path.slice(0, i), name: path.slice(i + 1) };
  }

  /** Runs `op` with the handle of the folder that holds `path`, and the file's name in it. */
  private inParent<T>(path: string, op: (dir: FileSystemDirectoryHandle, name: string) => Promise<T>) {
    const { dir, name } = this.split(path);
    return this.handles.inFolder(dir, (d) => op(d, name));
  }

  /** The file's content and details as they are now. */
  private async snapshot(path: string): Promise<File> {
    try {
      return await this.handles.withFile(path, false, (h) => h.getFile());
    } catch {
      throw notFound(path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return await this.inParent(path, async (d, name) => {
        if (name === "") return true;
        // Asked for by name instead of walking the folder; a folder of that name answers TypeMismatch.
        try {
          await d.getFileHandle(name);
          return true;
        } catch (e) {
          if ((e as DOMException).name === "TypeMismatchError") return true;
          throw e;
        }
      });
    } catch {
      return false;
    }
  }

  private folderHandles(dirPath: string): Promise<FileSystemHandle[]> {
    return this.handles.inFolder(dirPath, async (d) => {
      const found: FileSystemHandle[] = [];
      let slice = performance.now();
      for await (const h of d.values()) {
        if (!isSwapFileName(h.name)) found.push(h);
        // Thousands of entries arrive in few tasks; the page answers input in between.
        if (performance.now() - slice > LIST_SLICE_MS) {
          await nextTask();
          slice = performance.now();
        }
      }
      return found;
    });
  }

  async listNames(dirPath: string): Promise<Omit<DirEntry, "modified">[]> {
    return (await this.folderHandles(dirPath)).map((h) => {
      const isFile = h.kind === "file";
      // Mostly followed by reading the files.
      if (isFile) this.handles.listed(dirPath, h.name, h as FileSystemFileHandle);
      return { name: h.name, isFile };
    });
  }

  async list(dirPath: string): Promise<DirEntry[]> {
    const handles = await this.folderHandles(dirPath);
    // Each file's details cost a round trip; asked for together they take a tenth of the time. They
    // are asked for a batch at a time, with a task in between, since thousands of answers at once
    // make one long task of their own.
    const entries: DirEntry[] = [];
    for (let at = 0; at < handles.length; at += LIST_BATCH) {
      if (at > 0) await nextTask();
      const batch = await Promise.all(
        handles.slice(at, at + LIST_BATCH).map(async (h): Promise<DirEntry | null> => {
          if (h.kind !== "file") return { name: h.name, isFile: false, modified: 0 };
          try {
            const file = await (h as FileSystemFileHandle).getFile();
            // A listing is mostly followed by reading the files (a backup, a restore).
            this.handles.listed(dirPath, h.name, h as FileSystemFileHandle);
            return { name: h.name, isFile: true, modified: file.lastModified };
          } catch {
            return null; // removed while listing
          }
        }),
      );
      for (const e of batch) if (e !== null) entries.push(e);
    }
    return entries;
  }

  async mkdirs(dirPath: string): Promise<void> {
    await this.handles.make(dirPath);
  }

  async readText(path: string): Promise<string> {
    return strictUtf8.decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // A file snapshot goes stale when a write commits while it is being read; the read then fails
    // and is made again on the new version.
    for (let attempt = 0; ; attempt++) {
      const f = await this.snapshot(path);
      try {
        return new Uint8Array(await f.arrayBuffer());
      } catch (e) {
        const name = (e as DOMException).name;
        if (attempt >= 8 || (name !== "NotFoundError" && name !== "NotReadableError")) throw e;
      }
    }
  }

  async readManyBytes(paths: readonly string[]): Promise<Uint8Array[]> {
    const snapshots = await Promise.all(paths.map((p) => this.snapshot(p)));
    let all: Uint8Array;
    try {
      // Reading each snapshot costs a round trip of its own; read as one they cost one for all.
      all = new Uint8Array(await new Blob(snapshots).arrayBuffer());
    } catch {
      // One of them changed since its snapshot: each read alone again, on its new version.
      return Promise.all(paths.map((p) => this.readBytes(p)));
    }
    let at = 0;
    return snapshots.map((f) => {
      const start = at;
      at += f.size;
      return all.subarray(start, at);
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.persistAsked) {
      this.persistAsked = true;
      this.onFirstWrite();
    }
    return this.queue.run(path, async () => {
      await this.owner.mayWrite();
      await this.handles.withFile(path, true, async (h) => {
        const w = await h.createWritable({ keepExistingData: false });
        try {
          await w.write(bytes as Uint8Array<ArrayBuffer>);
          await w.close();
        } catch (e) {
          await w.abort().catch(() => {});
          throw e;
        }
      });
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.queue.runBoth(from, to, async () => {
      await this.owner.mayWrite();
      try {
        await this.move(from, to);
      } finally {
        // A moved handle names the new place, and whatever stood at `to` is gone.
        this.handles.forgetFile(from);
        this.handles.forgetFile(to);
      }
    });
  }

  private async move(from: string, to: string): Promise<void> {
    const src = await this.handles
      .withFile(from, false, async (h) => h)
      .catch(() => {
        throw notFound(from);
      });
    const { dir, name } = this.split(to);
    const movable = src as FileSystemFileHandle & {
      move?: (d: FileSystemDirectoryHandle, n: string) => Promise<void>;
    };
    if (movable.move) {
      const move = movable.move.bind(movable);
      await this.handles.inFolder(dir, async (target) => {
        try {
          await move(target, name);
        } catch (e) {
          // Some engines refuse to move onto an existing file: make room and move again.
          if (!(await this.exists(to))) throw e;
          await target.removeEntry(name);
          await move(target, name);
        }
      });
      return;
    }
    const bytes = new Uint8Array(await (await src.getFile()).arrayBuffer());
    const h = await this.handles.inFolder(dir, (target) => target.getFileHandle(name, { create: true }));
    const w = await h.createWritable({ keepExistingData: false });
    await w.write(bytes);
    await w.close();
    await this.inParent(from, (d, n) => d.removeEntry(n));
  }

  delete(path: string): Promise<void> {
    return this.queue.run(path, async () => {
      await this.owner.mayWrite();
      this.handles.forgetFile(path);
      try {
        await this.inParent(path, (d, name) => d.removeEntry(name));
      } catch (e) {
        if ((e as DOMException).name !== "NotFoundError") throw e;
      }
      // It may have been a folder (removed when empty): a handle kept for it would name nothing.
      this.handles.forget(path);
    });
  }

  async modified(path: string): Promise<number> {
    return (await this.snapshot(path)).lastModified;
  }

  sweepLeftovers(): Promise<void> {
    this.sweep ??= (async () => {
      for (const path of ["/documents", "/tmp"]) {
        try {
          await this.removeStaleSwaps(await this.handles.folder(path, false));
        } catch {
          // Not made yet: nothing left behind there.
        }
      }
    })();
    return this.sweep;
  }

  private async removeStaleSwaps(d: FileSystemDirectoryHandle): Promise<void> {
    const handles: FileSystemHandle[] = [];
    for await (const h of d.values()) handles.push(h);
    for (const h of handles) {
      try {
        if (h.kind === "directory") await this.removeStaleSwaps(h as FileSystemDirectoryHandle);
        else if (
          isSwapFileName(h.name) &&
          (await (h as FileSystemFileHandle).getFile()).lastModified < this.startedAt
        ) {
          await d.removeEntry(h.name);
        }
      } catch {
        // Gone meanwhile, or held by a write still open in another window: left for a later run.
      }
    }
  }
}

const DB_NAME = "tovanu-secure";
const KEY_ID = "aes-key";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets encrypted with AES-GCM under a key that cannot leave the browser (non-extractable);
 * the key and the ciphertexts live in IndexedDB.
 */
class WebSecureStorage implements SecureStorage {
  private readonly db = openDB(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore("keys");
      db.createObjectStore("values");
    },
  });
  private key: Promise<CryptoKey> | null = null;

  private getKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.db;
      const stored = (await db.get("keys", KEY_ID)) as CryptoKey | undefined;
      if (stored) return stored;
      const k = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Two tabs may race here: keep whichever key landed first.
      const tx = db.transaction("keys", "readwrite");
      const again = (await tx.store.get(KEY_ID)) as CryptoKey | undefined;
      if (again) {
        await tx.done;
        return again;
      }
      await tx.store.put(k, KEY_ID);
      await tx.done;
      return k;
    })();
    return this.key;
  }

  /**
   * An entry that cannot be decrypted (damaged, or sealed under a key that is gone) reads as absent:
   * the app then asks for the value again and the next write replaces the entry, where failing
   * would leave the user stuck behind it. Failures of the storage itself still fail the read.
   */
  async read(key: string): Promise<string | null> {
    const sealed = (await (await this.db).get("values", key)) as Sealed | undefined;
    if (!sealed) return null;
    const cryptoKey = await this.getKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(key),
        },
        cryptoKey,
        sealed.data,
      );
    } catch {
      return null;
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this.getKey(),
      new TextEncoder().encode(value),
    );
    await (await this.db).put("values", { iv, data } satisfies Sealed, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.db).delete("values", key);
  }
}

function pickWithInput(setup: (input: HTMLInputElement) => void): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    setup(input);
    input.addEventListener("change", () => {
      const f = input.files?.[0];
      if (!f) return resolve(null);
      // A picked file that cannot be read (a cloud file offline, say) fails the pick with the
      // browser's own message instead of leaving the caller waiting.
      f.arrayBuffer().then(
        (b) => resolve({ name: f.name, bytes: new Uint8Array(b), mimeType: f.type || undefined }),
        reject,
      );
    });
    input.addEventListener("cancel", () => resolve(null));
    input.click();
  });
}

/** The tab's session storage, or memory where the browser keeps it out of reach. */
function tabDrafts(): DraftStorage {
  try {
    const storage = window.sessionStorage;
    const probe = "tovanu.draft-probe";
    storage.setItem(probe, "");
    storage.removeItem(probe);
    return storage;
  } catch {
    return new MemoryDraftStorage();
  }
}

export interface WebPlatformOptions {
  /** Whether this window owns the data (see `createWindowOwner`); by default it always does. */
  owner?: WindowOwner;
}

/** One worker for each zip, gone once it has answered: a zip is made seldom, and holds megabytes. */
function zipInWorker(request: ZipRequest): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./zip.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e: MessageEvent<{ bytes: Uint8Array } | { error: string }>) => {
      worker.terminate();
      if ("bytes" in e.data) resolve(e.data.bytes);
      else reject(new Error(e.data.error));
    };
    worker.onerror = () => {
      worker.terminate();
      reject(new Error("the zip worker failed"));
    };
    // Copied, not handed over: the caller keeps the files (a restore puts them back on a failure).
    worker.postMessage(request);
  });
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const owner = options.owner ?? alwaysOwner;
  let persistRequested = false;
  const requestPersistence = async () => {
    if (persistRequested) return;
    persistRequested = true;
    try {
      if (!(await navigator.storage.persisted?.())) await navigator.storage.persist?.();
    } catch {
      // The browser decides; the app works either way.
    }
  };
  const files = new OpfsFileSystem(() => void requestPersistence(), owner);
  // Start-up is when the leftovers of an earlier run can be told apart from this run's writes; a
  // window that does not own the data leaves the owner's files alone.
  owner.mayWrite().then(
    () => files.sweepLeftovers(),
    () => {},
  );
  return {
    files,
    secureStorage: new WebSecureStorage(),
    drafts: tabDrafts(),
    fetch: (input, init) => fetch(input, init),
    pickFile: () => pickWithInput(() => {}),
    pickImage: (source) =>
      pickWithInput((input) => {
        input.accept = "image/*";
        if (source === "camera") input.setAttribute("capture", "environment");
      }),
    describePicture,
    zip: zipInWorker,
    async share(files: ShareFile[], subject: string) {
      const asFiles = files.map(
        (f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType }),
      );
      if (navigator.canShare?.({ files: asFiles })) {
        try {
          await navigator.share({ files: asFiles, title: subject });
          return;
        } catch (e) {
          // The sheet refuses to open once the tap that asked for it is too long ago (a download
          // took a while): the files still reach the user as downloads. Any other failure, or the
          // user closing the sheet, stays the caller's to handle.
          if (!(e instanceof DOMException && e.name === "NotAllowedError")) throw e;
        }
      }
      // Without a share sheet the files are handed to the browser as downloads.
      for (const f of asFiles) {
        const url = URL.createObjectURL(f);
        const a = document.createElement("a");
        a.href = url;
        a.download = f.name;
        a.click();
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
    },
    async openUrl(url: string) {
      window.open(url, "_blank", "noopener");
    },
    requestPersistence,
    ownData: () => owner.mayWrite(),
  };
}

/**
 * The picture's size from the browser's decoder, and a JPEG copy of about 800 pixels on its longer
 * side when it is larger; null when the browser cannot decode it (the picture is sent all the same).
 */
async function describePicture(bytes: Uint8Array, mimeType: string): Promise<PictureFacts | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  } catch {
    return null;
  }
  try {
    const { width, height } = bitmap;
    const scale = THUMBNAIL_SIDE / Math.max(width, height);
    if (scale >= 1 || typeof OffscreenCanvas === "undefined") return { width, height, thumbnail: null };
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
    return {
      width,
      height,
      thumbnail: {
        bytes: new Uint8Array(await blob.arrayBuffer()),
        mimeType: "image/jpeg",
        width: w,
        height: h,
      },
    };
  } finally {
    bitmap.close();
  }
}
