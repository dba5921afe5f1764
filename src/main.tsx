import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "./ui/theme.css";
import { createRoot } from "react-dom/client";
import { registerFeatureRoutes } from "./feature_routes";
import { IntroScreen } from "./launcher/intro_screen";
import { MainScreen } from "./launcher/main_screen";
import { SEARCH_ROUTE } from "./launcher/main_screen_state";
import { _SearchSheet } from "./launcher/search_sheet";
import { setPlatform } from "./platform/platform";
import { createWebPlatform } from "./platform/web_platform";
import { browserHistory, Navigator } from "./ui/navigator";
import { NavigatorView } from "./ui/navigator_view";
import { registerRoute } from "./ui/routes";

registerRoute("IntroScreen", (_a, { nav }) => <IntroScreen nav={nav} />);
registerRoute("MainScreen", (_a, { nav }) => <MainScreen nav={nav} />);
registerRoute(SEARCH_ROUTE, (_a, { close }) => <_SearchSheet close={close} />);
registerFeatureRoutes();

/** The app frame: the screen stack, starting on the intro. */
export function TovanuApp({ nav }: { nav: Navigator }) {
  return <NavigatorView nav={nav} />;
}

function main(): void {
  setPlatform(createWebPlatform());
  const nav = new Navigator({ kind: "page", name: "IntroScreen" }, browserHistory());
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<TovanuApp nav={nav} />);
}

main();
