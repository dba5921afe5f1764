// What a screen does while changes it shows have not reached their file: the snack bar that says
// a save failed, with "Försök igen", and the question before leaving. Saves that fail are never
// quiet: a task shown in the list but gone after a reload is a failure reported as success.
import { failureText } from "../platform/failure";
import type { SaveStatus } from "../platform/save_status";
import { confirm, type Navigation } from "./route";
import type { State } from "./state";

export const SAVE_TEXTS = {
  failedPrefix: "Kunde inte spara: ",
  storageFull: "Kunde inte spara: lagringsutrymmet är fullt.",
  retry: "Försök igen",
  notSaved: "Ej sparad",
  leaveTitle: "Lämna utan att spara?",
  leaveContent: "Det som är märkt Ej sparad kunde inte sparas och försvinner när du lämnar.",
  leave: "Lämna",
} as const;

function isStorageFull(e: unknown): boolean {
  return e instanceof Error && e.name === "QuotaExceededError";
}

/** The snack bar's text for a failed save. */
export function saveFailureText(e: unknown): string {
  return isStorageFull(e)
    ? SAVE_TEXTS.storageFull
    : SAVE_TEXTS.failedPrefix + failureText(e, { name: false });
}

/**
 * Redraws `state` whenever `status` changes and, while the screen is shown, answers every failed
 * save with the snack bar and its "Försök igen", which runs `retry`.
 */
export function followSaves(state: State, nav: Navigation, status: SaveStatus, retry: () => unknown): void {
  state.track(
    status.subscribe((failedNow) => {
      state.setState();
      if (failedNow && state.mounted) {
        nav.showSnackBar(saveFailureText(status.failure), {
          label: SAVE_TEXTS.retry,
          run: () => void retry(),
        });
      }
    }),
  );
}

/**
 * Back on a screen whose changes may not be saved: it goes at once while nothing is unsaved, and
 * otherwise asks first. A second back while the question shows goes to the question, not past it.
 */
export class LeaveQuestion {
  private asking = false;

  /** `content` says what is at stake, where the screen has no "Ej sparad" marks. */
  async ask(
    state: State,
    nav: Navigation,
    status: SaveStatus | null,
    content: string = SAVE_TEXTS.leaveContent,
  ): Promise<void> {
    if (this.asking || state.disposed) return;
    this.asking = true;
    const go =
      !status?.hasUnsaved ||
      (await confirm(nav, { title: SAVE_TEXTS.leaveTitle, content, action: SAVE_TEXTS.leave }));
    this.asking = false;
    if (go && !state.disposed) nav.pop();
  }
}
