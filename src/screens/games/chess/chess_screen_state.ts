// The chess screen without its view: the chess site's online-play page in an embedded frame, and
// whether a page is loading.

import { CHESS_HOST, CHESS_PLAY_URL } from "../../../config";
import { platform } from "../../../platform/platform";
import type { Navigation } from "../../../ui/route";
import { State } from "../../../ui/state";

/** The site's name as the games menu shows it: its host without a leading "www.". */
export const CHESS_DOMAIN = CHESS_HOST.replace(/^www\./, "");

/**
 * The browser's history as the chess screen needs it. Pages shown in a frame add their own entries
 * to the browser's history, above this screen's entry; an ordinary step back would only take the
 * frame back a page.
 */
export interface FrameHistory {
  /**
   * Goes straight to the entry below this screen's, past whatever the page in the frame added; the
   * arrival there reaches the navigator as a back gesture, which closes the screen. False when the
   * browser cannot do that.
   */
  leaveScreen(): boolean;
}

/** Whether the device has a network connection, and word when that changes. */
export interface Connection {
  online(): boolean;
  /** Calls `changed` on every change; returns the unsubscribe. */
  subscribe(changed: () => void): () => void;
}

export const CHESS_TEXTS = {
  openInBrowser: "Öppna i webbläsaren",
  offline: "Ingen internetanslutning. Schacket spelas på nätet och kan inte laddas nu.",
} as const;

export class ChessScreenState extends State {
  readonly url = CHESS_PLAY_URL;
  /** A page is loading: from the screen's opening until the frame reports the page finished. */
  loading = true;
  /**
   * The device has no connection and no page has loaded: the screen says so instead of the frame,
   * which would show the browser's own error page. The frame loads once the connection is back.
   */
  offline = false;

  constructor(
    readonly nav: Navigation,
    private readonly history: FrameHistory | null = null,
    private readonly connection: Connection | null = null,
  ) {
    super(nav);
    this.offline = connection !== null && !connection.online();
  }

  override initState(): void {
    const c = this.connection;
    if (!c) return;
    this.track(
      c.subscribe(() => {
        if (c.online()) {
          // The frame is made anew once the connection is back, and loads the page from the start.
          if (this.offline) this.setState(() => (this.offline = false));
        } else if (this.loading && !this.offline) {
          // A page that has loaded stays: the site copes with a dropped connection on its own.
          this.setState(() => (this.offline = true));
        }
      }),
    );
  }

  onPageStarted(): void {
    this.setState(() => (this.loading = true));
  }

  onPageFinished(): void {
    this.setState(() => (this.loading = false));
  }

  /** The back button: closes the screen with its page, whatever the page's own history holds. */
  back(): void {
    if (this.history?.leaveScreen()) return;
    this.nav.pop();
  }

  /**
   * Many chess sites refuse to be shown inside another page, and the frame cannot tell us so; the
   * same page can always be opened in the browser.
   */
  async openInBrowser(): Promise<void> {
    try {
      await platform().openUrl(this.url);
    } catch (e) {
      this.report("", e, { name: false });
    }
  }
}
