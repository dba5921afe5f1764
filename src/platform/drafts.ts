import { type DraftStorage, platform } from "./platform";

const PREFIX = "tovanu.draft.";

/**
 * Draft storage held in memory: the Node platform's, and the browser's where its session storage
 * cannot be reached (a sandboxed frame, storage turned off).
 */
export class MemoryDraftStorage implements DraftStorage {
  readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/**
 * What one screen (and one item of it: a task, a day, a room) holds that the user typed but has not
 * saved yet. Written as JSON to the tab's draft storage at every change, at once, so a reload or a
 * killed page does not lose it; read back when the screen opens again in the same tab; dropped once
 * the input is saved or sent.
 *
 * `decode` checks what was read back and answers null for anything it does not take (another shape,
 * a hand-made value): such a draft counts as none. Failures of the storage are never thrown: a draft
 * is a help, not a promise.
 */
export class Draft<T> {
  readonly key: string;

  constructor(
    screen: string,
    item: string | null,
    private readonly decode: (json: unknown) => T | null,
    private readonly storage: () => DraftStorage = () => platform().drafts,
  ) {
    this.key = item === null ? PREFIX + screen : `${PREFIX}${screen}:${item}`;
  }

  read(): T | null {
    try {
      const text = this.storage().getItem(this.key);
      return text === null ? null : this.decode(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Whether the storage took the draft. */
  write(value: T): boolean {
    try {
      this.storage().setItem(this.key, JSON.stringify(value));
      return true;
    } catch {
      // Full: an older draft must not come back in place of what was typed since.
      this.drop();
      return false;
    }
  }

  drop(): void {
    try {
      this.storage().removeItem(this.key);
    } catch {
      // Nothing to do: a draft that cannot be removed cannot be read either.
    }
  }
}

/** A draft of one text field. */
export function textDraft(screen: string, item: string | null = null): Draft<string> {
  return new Draft(screen, item, (json) => (typeof json === "string" ? json : null));
}

/** The members of a decoded draft object, or null when it is not a plain object. */
export function draftRecord(json: unknown): Record<string, unknown> | null {
  return typeof json === "object" && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : null;
}
