import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "./ui/theme.css";
import { createRoot } from "react-dom/client";
import { registerFeatureRoutes } from "./feature_routes";
import { IntroScreen } from "./launcher/intro_screen";
import { MainScreen } from "./launcher/main_screen";
import { BACKUP_ROUTE, SEARCH_ROUTE } from "./launcher/main_screen_state";
import { _SearchSheet } from "./launcher/search_sheet";
import { setPlatform } from "./platform/platform";
import { createWebPlatform } from "./platform/web_platform";
import { createWindowOwner, type WindowOwner } from "./platform/window_owner";
import { finishRestoreCutShort } from "./services/interrupted_restore";
import { withInsecureContextNotice } from "./ui/insecure_context_notice";
import { browserHistory, Navigator } from "./ui/navigator";
import { NavigatorView } from "./ui/navigator_view";
import { registerLazyRoute, registerRoute } from "./ui/routes";
import { registerDialogRoute } from "./ui/widgets";
import { WindowOwnerFrame } from "./ui/window_owner_overlay";

registerDialogRoute();
registerRoute("IntroScreen", (_a, { nav }) => <IntroScreen nav={nav} />);
registerRoute("MainScreen", (_a, { nav }) => withInsecureContextNotice(<MainScreen nav={nav} />));
registerRoute(SEARCH_ROUTE, (_a, { close }) => <_SearchSheet close={close} />);
// The backup sheet and its zip library are fetched the first time the sheet opens.
registerLazyRoute(BACKUP_ROUTE, () => import("./launcher/backup_sheet").then((m) => m.backupSheetRoute));
registerFeatureRoutes();

/**
 * The app frame: the screen stack, starting on the intro, covered while another window owns the
 * data.
 */
export function TovanuApp({ nav, owner }: { nav: Navigator; owner: WindowOwner }) {
  return (
    <WindowOwnerFrame owner={owner}>
      <NavigatorView nav={nav} />
    </WindowOwnerFrame>
  );
}

function main(): void {
  const owner = createWindowOwner();
  setPlatform(createWebPlatform({ owner }));
  void finishRestoreCutShort();
  const nav = new Navigator({ kind: "page", name: "IntroScreen" }, browserHistory());
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<TovanuApp nav={nav} owner={owner} />);
  registerServiceWorker();
}

/**
 * Keeps the app's own files for offline starts. A new version is fetched in the background and
 * takes over at the next start, without asking (see the worker's settings in vite.config.ts).
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // After the intro has its picture: the worker's downloads must not compete with the first paint.
  window.addEventListener("load", () => {
    void navigator.serviceWorker.register("/sw.js").catch(() => {
      // Without a worker the app still runs; it just needs the network to start.
    });
  });
}

main();
