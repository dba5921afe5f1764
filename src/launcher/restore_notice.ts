// What the first screen after a restore says about it. A restore that went through leaves its line
// in the tab's storage just before the app starts afresh; one that a closed tab cut short is told
// by what start-up found of it. Kept apart from the backup sheet, so start-up carries only this.
import type { DraftStorage } from "../platform/platform";
import type { CutRestore } from "../services/interrupted_restore";

const NOTICE_KEY = "tovanu.restore-notice";

export const RESTORE_NOTICE_TEXTS = {
  restoredPrefix: "Återställt: ",
  discarded: "Återställningen avbröts – inget ändrades.",
  finished: "Återställningen slutfördes efter omstarten.",
} as const;

/** Leaves the line that the app's next start shows, in this tab only. */
export function leaveRestoreNotice(drafts: DraftStorage, summary: string): void {
  try {
    drafts.setItem(NOTICE_KEY, `${RESTORE_NOTICE_TEXTS.restoredPrefix}${summary}.`);
  } catch {
    // A full storage costs the line, not the restore.
  }
}

/** The line a restore just before this start left, once: a second start says nothing. */
export function takeRestoreNotice(drafts: DraftStorage): string | null {
  try {
    const text = drafts.getItem(NOTICE_KEY);
    if (text !== null) drafts.removeItem(NOTICE_KEY);
    return text;
  } catch {
    return null;
  }
}

/** What to say about a restore that an earlier run left half-way; null when there was none. */
export function cutRestoreNotice(found: CutRestore): string | null {
  if (found === "finished") return RESTORE_NOTICE_TEXTS.finished;
  if (found === "discarded") return RESTORE_NOTICE_TEXTS.discarded;
  return null;
}
