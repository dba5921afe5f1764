import { savesInFlight, startHeldSaves } from "./pending_saves";
import { unsavedChanges } from "./save_status";

/**
 * Leaving the page (a reload, a closed tab, another address) while a save is under way, or while a
 * failed save holds changes in memory only, makes the browser ask first, so nothing is lost with
 * the user none the wiser. Saves held back by an editor's timer are started at that moment, so they
 * count too. Returns the unsubscribe.
 */
export function askBeforeLeavingUnsaved(win: Window = window): () => void {
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    startHeldSaves();
    if (savesInFlight() === 0 && unsavedChanges() === 0) return;
    event.preventDefault();
    // Older browsers ask only when this is set.
    event.returnValue = true;
  };
  win.addEventListener("beforeunload", onBeforeUnload);
  return () => win.removeEventListener("beforeunload", onBeforeUnload);
}
