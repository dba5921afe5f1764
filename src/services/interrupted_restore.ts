// What start-up needs to know about a restore that a closed tab cut short, kept apart from the
// restore itself so that the first download carries only this check.
import { joinPath, platform } from "../platform/platform";

/** Top-level names of the documents folder that are the app's own working space, never the user's. */
export const INTERNAL_PREFIX = ".tovanu-";
/** Where a restore prepares the new files and parks the old ones. */
export const RESTORE_WORK_FOLDER = `${INTERNAL_PREFIX}restore`;
/** Written once every new file is in the work folder; from then on the new set is what the folder holds. */
export const RESTORE_PLAN_NAME = "plan.json";

/**
 * Finishes a restore cut short after its plan was written, before any screen reads the documents:
 * start-up runs it, the intro stands for three seconds, and the launcher is the only way into a
 * feature. The restore's code is fetched only when there is one. Never fails.
 */
export async function finishRestoreCutShort(): Promise<void> {
  try {
    const files = platform().files;
    const plan = joinPath(await files.documentsDir(), `${RESTORE_WORK_FOLDER}/${RESTORE_PLAN_NAME}`);
    if (!(await files.exists(plan))) return;
    const { finishInterruptedRestore } = await import("./restore_journal");
    await finishInterruptedRestore(files);
  } catch {
    // Tried again at the next start, and before the next backup or restore.
  }
}
