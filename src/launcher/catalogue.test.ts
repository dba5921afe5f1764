/*
 * Checks that the launcher's feature list, its search entries and its entry screens stay in step,
 * and that the search finds the expected entries in catalogue order. The three are separate lists,
 * so a feature added to one must be added to the others at the same position.
 */
import { describe, expect, it } from "vitest";
import { entryScreenOf, entryScreens, features, matchSearch, searchEntries } from "./catalogue";

describe("catalogue", () => {
  it("search entries agree with the feature list", () => {
    expect(searchEntries).toHaveLength(features.length);
    searchEntries.forEach((e, i) => {
      expect(e.featureId).toBe(features[i]);
      expect(e.index).toBe(i);
      // matchSearch lower-cases the query but not the keywords, so a capital letter in a keyword
      // could never be matched.
      for (const k of e.keywords) expect(k).toBe(k.toLowerCase());
    });
  });

  it("each feature opens its own entry screen", () => {
    expect(features.map(entryScreenOf)).toEqual([
      "AiScreen",
      "MessagingScreen",
      "GamesMenuScreen",
      "NotesScreen",
      "CalendarScreen",
      "TodoScreen",
    ]);
    expect(entryScreens.map(([id]) => id)).toEqual([...features]);
    expect(entryScreenOf("ai")).toBeNull();
  });
});

describe("matchSearch", () => {
  const all = ["AI", "MESSAGING", "GAMES", "NOTES", "CALENDAR", "TODO"];
  it.each([
    ["", all],
    ["   ", all],
    ["Chat", ["AI", "MESSAGING"]],
    ["KAL", ["CALENDAR"]],
    [" spel ", ["GAMES"]],
    ["x", ["MESSAGING"]],
    ["zzz", []],
    ["kod hjälp", []],
    ["KODHJÄLP", ["AI"]],
    ["PÅMIN", ["CALENDAR"]],
    ["+ gem", ["AI"]],
  ])("%j lists %j", (q, expected) => {
    expect(matchSearch(q).map((e) => e.featureId)).toEqual(expected);
  });
});
