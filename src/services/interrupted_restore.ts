// What start-up needs to know about a restore that a closed tab cut short, kept apart from the
// restore itself so that the first download carries only this check.

import { noteFailure } from "../platform/failure";
import { joinPath, platform } from "../platform/platform";

/** Top-level names of the documents folder that are the app's own working space, never the user's. */
export const INTERNAL_PREFIX = ".tovanu-";
/** Where a restore prepares the new files and parks the old ones. */
export const RESTORE_WORK_FOLDER = `${INTERNAL_PREFIX}restore`;
/** Written once every new file is in the work folder; from then on the new set is what the folder holds. */
export const RESTORE_PLAN_NAME = "plan.json";
/**
 * Written before a restore puts its first file into the work folder and deleted once it is done
 * (just before the plan): while either is there, a restore was under way.
 */
export const RESTORE_MARK_NAME = "under-way";

/** What start-up found of a restore an earlier run left: none, one carried to its end, one thrown away. */
export type CutRestore = "nothing" | "finished" | "discarded";

/**
 * Ends a restore that a closed tab cut short, before any screen reads the documents: one that got
 * past its plan is finished, one that did not is thrown away with what it had written (its files
 * and its automatic backup). Start-up runs it; the launcher is the only way into a feature. The
 * restore's code is fetched only when there is one. Never fails.
 */
export async function finishRestoreCutShort(): Promise<CutRestore> {
  try {
    const files = platform().files;
    const work = joinPath(await files.documentsDir(), RESTORE_WORK_FOLDER);
    const found = await Promise.all(
      [RESTORE_MARK_NAME, RESTORE_PLAN_NAME].map((name) => files.exists(joinPath(work, name))),
    );
    if (!found.includes(true)) return "nothing";
    const { finishInterruptedRestore } = await import("./restore_journal");
    return await finishInterruptedRestore(files);
  } catch (e) {
    // Tried again at the next start, and before the next backup or restore.
    noteFailure("finishing a restore cut short", e);
    return "nothing";
  }
}
