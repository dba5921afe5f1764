import { failureText, noteFailure } from "../platform/failure";
import { platform } from "../platform/platform";
import {
  automaticBackups,
  BACKUP_MIME_TYPE,
  BackupRefused,
  createBackup,
  lastBackupSavedAt,
  type OpenedBackup,
  openLatestAutomaticBackup,
  readBackup,
  recordBackupSaved,
  restoreBackup,
  undoRestore,
} from "../services/backup";
import { finishInterruptedRestore, RestoreUnfinished } from "../services/restore_journal";
import { confirm, type Navigation } from "../ui/route";
import { State } from "../ui/state";
import { summaryText } from "./backup_texts";

export const BACKUP_TEXTS = {
  title: "Säkerhetskopia",
  save: "Spara säkerhetskopia",
  restore: "Återställ från fil…",
  undo: "Ångra senaste återställning",
  includeUnreadable: "Ta med oläsbara filer",
  none: "Ingen säkerhetskopia än",
  lastPrefix: "Senaste säkerhetskopia: ",
  question: "Ersätt det som finns nu?",
  confirm: "Återställ",
  saving: "Sparar säkerhetskopian…",
  reading: "Läser säkerhetskopian…",
  restoring: "Återställer…",
  nothingChanged: "Inget har ändrats.",
  saveFailed: "Säkerhetskopian kunde inte sparas: ",
  restoreFailed: "Återställningen misslyckades: ",
  unfinished: "Återställningen avbröts: ",
  finishedAtStart: " Den slutförs när appen startar igen.",
  shareSubject: "Tovanu säkerhetskopia",
} as const;

export type BackupWork = "saving" | "reading" | "restoring";

/** A failure in its own words, ending as a sentence does; noted among the latest failures too. */
const failureSentence = (e: unknown) => {
  noteFailure("backup or restore", e);
  const text = failureText(e, { name: false });
  return /[.!?]$/.test(text) ? text : `${text}.`;
};

/** A share sheet closed without sharing: the user changed their mind, nothing went wrong. */
const isCancel = (e: unknown) => (e as { name?: unknown } | null)?.name === "AbortError";

/**
 * The backup sheet: saving everything the user keeps as one file, restoring from such a file, and
 * undoing the last restore. `restart` starts the app afresh once the documents were replaced, so
 * nothing in memory still shows the old set.
 */
export class BackupSheetState extends State {
  /** When the user last saved a backup; null for never, undefined until read. */
  lastSaved: number | null | undefined = undefined;
  includeUnreadable = false;
  /** An automatic backup taken before a restore is there to go back to. */
  canUndo = false;
  busy: BackupWork | null = null;
  /** The outcome line: what went wrong, in full. */
  message: string | null = null;

  constructor(
    private readonly nav: Navigation,
    private readonly restart: () => void,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    let last: number | null = null;
    let canUndo = false;
    try {
      // What a restore cut short before its plan left in the work folder goes now.
      await finishInterruptedRestore().catch(() => {});
      [last, canUndo] = await Promise.all([
        lastBackupSavedAt(),
        automaticBackups().then((b) => b.length > 0),
      ]);
    } catch {
      // Read again next time the sheet opens; both lines then say less than they could.
    }
    this.setState(() => {
      this.lastSaved = last;
      this.canUndo = canUndo;
    });
  }

  setIncludeUnreadable(include: boolean): void {
    this.setState(() => {
      this.includeUnreadable = include;
    });
  }

  private begin(work: BackupWork): boolean {
    if (this.busy) return false;
    this.setState(() => {
      this.busy = work;
      this.message = null;
    });
    return true;
  }

  private end(message: string | null = null): void {
    this.setState(() => {
      this.busy = null;
      this.message = message;
    });
  }

  /** Packs the documents folder and hands the file to the share sheet (or the downloads). */
  async saveBackup(): Promise<void> {
    if (!this.begin("saving")) return;
    try {
      const at = this.now();
      const made = await createBackup({ includeUnreadable: this.includeUnreadable, at });
      await platform().share(
        [{ name: made.name, bytes: made.bytes, mimeType: BACKUP_MIME_TYPE }],
        BACKUP_TEXTS.shareSubject,
      );
      await recordBackupSaved(at.getTime());
      this.setState(() => {
        this.lastSaved = at.getTime();
      });
      this.end();
    } catch (e) {
      this.end(isCancel(e) ? null : BACKUP_TEXTS.saveFailed + failureSentence(e));
    }
  }

  /** Picks a backup file, checks all of it, shows what it holds and replaces the documents if asked to. */
  async restoreFromFile(): Promise<void> {
    if (this.busy) return;
    let picked: Awaited<ReturnType<ReturnType<typeof platform>["pickFile"]>>;
    try {
      picked = await platform().pickFile();
    } catch (e) {
      this.end(BACKUP_TEXTS.restoreFailed + failureSentence(e));
      return;
    }
    if (!picked || !this.begin("reading")) return;
    let backup: OpenedBackup;
    try {
      backup = await readBackup(picked.bytes);
    } catch (e) {
      const text = e instanceof BackupRefused ? e.message : BACKUP_TEXTS.restoreFailed + failureSentence(e);
      this.end(`${text} ${BACKUP_TEXTS.nothingChanged}`);
      return;
    }
    await this.confirmAndReplace(backup, () => restoreBackup(backup, { at: this.now() }));
  }

  /** Brings back what the documents held before the last restore. */
  async undoLastRestore(): Promise<void> {
    if (!this.begin("reading")) return;
    let latest: Awaited<ReturnType<typeof openLatestAutomaticBackup>>;
    try {
      latest = await openLatestAutomaticBackup();
    } catch (e) {
      this.end(`${BACKUP_TEXTS.restoreFailed}${failureSentence(e)} ${BACKUP_TEXTS.nothingChanged}`);
      return;
    }
    if (!latest) {
      this.setState(() => {
        this.canUndo = false;
      });
      this.end();
      return;
    }
    const { kept, backup } = latest;
    await this.confirmAndReplace(backup, () => undoRestore(kept, backup));
  }

  private async confirmAndReplace(backup: OpenedBackup, replace: () => Promise<void>): Promise<void> {
    this.end();
    const yes = await confirm(this.nav, {
      title: BACKUP_TEXTS.question,
      content: summaryText(backup.summary),
      action: BACKUP_TEXTS.confirm,
    });
    if (!yes || !this.begin("restoring")) return;
    try {
      await replace();
    } catch (e) {
      if (e instanceof RestoreUnfinished) {
        this.end(BACKUP_TEXTS.unfinished + failureSentence(e) + BACKUP_TEXTS.finishedAtStart);
        this.restart();
      } else {
        this.end(`${BACKUP_TEXTS.restoreFailed}${failureSentence(e)} ${BACKUP_TEXTS.nothingChanged}`);
      }
      return;
    }
    // Even with the sheet closed meanwhile: the documents have changed, and what is in memory has not.
    this.restart();
  }
}
