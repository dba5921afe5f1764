// The chess screen without its view: the chess site's online-play page in an embedded frame, and
// whether a page is loading.

import { CHESS_HOST, CHESS_PLAY_URL } from "../config";
import { platform } from "../platform/platform";
import type { Navigation } from "../ui/route";
import { State } from "../ui/state";

/** The site's name as the games menu shows it: its host without a leading "www.". */
export const CHESS_DOMAIN = CHESS_HOST.replace(/^www\./, "");

export class ChessScreenState extends State {
  readonly url = CHESS_PLAY_URL;
  /** A page is loading: from the screen's opening until the frame reports the page finished. */
  _loading = true;

  constructor(readonly nav: Navigation) {
    super();
  }

  _onPageStarted(): void {
    this.setState(() => (this._loading = true));
  }

  _onPageFinished(): void {
    this.setState(() => (this._loading = false));
  }

  /**
   * Many chess sites refuse to be shown inside another page, and the frame cannot tell us so; the
   * same page can always be opened in the browser.
   */
  async _openInBrowser(): Promise<void> {
    try {
      await platform().openUrl(this.url);
    } catch (e) {
      if (this.mounted) this.nav.showSnackBar(e instanceof Error ? e.message : String(e));
    }
  }
}
