// Chess on the web: the chess site's online-play page in an embedded frame, with a spinner while it
// loads and an action that opens the same page in the browser.
import type { Navigator } from "../../../ui/navigator";
import { registerRoute } from "../../../ui/routes";
import { useScreenState } from "../../../ui/use_screen_state";
import { AppBar, Spinner } from "../../../ui/widgets";
import { CHESS_ROUTE } from "../games_routes";
import { CHESS_TEXTS, ChessScreenState, type Connection, type FrameHistory } from "./chess_screen_state";
import "./chess_screen.css";

const OPEN_IN_BROWSER = CHESS_TEXTS.openInBrowser;

const browserConnection: Connection = {
  online: () => navigator.onLine,
  subscribe(changed) {
    window.addEventListener("online", changed);
    window.addEventListener("offline", changed);
    return () => {
      window.removeEventListener("online", changed);
      window.removeEventListener("offline", changed);
    };
  },
};

/**
 * Leaves by the Navigation API's entry list, which holds only this document's own entries: the one
 * below the current entry is the screen under the chess screen, however many pages the frame added.
 */
const browserFrameHistory: FrameHistory = {
  leaveScreen() {
    const entries = typeof navigation === "undefined" ? null : navigation;
    const current = entries?.currentEntry;
    if (!entries || !current || current.index < 1) return false;
    const below = entries.entries()[current.index - 1];
    if (!below) return false;
    const going = entries.traverseTo(below.key);
    // A traversal the browser drops leaves the screen open; there is nothing more to do about it.
    going.committed?.catch(() => {});
    going.finished?.catch(() => {});
    return true;
  },
};

export function ChessScreen({ nav }: { nav: Navigator }) {
  const s = useScreenState(() => new ChessScreenState(nav, browserFrameHistory, browserConnection));
  return (
    <div className="page-frame">
      <AppBar
        title="CHESS"
        onBack={() => s.back()}
        actions={
          <button
            type="button"
            className="icon-button"
            aria-label={OPEN_IN_BROWSER}
            title={OPEN_IN_BROWSER}
            onClick={() => void s.openInBrowser()}
          >
            <OpenInNewIcon />
          </button>
        }
      />
      <main className="page-body chess-body">
        {s.offline ? (
          <div className="chess-offline">
            <p>{CHESS_TEXTS.offline}</p>
            <button type="button" className="outlined-button" onClick={() => void s.openInBrowser()}>
              {OPEN_IN_BROWSER}
            </button>
          </div>
        ) : (
          // A cross-origin frame reports only when a page has finished loading.
          <iframe className="chess-frame" src={s.url} title="Chess" onLoad={() => s.onPageFinished()} />
        )}
        {s.loading && !s.offline && (
          <div className="chess-loading">
            <Spinner />
          </div>
        )}
      </main>
    </div>
  );
}

function OpenInNewIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z"
      />
    </svg>
  );
}

export function registerChessRoute(): void {
  registerRoute(CHESS_ROUTE, (_args, { nav }) => <ChessScreen nav={nav} />);
}
