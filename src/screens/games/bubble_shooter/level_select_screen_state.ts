// The bubble shooter's level selection: the 1000 levels, 100 to a page, and which are open.

import { GameProgress } from "../../../games/bubble_shooter/game_progress";
import { clampLevel, MAX_LEVEL } from "../../../games/bubble_shooter/level_generator";
import type { Navigation } from "../../../ui/route";
import { State } from "../../../ui/state";
import { followSaves, LeaveQuestion } from "../../../ui/unsaved_changes";
import { BUBBLE_GAME_ROUTE } from "../games_routes";
import type { GameScreenArgs } from "./game_screen_state";

export const LEVELS_PER_PAGE = 100;
export const PAGE_COUNT = MAX_LEVEL / LEVELS_PER_PAGE;

export interface LevelButtonModel {
  level: number;
  unlocked: boolean;
  completed: boolean;
}

/** A level button's spoken name: "Nivå 1, klar", "Nivå 2", "Nivå 3, låst". */
export function levelLabel(b: LevelButtonModel): string {
  const name = `Nivå ${b.level}`;
  if (b.completed) return `${name}, klar`;
  return b.unlocked ? name : `${name}, låst`;
}

export interface LevelSelect {
  levels: LevelButtonModel[];
  canGoBack: boolean;
  canGoForward: boolean;
  pageText: string;
}

export class LevelSelectScreenState extends State {
  progress: GameProgress | null = null;
  /** Page p holds levels 100 p + 1 to 100 p + 100. Not remembered: the screen opens on the first. */
  page = 0;
  private readonly leaving = new LeaveQuestion();

  constructor(
    readonly nav: Navigation,
    private readonly loadProgress: () => Promise<GameProgress> = () => GameProgress.load(),
  ) {
    super();
  }

  override initState(): void {
    void this.loadProgress().then((progress) => {
      if (!this.mounted) return;
      this.setState(() => (this.progress = progress));
      // The game screens above save into this record; a failed save is told here, which stays
      // mounted below them.
      followSaves(this, this.nav, progress.status, () => progress.save());
    });
  }

  /** Back: leaves at once unless a failed save holds progress back, in which case it asks first. */
  leave(): Promise<void> {
    return this.leaving.ask(this, this.nav, this.progress?.status ?? null);
  }

  get loading(): boolean {
    return this.progress === null;
  }

  buildLevelSelect(): LevelSelect {
    const progress = this.progress;
    const first = clampLevel(LEVELS_PER_PAGE * this.page + 1);
    const last = clampLevel(LEVELS_PER_PAGE * this.page + LEVELS_PER_PAGE);
    const levels: LevelButtonModel[] = [];
    for (let n = first; n <= last; n++) {
      levels.push({
        level: n,
        unlocked: progress !== null && n <= progress.highest,
        completed: progress?.completed.has(n) ?? false,
      });
    }
    return {
      levels,
      canGoBack: this.page >= 1,
      canGoForward: this.page <= PAGE_COUNT - 2,
      pageText: `Sida ${this.page + 1}/${PAGE_COUNT}`,
    };
  }

  previousPage(): void {
    if (this.page >= 1) this.setState(() => this.page--);
  }

  nextPage(): void {
    if (this.page <= PAGE_COUNT - 2) this.setState(() => this.page++);
  }

  /** Opens a game of an unlocked level; the selection is redrawn once the game has gone. */
  openLevel(level: number): void {
    const progress = this.progress;
    if (!progress || level > progress.highest) return;
    const args: GameScreenArgs = { level, progress, onClosed: () => this.refresh() };
    void this.nav.push({ kind: "page", name: BUBBLE_GAME_ROUTE, args }).then(() => this.refresh());
  }

  /** Redraws the level buttons from the shared progress record. */
  private refresh(): void {
    this.setState();
  }
}
