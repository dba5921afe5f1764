/*
 * Checks `Draft` over storage in memory, and over storages that refuse a write or cannot be
 * reached at all. The storage is handed in as a function, so several drafts can share one and the
 * failing cases can throw from it. What is read passes through JSON and then the draft's own
 * `decode`, and both can turn it into null.
 */
import { describe, expect, it } from "vitest";
import { Draft, MemoryDraftStorage } from "./drafts";
import type { DraftStorage } from "./platform";

const numberDraft = (storage: DraftStorage, screen: string, item: string | null) =>
  new Draft(
    screen,
    item,
    (json) => (typeof json === "number" ? json : null),
    () => storage,
  );

describe("drafts", () => {
  it("keeps one value per screen and item, reads back what was written, and forgets it when dropped", () => {
    const storage = new MemoryDraftStorage();
    const a = numberDraft(storage, "todo.editor", "new");
    const b = numberDraft(storage, "todo.editor", "17");
    const c = numberDraft(storage, "ai.chat", null);
    a.write(1);
    b.write(2);
    c.write(3);
    // An item is joined to the screen with a colon; `ai.chat` has a null item and so no colon.
    expect([...storage.values.keys()].sort()).toEqual([
      "tovanu.draft.ai.chat",
      "tovanu.draft.todo.editor:17",
      "tovanu.draft.todo.editor:new",
    ]);
    // Another helper over the same key reads the same draft: a screen opened again.
    expect([numberDraft(storage, "todo.editor", "new").read(), b.read(), c.read()]).toEqual([1, 2, 3]);
    a.drop();
    expect([a.read(), b.read()]).toEqual([null, 2]);
  });

  it.each([
    ["not JSON", "{"],
    ["of another shape", '"text"'],
  ])("reads a stored value %s as no draft", (_, stored) => {
    const storage = new MemoryDraftStorage();
    storage.setItem("tovanu.draft.s", stored);
    // "{" makes `JSON.parse` throw, which `read` catches; the quoted text parses, but `decode`
    // refuses it because it is no number.
    expect(numberDraft(storage, "s", null).read()).toBeNull();
  });

  it("drops the older draft when a newer one does not fit, and never throws for a storage that fails", () => {
    const storage = new MemoryDraftStorage();
    const full = new Draft(
      "calendar.day",
      "2025-03-05",
      (j) => (typeof j === "string" ? j : null),
      () => ({
        getItem: (k) => storage.getItem(k),
        setItem: (k, v) => {
          // The limit counts the JSON with its quotes: "kort" takes 6 characters and fits, the
          // longer text takes 20 and does not.
          if (v.length > 10) throw new DOMException("full", "QuotaExceededError");
          storage.setItem(k, v);
        },
        removeItem: (k) => storage.removeItem(k),
      }),
    );
    full.write("kort");
    expect(full.read()).toBe("kort");
    full.write("mycket längre text");
    // Null rather than "kort": the failed `write` dropped the key, so outdated text cannot return.
    expect(full.read()).toBeNull();

    const broken = new Draft(
      "x",
      null,
      () => 1,
      () => {
        // Thrown while the storage is being fetched, which `Draft` does inside its try blocks.
        // `write` then calls `drop`, which meets the same error and swallows it too.
        throw new Error("no storage");
      },
    );
    expect(() => broken.write(1)).not.toThrow();
    expect(() => broken.drop()).not.toThrow();
    expect(broken.read()).toBeNull();
  });
});
