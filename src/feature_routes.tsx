import { type EntryScreenName, entryScreens } from "./launcher/catalogue";
import { type FeatureModule, registerLazyRoute } from "./ui/routes";
import { Page } from "./ui/widgets";

/**
 * Each feature's screens live in a chunk of their own, fetched when the feature is first opened.
 * One entry per entry screen of the catalogue: a screen missing here, or one the catalogue does not
 * name, does not compile.
 */
const featureModules: { readonly [S in EntryScreenName]: () => Promise<FeatureModule> } = {
  AiScreen: () => import("./screens/ai/ai_screen").then((m) => m.feature),
  MessagingScreen: async () => placeholder("MESSAGING"),
  GamesMenuScreen: () => import("./screens/games/games_menu_screen").then((m) => m.feature),
  NotesScreen: () => import("./screens/notes/notes_screen").then((m) => m.feature),
  CalendarScreen: () => import("./screens/calendar/calendar_screen").then((m) => m.feature),
  TodoScreen: () => import("./screens/todo/todo_screen").then((m) => m.feature),
};

/** A feature that has no screens yet: a plain page named after it. */
function placeholder(title: string): FeatureModule {
  return { entry: (_args, { nav }) => <Page nav={nav} title={title} /> };
}

export function registerFeatureRoutes(): void {
  for (const [, screen] of entryScreens) {
    registerLazyRoute(screen, async () => {
      const feature = await featureModules[screen]();
      feature.registerRoutes?.();
      return feature.entry;
    });
  }
}
