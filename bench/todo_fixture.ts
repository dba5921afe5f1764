// The to-do list the benches fill the app with: tasks of a few words, two in three described, every
// fourth done, every second with a deadline, the priorities mixed.

export const WORDS = ["handla", "ring", "tvätta", "betala", "boka", "skriv", "läs", "städa", "laga", "hämta"];
export const THINGS = [
  "mjölk",
  "tandläkaren",
  "hyran",
  "bilen",
  "rapporten",
  "paketet",
  "fönstren",
  "cykeln",
];

/** `count` tasks as the app's todos.json holds them. */
export function tasksJson(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: String(1_740_000_000_000_000 + i * 7919),
      title: `${WORDS[i % WORDS.length]} ${THINGS[(i * 7) % THINGS.length]} ${i}`,
      description: i % 3 === 0 ? "" : `Kom ihåg ${THINGS[i % THINGS.length]} före ${i % 28}/3, gärna tidigt`,
      done: i % 4 === 0,
      priority: i % 3,
      deadline: i % 2 ? `${2025 + (i % 3)}-${String((i % 12) + 1).padStart(2, "0")}-01T00:00:00.000` : null,
    })),
  );
}
