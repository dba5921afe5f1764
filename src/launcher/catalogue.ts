// The six features the launcher offers, in catalogue order, and the search over them.
import type { PlainRoute } from "../ui/route";

export const features = ["AI", "MESSAGING", "GAMES", "NOTES", "CALENDAR", "TODO"] as const;
export type FeatureId = (typeof features)[number];

export interface SearchEntry {
  featureId: FeatureId;
  subtitle: string;
  keywords: readonly string[];
  index: number;
}

export const searchEntries: readonly SearchEntry[] = [
  {
    featureId: "AI",
    subtitle: "Kodassistent (Groq + Gemini)",
    keywords: ["ai", "kod", "kodhjälp", "groq", "gemini", "llm", "chat"],
    index: 0,
  },
  {
    featureId: "MESSAGING",
    subtitle: "Matrix-chat",
    keywords: ["messaging", "chat", "chatt", "matrix", "meddelanden"],
    index: 1,
  },
  {
    featureId: "GAMES",
    subtitle: "Bubble Shooter + Chess",
    keywords: ["games", "spel", "play", "bubble", "chess"],
    index: 2,
  },
  {
    featureId: "NOTES",
    subtitle: "Markdown-anteckningar",
    keywords: ["notes", "anteckningar", "markdown", "note", "obsidian"],
    index: 3,
  },
  {
    featureId: "CALENDAR",
    subtitle: "Kalender med påminnelser",
    keywords: ["calendar", "kalender", "schema", "event", "händelse", "reminder", "påminnelse"],
    index: 4,
  },
  {
    featureId: "TODO",
    subtitle: "Uppgiftslista",
    keywords: ["todo", "uppgift", "task", "lista", "checklist", "klar"],
    index: 5,
  },
];

/** The entry screen each feature opens; also the name of its route. */
export const entryScreens = [
  ["AI", "AiScreen"],
  ["MESSAGING", "MessagingScreen"],
  ["GAMES", "GamesMenuScreen"],
  ["NOTES", "NotesScreen"],
  ["CALENDAR", "CalendarScreen"],
  ["TODO", "TodoScreen"],
] as const satisfies readonly (readonly [FeatureId, string])[];

export type EntryScreenName = (typeof entryScreens)[number][1];

type EntryRoutes = { [S in EntryScreenName]: PlainRoute };

declare module "../ui/route" {
  interface RouteTable extends EntryRoutes {}
}

/** The entry screen of the first feature whose identifier matches, or null. */
export function entryScreenOf(featureId: string): EntryScreenName | null {
  for (const [id, screen] of entryScreens) if (id === featureId) return screen;
  return null;
}

/**
 * The entries that match a query, in catalogue order. The trimmed, lower-cased query is one
 * substring: no words, no ranking.
 */
export function matchSearch(query: string): SearchEntry[] {
  // toLowerCase without a locale is the locale-independent default case mapping.
  const q = query.trim().toLowerCase();
  if (q === "") return [...searchEntries];
  return searchEntries.filter(
    (e) =>
      e.featureId.toLowerCase().includes(q) ||
      e.subtitle.toLowerCase().includes(q) ||
      e.keywords.some((k) => k.includes(q)),
  );
}
