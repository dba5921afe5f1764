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
import { countText, formatBackupTime, summaryText } from "./backup_texts";
import { leaveRestoreNotice } from "./restore_notice";

export const BACKUP_TEXTS = {
  title: "Säkerhetskopia",
  save: "Spara säkerhetskopia",
  restore: "Återställ från fil…",
  undo: "Ångra senaste återställning",
  includeUnreadable: "Ta med oläsbara filer",
  includeUnreadableHint: "Filer som appen inte kunde läsa och därför lade undan.",
  none: "Ingen säkerhetskopia än",
  lastPrefix: "Senaste säkerhetskopia: ",
  question: "Ersätt det som finns nu?",
  undoQuestion: "Ångra återställningen?",
  undoBackTo: "Tillbaka till det som fanns ",
  confirm: "Återställ",
  saving: "Sparar säkerhetskopian…",
  reading: "Läser säkerhetskopian…",
  restoring: "Återställer…",
  savingCount: "Sparar ",
  restoringCount: "Återställer ",
  countOf: " av ",
  nothingChanged: "Inget har ändrats.",
  saveFailed: "Säkerhetskopian kunde inte sparas: ",
  restoreFailed: "Återställningen misslyckades: ",
  unfinished: "Återställningen avbröts: ",
  finishedAtStart: " Den slutförs när appen startar igen.",
  shareSubject: "Tovanu säkerhetskopia",
} as const;

export type BackupWork = "saving" | "reading" | "restoring";

/** From how many files on saving or restoring shows how far it is. */
export const PROGRESS_FROM_FILES = 300;
/** The progress is drawn at most this often. */
export const PROGRESS_EVERY_MS = 250;

export interface BackupProgress {
  done: number;
  total: number;
}

/** "Återställer 812 av 2 001…", "Sparar 812 av 2 001…". */
export function progressText(work: "saving" | "restoring", p: BackupProgress): string {
  const head = work === "saving" ? BACKUP_TEXTS.savingCount : BACKUP_TEXTS.restoringCount;
  return `${head}${countText(p.done)}${BACKUP_TEXTS.countOf}${countText(p.total)}…`;
}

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
  /** How far saving or restoring many files is; null for a few, or for other work. */
  progress: BackupProgress | null = null;
  /** The outcome line: what went wrong, in full. */
  message: string | null = null;
  private progressDrawnAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly nav: Navigation,
    private readonly restart: () => void,
    private readonly now: () => Date = () => new Date(),
    private readonly clock: () => number = () => performance.now(),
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
      this.progress = null;
      this.message = message;
    });
  }

  /** Follows saving or restoring many files, drawn a few times a second and once at the end. */
  private readonly follow = (done: number, total: number): void => {
    if (total < PROGRESS_FROM_FILES) return;
    const t = this.clock();
    if (done < total && t - this.progressDrawnAt < PROGRESS_EVERY_MS) return;
    this.progressDrawnAt = t;
    this.setState(() => {
      this.progress = { done, total };
    });
  };

  /** Packs the documents folder and hands the file to the share sheet (or the downloads). */
  async saveBackup(): Promise<void> {
    if (!this.begin("saving")) return;
    try {
      const at = this.now();
      const made = await createBackup({
        includeUnreadable: this.includeUnreadable,
        at,
        onProgress: this.follow,
      });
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
    await this.confirmAndReplace(backup, BACKUP_TEXTS.question, summaryText(backup.summary), () =>
      restoreBackup(backup, { at: this.now(), onProgress: this.follow }),
    );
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
    const content = `${BACKUP_TEXTS.undoBackTo}${formatBackupTime(kept.at, false)}: ${summaryText(backup.summary)}`;
    await this.confirmAndReplace(backup, BACKUP_TEXTS.undoQuestion, content, () =>
      undoRestore(kept, backup, { onProgress: this.follow }),
    );
  }

  private async confirmAndReplace(
    backup: OpenedBackup,
    title: string,
    content: string,
    replace: () => Promise<void>,
  ): Promise<void> {
    this.end();
    const yes = await confirm(this.nav, {
      title,
      content,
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
    leaveRestoreNotice(platform().drafts, summaryText(backup.summary));
    this.restart();
  }
}
