import { type EntryScreenName, entryScreens } from "./launcher/catalogue";
import { withInsecureContextNotice } from "./ui/insecure_context_notice";
import { type FeatureModule, registerLazyRoute } from "./ui/routes";

/**
 * Each feature's screens live in a chunk of their own, fetched when the feature is first opened.
 * One entry per entry screen of the catalogue: a screen missing here, or one the catalogue does not
 * name, does not compile.
 */
const featureModules: { readonly [S in EntryScreenName]: () => Promise<FeatureModule> } = {
  AiScreen: () => import("./screens/ai/ai_screen").then((m) => m.feature),
  MessagingScreen: () => import("./screens/messaging/messaging_screen").then((m) => m.feature),
  GamesMenuScreen: () => import("./screens/games/games_menu_screen").then((m) => m.feature),
  NotesScreen: () => import("./screens/notes/notes_screen").then((m) => m.feature),
  CalendarScreen: () => import("./screens/calendar/calendar_screen").then((m) => m.feature),
  TodoScreen: () => import("./screens/todo/todo_screen").then((m) => m.feature),
};

export function registerFeatureRoutes(): void {
  for (const [, screen] of entryScreens) {
    registerLazyRoute(screen, async () => {
      const feature = await featureModules[screen]();
      feature.registerRoutes?.();
      // Every feature keeps data, so each says so on its entry page when it cannot.
      return (args, ctx) => withInsecureContextNotice(feature.entry(args, ctx));
    });
  }
}
