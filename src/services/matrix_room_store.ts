// The account's rooms kept on the phone between openings: the room list, each room's last messages
// with names and members, and the since-token, so the chat list draws at once and the sync goes on
// from where it stopped instead of starting from nothing.
//
// One working file per account at the top of the documents folder (".tovanu-chat-<account>.json"):
// backups leave the app's working files out, logout deletes it, and a login to another account
// deletes the others'. Only a copy of what the server holds: one that cannot be read is dropped
// and the sync starts afresh.
import { documentPath } from "../platform/documents";
import { noteFailure } from "../platform/failure";
import { trackSave } from "../platform/pending_saves";
import { platform } from "../platform/platform";
import { INTERNAL_PREFIX } from "./interrupted_restore";
import type { JsonObject } from "./wire";

const FILE_PREFIX = `${INTERNAL_PREFIX}chat-`;
/** Raised whenever the form changes; a file of another version is dropped. */
const STORE_VERSION = 1;

/** What the file holds. */
export interface StoredRooms {
  since: string;
  rooms: JsonObject[];
}

/** A short, stable name for an account: FNV-1a over its server and user ID, as hex. */
function accountKey(server: string, userId: string): string {
  let h = 0x811c9dc5;
  for (const c of `${server}\n${userId}`) {
    h ^= c.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

export class MatrixRoomStore {
  private readonly name: string;
  /** The save under way, and whether another is wanted once it is done. */
  private saving: Promise<void> | null = null;
  private next: (() => StoredRooms) | null = null;

  constructor(
    readonly server: string,
    readonly userId: string,
  ) {
    this.name = `${FILE_PREFIX}${accountKey(server, userId)}.json`;
  }

  /** The kept rooms, or null when there are none; a file that cannot be read is deleted. */
  async load(): Promise<StoredRooms | null> {
    const path = await documentPath(this.name);
    const files = platform().files;
    let text: string;
    try {
      if (!(await files.exists(path))) return null;
      text = await files.readText(path);
    } catch (e) {
      noteFailure("reading the kept rooms", e);
      await this.clear();
      return null;
    }
    const stored = this.decode(text);
    if (stored === null) await this.clear();
    return stored;
  }

  private decode(text: string): StoredRooms | null {
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null) return null;
      const j = json as JsonObject;
      if (j.version !== STORE_VERSION || j.userId !== this.userId || j.server !== this.server) return null;
      if (typeof j.since !== "string" || !Array.isArray(j.rooms)) return null;
      return { since: j.since, rooms: j.rooms as JsonObject[] };
    } catch {
      return null;
    }
  }

  /**
   * Writes what `snapshot` gives, taken when the write starts; calls meanwhile are folded into one
   * more write after the running one, so a burst of answers costs two writes, not one each.
   */
  save(snapshot: () => StoredRooms): Promise<void> {
    this.next = snapshot;
    this.saving ??= trackSave(this.writeAll());
    return this.saving;
  }

  private async writeAll(): Promise<void> {
    try {
      while (this.next) {
        const snapshot = this.next;
        this.next = null;
        const { since, rooms } = snapshot();
        const text = JSON.stringify({
          version: STORE_VERSION,
          server: this.server,
          userId: this.userId,
          since,
          rooms,
        });
        try {
          await platform().files.writeText(await documentPath(this.name), text);
        } catch (e) {
          noteFailure("keeping the rooms", e);
        }
      }
    } finally {
      this.saving = null;
    }
  }

  /** Deletes this account's kept rooms (after any write under way). */
  async clear(): Promise<void> {
    this.next = null;
    await this.saving;
    try {
      await platform().files.delete(await documentPath(this.name));
    } catch (e) {
      noteFailure("deleting the kept rooms", e);
    }
  }

  /** Deletes the kept rooms of every other account: they are not this login's to keep. */
  async clearOthers(): Promise<void> {
    const files = platform().files;
    try {
      const dir = await files.documentsDir();
      for (const entry of await files.list(dir)) {
        if (entry.name.startsWith(FILE_PREFIX) && entry.name !== this.name) {
          await files.delete(await documentPath(entry.name));
        }
      }
    } catch (e) {
      noteFailure("deleting other accounts' rooms", e);
    }
  }
}
