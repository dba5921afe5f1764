import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { MemoryDraftStorage } from "./drafts";
import type { DirEntry, FileSystem, PickedFile, Platform, SecureStorage, ShareFile } from "./platform";
import { WriteQueue } from "./write_queue";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// A write goes to a temporary file beside its target and is then renamed over it, which keeps the
// rename on one file system. The "|" in the name is a character a note's file name never holds
// (the title cleaning replaces it), so no file of the user's can pass for a temporary one; and the
// name does not grow with the target's, so a long title cannot push it past the length limit.
const TEMP_PREFIX = ".tovanu-tmp|";

/** Whether a file name is one of the platform's temporary files. */
export function isTempFileName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}

function tempFileName(): string {
  return `${TEMP_PREFIX}${randomUUID()}`;
}

class NodeFileSystem implements FileSystem {
  private readonly queue = new WriteQueue();
  /** When this run began; a temporary file older than that was left by a write that was cut short. */
  private readonly startedAt = Date.now();
  private sweep: Promise<void> | null = null;

  constructor(
    private readonly docs: string,
    private readonly temp: string,
  ) {}

  async documentsDir(): Promise<string> {
    await mkdir(this.docs, { recursive: true });
    return this.docs;
  }

  async tempDir(): Promise<string> {
    await mkdir(this.temp, { recursive: true });
    return this.temp;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async listNames(dir: string): Promise<Omit<DirEntry, "modified">[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((e) => !isTempFileName(e.name)).map((e) => ({ name: e.name, isFile: e.isFile() }));
  }

  async list(dir: string): Promise<DirEntry[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    const out: DirEntry[] = [];
    for (const e of entries) {
      if (isTempFileName(e.name)) continue;
      try {
        const s = await stat(join(dir, e.name));
        out.push({ name: e.name, isFile: s.isFile(), modified: s.mtimeMs });
      } catch {
        // Removed while listing: it is no longer part of the folder.
      }
    }
    return out;
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async readText(path: string): Promise<string> {
    return strictUtf8.decode(await readFile(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // A temporary file beside the target, then a rename: readers see the old file or the new one.
    return this.queue.run(path, async () => {
      const tmp = join(dirname(path), tempFileName());
      try {
        await writeFile(tmp, bytes);
        await rename(tmp, path);
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.queue.runBoth(from, to, () => rename(from, to));
  }

  delete(path: string): Promise<void> {
    return this.queue.run(path, () => rm(path, { force: true }));
  }

  async modified(path: string): Promise<number> {
    return (await stat(path)).mtimeMs;
  }

  sweepLeftovers(): Promise<void> {
    this.sweep ??= (async () => {
      for (const dir of [this.docs, this.temp]) await this.removeStaleTemps(dir);
    })();
    return this.sweep;
  }

  private async removeStaleTemps(dir: string): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return; // not made yet, or gone: nothing left behind there
    }
    for (const e of entries) {
      const path = join(dir, e.name);
      if (e.isDirectory()) await this.removeStaleTemps(path);
      else if (e.isFile() && isTempFileName(e.name)) {
        try {
          if ((await stat(path)).mtimeMs < this.startedAt) await rm(path, { force: true });
        } catch {
          // Gone meanwhile, or not removable now: the next run tries again.
        }
      }
    }
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** What the scripted pickers hand out next, and what the share sheet and URL opener were given. */
export interface NodePlatformScript {
  pickedFiles: (PickedFile | null)[];
  pickedImages: (PickedFile | null)[];
  shared: { files: ShareFile[]; subject: string }[];
  openedUrls: string[];
  persistenceRequests: number;
}

export type NodePlatform = Platform & {
  script: NodePlatformScript;
  secureStorage: MemorySecureStorage;
  drafts: MemoryDraftStorage;
};

export function createNodePlatform(opts: {
  documentsDir: string;
  tempDir: string;
  fetch?: typeof fetch;
}): NodePlatform {
  const script: NodePlatformScript = {
    pickedFiles: [],
    pickedImages: [],
    shared: [],
    openedUrls: [],
    persistenceRequests: 0,
  };
  return {
    script,
    files: new NodeFileSystem(opts.documentsDir, opts.tempDir),
    secureStorage: new MemorySecureStorage(),
    drafts: new MemoryDraftStorage(),
    fetch: opts.fetch ?? ((input, init) => fetch(input, init)),
    async pickFile() {
      return script.pickedFiles.shift() ?? null;
    },
    async pickImage() {
      return script.pickedImages.shift() ?? null;
    },
    async share(files, subject) {
      script.shared.push({ files, subject });
    },
    // Node decodes no pictures: what is sent carries no size, as from a phone that cannot tell.
    async describePicture() {
      return null;
    },
    async openUrl(url) {
      script.openedUrls.push(url);
    },
    async requestPersistence() {
      script.persistenceRequests++;
    },
    async ownData() {
      // One process, one owner.
    },
  };
}
