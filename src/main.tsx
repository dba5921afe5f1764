import "@fontsource/roboto/latin-300.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "./ui/theme.css";
import { createRoot } from "react-dom/client";
import { registerFeatureRoutes } from "./feature_routes";
import { prepareMapPieces } from "./launcher/globe_map";
import { IntroScreen } from "./launcher/intro_screen";
import { globeDiameter } from "./launcher/launcher_geometry";
import { MainScreen } from "./launcher/main_screen";
import { BACKUP_ROUTE, SEARCH_ROUTE } from "./launcher/main_screen_state";
import { cutRestoreNotice, takeRestoreNotice } from "./launcher/restore_notice";
import { SearchSheet } from "./launcher/search_sheet";
import { FAILURES_CONSOLE_NAME, recentFailures } from "./platform/failure";
import { askBeforeLeavingUnsaved } from "./platform/leave_guard";
import { platform, setPlatform } from "./platform/platform";
import { createWebPlatform } from "./platform/web_platform";
import { createWindowOwner, type WindowOwner } from "./platform/window_owner";
import { startOfflineFiles } from "./service_worker";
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
registerRoute(SEARCH_ROUTE, (_a, { close }) => <SearchSheet close={close} />);
// The backup sheet and its zip library are fetched the first time the sheet opens.
registerLazyRoute(BACKUP_ROUTE, () => import("./launcher/backup_sheet").then((m) => m.backupSheetRoute));
registerFeatureRoutes();

/**
 * The app frame: the screen stack, starting on the intro (on the launcher right after a restore),
 * covered while another window owns the data.
 */
export function TovanuApp({ nav, owner }: { nav: Navigator; owner: WindowOwner }) {
  return (
    <WindowOwnerFrame owner={owner}>
      <NavigatorView nav={nav} />
    </WindowOwnerFrame>
  );
}

function main(): void {
  // For a person reporting a problem: the latest failures, from the browser's console.
  Object.assign(globalThis, { [FAILURES_CONSOLE_NAME]: recentFailures });
  const owner = createWindowOwner();
  setPlatform(createWebPlatform({ owner }));
  const cutRestore = finishRestoreCutShort();
  askBeforeLeavingUnsaved();
  // The person has just watched the restore: the app comes back where they were, saying what it did.
  const restored = takeRestoreNotice(platform().drafts);
  const nav = new Navigator(
    { kind: "page", name: restored ? "MainScreen" : "IntroScreen" },
    browserHistory(),
  );
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<TovanuApp nav={nav} owner={owner} />);
  const onLauncher = launcherShown(nav);
  void Promise.all([cutRestore, onLauncher]).then(([found]) => {
    const notice = restored ?? cutRestoreNotice(found);
    if (notice) nav.showSnackBar(notice);
  });
  // The globe's map is made by a worker while the intro shows, ready when the launcher mounts.
  prepareMapPieces(globeDiameter(window.innerWidth));
  // Built app only: the development server has no worker to register.
  if (import.meta.env.PROD) startOfflineFiles(onLauncher);
}

/** Resolves once the launcher has taken the intro's place. */
function launcherShown(nav: Navigator): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (nav.getStack()[0]?.route.name !== "MainScreen") return;
      stop();
      resolve();
    };
    const stop = nav.subscribe(check);
    check();
  });
}

main();
