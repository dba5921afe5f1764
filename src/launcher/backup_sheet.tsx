/*
 * Draws the backup sheet from a `BackupSheetState` and hands every click back to it; the component
 * keeps no state of its own. While an operation runs, all the controls are disabled, so a second
 * one cannot be started from here.
 */
import type { Navigator } from "../ui/navigator";
import type { EntryBuilder } from "../ui/routes";
import { useScreenState } from "../ui/use_screen_state";
import { BottomSheet } from "../ui/widgets";
import { BACKUP_TEXTS, BackupSheetState, type BackupWork, progressText } from "./backup_sheet_state";
import { formatBackupTime } from "./backup_texts";
import "./backup_sheet.css";

/**
 * Status texts for work without a count to show; reading uses its text even when progress exists.
 */
const WORKING: Record<BackupWork, string> = {
  saving: BACKUP_TEXTS.saving,
  reading: BACKUP_TEXTS.reading,
  restoring: BACKUP_TEXTS.restoring,
};

/** Saving everything the user keeps in one file, and bringing it back. */
export function BackupSheet(props: { nav: Navigator; close: () => void }) {
  // A fresh start after a restore: every screen and store then reads the new files.
  const s = useScreenState(() => new BackupSheetState(props.nav, () => location.reload()));
  const busy = s.busy !== null;
  // Three cases: undefined while the time is not known, null when there is no saved backup, else a
  // time. The non-breaking space keeps the line's height, so the sheet does not jump when the
  // answer arrives.
  const last =
    s.lastSaved === undefined
      ? "\u00a0"
      : s.lastSaved === null
        ? BACKUP_TEXTS.none
        : BACKUP_TEXTS.lastPrefix + formatBackupTime(s.lastSaved);
  // The undo button exists only while `canUndo` holds. The status line puts running work before a
  // message and is otherwise empty, but its element stays in place, so screen readers can announce
  // changes to it.
  return (
    <BottomSheet onDismiss={props.close} label={BACKUP_TEXTS.title}>
      <div className="backup-sheet">
        <h2 className="backup-title">{BACKUP_TEXTS.title}</h2>
        <p className="backup-last">{last}</p>
        <button type="button" className="filled-button" disabled={busy} onClick={() => void s.saveBackup()}>
          {BACKUP_TEXTS.save}
        </button>
        <label className="backup-option">
          <input
            type="checkbox"
            checked={s.includeUnreadable}
            disabled={busy}
            aria-describedby="backup-unreadable-hint"
            onChange={(e) => s.setIncludeUnreadable(e.currentTarget.checked)}
          />
          {BACKUP_TEXTS.includeUnreadable}
        </label>
        <p className="backup-hint" id="backup-unreadable-hint">
          {BACKUP_TEXTS.includeUnreadableHint}
        </p>
        <button
          type="button"
          className="outlined-button"
          disabled={busy}
          onClick={() => void s.restoreFromFile()}
        >
          {BACKUP_TEXTS.restore}
        </button>
        {s.canUndo && (
          <button
            type="button"
            className="text-button"
            disabled={busy}
            onClick={() => void s.undoLastRestore()}
          >
            {BACKUP_TEXTS.undo}
          </button>
        )}
        {s.progress && (
          <progress className="backup-progress" max={s.progress.total} value={s.progress.done} />
        )}
        <p className={`backup-status${s.message ? " failed" : ""}`} role="status">
          {s.busy
            ? s.progress && s.busy !== "reading"
              ? progressText(s.busy, s.progress)
              : WORKING[s.busy]
            : (s.message ?? "")}
        </p>
      </div>
    </BottomSheet>
  );
}

/** What the launcher's lazily loaded backup route draws. */
export const backupSheetRoute: EntryBuilder = (_args, { nav, close }) => (
  <BackupSheet nav={nav} close={() => close()} />
);
