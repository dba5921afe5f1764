/*
 * Follows the question a browser asks before leaving a page, through a list file and then a note
 * editor whose writes are made to fail. A bare event target takes the window's place, and
 * `leavingAsks` sends it the event and reads the answer. The steps build on each other: each part
 * must end with its change written, or the next would be asked about the wrong one.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { FakeNavigation } from "../../test/support/fake_navigation";
import { gateFiles } from "../../test/support/list_file_gates";
import { StoredListFile } from "../models/stored_list_file";
import { NoteEditorScreenState } from "../screens/notes/note_editor_screen_state";
import { askBeforeLeavingUnsaved } from "./leave_guard";

/** Node's own event has no writable `returnValue`; a browser's beforeunload event has. */
class BeforeUnload extends Event {
  /**
   * Starts as false, so true afterwards can only come from a listener.
   */
  override returnValue = false;
  constructor() {
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` stays false.
    super("beforeunload", { cancelable: true });
  }
}

/** Whether leaving the page now makes the browser ask. */
function leavingAsks(page: EventTarget): boolean {
  const event = new BeforeUnload();
  // Listeners run before `dispatchEvent` returns, so the answer can be read at once.
  page.dispatchEvent(event);
  return event.defaultPrevented && event.returnValue;
}

describe("leaving the page", () => {
  const env = tempPlatformEachTest();
  const codec = {
    fromJson: (json: Record<string, unknown>) => Number(json.v),
    toJson: (v: number) => ({ v }),
  };

  it("asks while a failed save holds a list's or a note's changes in memory only, not once they are written", async () => {
    const page = new EventTarget();
    const stop = askBeforeLeavingUnsaved(page as unknown as Window);
    const files = gateFiles(env);
    const list = new StoredListFile("list.json", codec);
    expect(leavingAsks(page)).toBe(false);

    files.failWrites = true;
    // The save settles without throwing although the write failed, so only the guard shows that
    // something is unsaved.
    await list.save(() => [1]);
    // Nothing is under way any more; the change lives only here.
    expect(leavingAsks(page)).toBe(true);
    files.failWrites = false;
    await list.retry();
    expect(leavingAsks(page)).toBe(false);

    await mkdir(join(env.documentsDir, "notes"), { recursive: true });
    const editor = new NoteEditorScreenState(new FakeNavigation(), {
      path: join(env.documentsDir, "notes", "a.md"),
    });
    editor.mount();
    // The edit waits for the note to be loaded, so that it is made on a ready editor.
    await vi.waitFor(() => expect(editor.loaded).toBe(true));
    const write = vi.spyOn(env.files, "writeText").mockRejectedValue(new Error("disk full"));
    editor.onBodyChanged({ text: "viktigt", selectionStart: 7, selectionEnd: 7 });
    // Leaving starts the held-back save; it fails.
    expect(leavingAsks(page)).toBe(true);
    // Lets the failing save end, so the next question concerns a save that has failed, not one
    // still running.
    await editor.whenSaved();
    expect(editor.status).toBe("Fel: disk full");
    expect(leavingAsks(page)).toBe(true);
    write.mockRestore();
    editor.onBodyChanged({ text: "viktigt!", selectionStart: 8, selectionEnd: 8 });
    // Saves at once instead of waiting for the held-back save to start by itself.
    editor.flushPendingSave();
    await editor.whenSaved();
    expect(leavingAsks(page)).toBe(false);

    await editor.unmount();
    stop();
  });
});
