import { AnimationController } from "../ui/animation";
import type { Ticker } from "../ui/frames";
import type { Navigation, PlainRoute } from "../ui/route";
import { State } from "../ui/state";
import { entryScreenOf, features } from "./catalogue";

export const EARTH_PERIOD_MS = 90_000;
export const BUBBLE_FADE_MS = 180;
export const SEARCH_ROUTE = "launcher.search";
export const BACKUP_ROUTE = "launcher.backup";

declare module "../ui/route" {
  interface RouteTable {
    /** The feature search; answers the index of the feature picked. */
    "launcher.search": { args: undefined; result: number };
    /** Backing up everything the user keeps, and restoring it; a chunk of its own. */
    "launcher.backup": PlainRoute;
  }
}

/** The launcher: which feature is selected, which view is shown, and the two animations. */
export class MainScreenState extends State {
  index = 0;
  showPage = false;
  earthCtrl!: AnimationController;
  bubbleFadeCtrl!: AnimationController;

  constructor(
    private readonly nav: Navigation,
    ticker: Ticker,
  ) {
    super();
    this.earthCtrl = new AnimationController(ticker, EARTH_PERIOD_MS, 0);
    this.bubbleFadeCtrl = new AnimationController(ticker, BUBBLE_FADE_MS, 1);
  }

  override initState(): void {
    this.earthCtrl.repeat();
  }

  override dispose(): void {
    this.earthCtrl.dispose();
    this.bubbleFadeCtrl.dispose();
  }

  /**
   * Steps the selection with a fade of the bubble. Steps are not queued: a new fade stops the one
   * running, and the step that waited for it gives up.
   */
  async step(delta: number): Promise<void> {
    const next = (this.index + delta + features.length) % features.length;
    if (next === this.index) return;
    if (!(await this.bubbleFadeCtrl.reverse())) return;
    if (!this.mounted) return;
    this.setState(() => {
      this.index = next;
    });
    await this.bubbleFadeCtrl.forward();
  }

  selectFromPage(index: number): void {
    this.setState(() => {
      this.index = index;
      this.showPage = false;
    });
  }

  toggleView(): void {
    this.setState(() => {
      this.showPage = !this.showPage;
    });
  }

  openFeature(index: number): void {
    const screen = entryScreenOf(features[index]);
    if (!screen) return;
    void this.nav.push({ kind: "page", name: screen });
  }

  /** The backup sheet, from the page grid. */
  openBackup(): void {
    void this.nav.push({ kind: "sheet", name: BACKUP_ROUTE });
  }

  async openSearch(): Promise<void> {
    const r = await this.nav.push({ kind: "sheet", name: SEARCH_ROUTE });
    if (!this.mounted) return;
    if (typeof r === "number" && Number.isInteger(r) && r >= 0 && r < 6) {
      this.setState(() => {
        this.index = r;
        this.showPage = false;
      });
      this.openFeature(r);
    }
  }
}
