import { entryScreens } from "./launcher/catalogue";
import { type RouteBuilder, registerLazyRoute } from "./ui/routes";
import { Page } from "./ui/widgets";

/**
 * Each feature's screens live in a chunk of their own, fetched when the feature is first opened.
 * A module listed here registers its further routes (editors, sheets) when it loads and exports
 * `entry`, the builder of its entry screen.
 */
const featureModules: Record<string, () => Promise<{ entry: RouteBuilder }>> = {
  AiScreen: () => import("./screens/ai/ai_screen"),
  GamesMenuScreen: () => import("./screens/games/games_menu_screen"),
  NotesScreen: () => import("./screens/notes/notes_screen"),
  CalendarScreen: () => import("./screens/calendar/calendar_screen"),
  TodoScreen: () => import("./screens/todo/todo_screen"),
};

/** A feature that has no screens yet: a plain page named after it. */
function placeholder(title: string): RouteBuilder {
  return (_args, { nav }) => <Page nav={nav} title={title} />;
}

export function registerFeatureRoutes(): void {
  for (const [featureId, screen] of entryScreens) {
    const load = featureModules[screen];
    registerLazyRoute(screen, load ? () => load().then((m) => m.entry) : async () => placeholder(featureId));
  }
}
