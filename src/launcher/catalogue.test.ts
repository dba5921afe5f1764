import { describe, expect, it } from "vitest";
import { _features, _searchEntries, entryScreenOf, entryScreens, matchSearch } from "./catalogue";

describe("catalogue", () => {
  it("search entries agree with the feature list", () => {
    expect(_searchEntries).toHaveLength(_features.length);
    _searchEntries.forEach((e, i) => {
      expect(e.featureId).toBe(_features[i]);
      expect(e.index).toBe(i);
      for (const k of e.keywords) expect(k).toBe(k.toLowerCase());
    });
  });

  it("each feature opens its own entry screen", () => {
    expect(_features.map(entryScreenOf)).toEqual([
      "AiScreen",
      "MessagingScreen",
      "GamesMenuScreen",
      "NotesScreen",
      "CalendarScreen",
      "TodoScreen",
    ]);
    expect(entryScreens.map(([id]) => id)).toEqual([..._features]);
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
