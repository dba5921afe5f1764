import type { DirEntry, FileSystem } from "../../src/platform/platform";
import { type Platform, setPlatform } from "../../src/platform/platform";

/**
 * A file system over another one that lets a test hold reads back, delay writes before they reach
 * the real one (so a later write could overtake an earlier one), fail existence tests, renames or
 * writes, and see every write in the order it reached the disk.
 */
export class GatedFiles implements FileSystem {
  /** While set, reads wait for it. */
  readGate: Promise<void> | null = null;
  /** While set, writes wait for it. */
  writeGate: Promise<void> | null = null;
  /** Delay in ms before each next write is handed on; taken from the front. */
  writeDelays: number[] = [];
  failWrites = false;
  /** What a failed write throws. */
  writeError: Error = new Error("disk full");
  failRenames = false;
  /** Existence tests that fail before answering, taken from the front. */
  failExists: boolean[] = [];
  readonly written: { path: string; text: string }[] = [];
  /** The file-system calls made so far, by name, in the order they began. */
  readonly calls: string[] = [];
  private readHeldWaiters: (() => void)[] = [];

  constructor(private readonly base: FileSystem) {}

  /** Resolves once a read is waiting at the gate that `holdReads` set. */
  heldRead(): Promise<void> {
    return new Promise((r) => this.readHeldWaiters.push(r));
  }

  /** Holds reads back until the returned function is called. */
  holdReads(): () => void {
    const { gate, release } = openableGate(() => {
      this.readGate = null;
    });
    this.readGate = gate;
    return release;
  }

  /** Holds writes back, before they reach the disk, until the returned function is called. */
  holdWrites(): () => void {
    const { gate, release } = openableGate(() => {
      this.writeGate = null;
    });
    this.writeGate = gate;
    return release;
  }

  documentsDir(): Promise<string> {
    this.calls.push("documentsDir");
    return this.base.documentsDir();
  }
  tempDir(): Promise<string> {
    this.calls.push("tempDir");
    return this.base.tempDir();
  }
  async exists(path: string): Promise<boolean> {
    this.calls.push("exists");
    if (this.failExists.shift()) throw new Error("storage not available");
    return this.base.exists(path);
  }
  listNames(dir: string): Promise<Omit<DirEntry, "modified">[]> {
    this.calls.push("listNames");
    return this.base.listNames(dir);
  }
  list(dir: string): Promise<DirEntry[]> {
    this.calls.push("list");
    return this.base.list(dir);
  }
  mkdirs(dir: string): Promise<void> {
    this.calls.push("mkdirs");
    return this.base.mkdirs(dir);
  }
  async readText(path: string): Promise<string> {
    this.calls.push("readText");
    if (this.readGate) {
      for (const waiter of this.readHeldWaiters.splice(0)) waiter();
      await this.readGate;
    }
    return this.base.readText(path);
  }
  readBytes(path: string): Promise<Uint8Array> {
    this.calls.push("readBytes");
    return this.base.readBytes(path);
  }
  async writeText(path: string, text: string): Promise<void> {
    this.calls.push("writeText");
    if (this.writeGate) await this.writeGate;
    const delay = this.writeDelays.shift() ?? 0;
    if (delay) await new Promise((r) => setTimeout(r, delay));
    if (this.failWrites) throw this.writeError;
    await this.base.writeText(path, text);
    this.written.push({ path, text });
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.calls.push("writeBytes");
    return this.base.writeBytes(path, bytes);
  }
  async rename(from: string, to: string): Promise<void> {
    this.calls.push("rename");
    if (this.failRenames) throw new Error("rename refused");
    return this.base.rename(from, to);
  }
  delete(path: string): Promise<void> {
    this.calls.push("delete");
    return this.base.delete(path);
  }
  modified(path: string): Promise<number> {
    this.calls.push("modified");
    return this.base.modified(path);
  }
  sweepLeftovers(): Promise<void> {
    this.calls.push("sweepLeftovers");
    return this.base.sweepLeftovers();
  }
}

/** A promise and the function that settles it, after `onOpen` has run. */
function openableGate(onOpen: () => void): { gate: Promise<void>; release: () => void } {
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    open = r;
  });
  return {
    gate,
    release: () => {
      onOpen();
      open();
    },
  };
}

/** Puts a GatedFiles over the platform's file system and sets the platform to use it. */
export function gateFiles(p: Platform): GatedFiles {
  const files = new GatedFiles(p.files);
  setPlatform({ ...p, files });
  return files;
}
