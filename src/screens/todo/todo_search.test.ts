// The list's search index against the plain rule it stands for: keep the tasks that pass the done
// filter and whose lower-cased title or description contains the trimmed, lower-cased search text;
// not done first, then higher priority first, stored order among equals.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import { TodoItem } from "../../models/todo_item";
import { TodoScreenState } from "./todo_screen_state";

const env = tempPlatformEachTest();
let screen: TodoScreenState | null = null;
// Ticks start saves that no test awaits, so the hook waits for them before it unmounts the screen.
// The reset to null keeps a test that fails before opening a screen from touching the previous
// one.
afterEach(async () => {
  await screen?.whenSaved();
  screen?.unmount();
  screen = null;
});

/**
 * The filter makes a new array, so sorting leaves the screen's own list alone. The sort is stable,
 * which gives stored order among equals, and it compares raw priorities: 7 goes before 2, but a
 * done 7 still goes after an open -1.
 */
function plainVisible(todos: readonly TodoItem[], query: string, showDone: boolean): string[] {
  const q = query.trim().toLowerCase();
  return todos
    .filter(
      (t) =>
        (showDone || !t.done) &&
        (q === "" || t.title.toLowerCase().includes(q) || t.description.toLowerCase().includes(q)),
    )
    .sort((a, b) => Number(a.done) - Number(b.done) || b.priority - a.priority)
    .map((t) => t.id);
}

/**
 * The file has to exist before the mount, which starts the load. `loaded` is read only after it,
 * because until then the field holds a promise that has already settled.
 */
async function open(tasks: TodoItem[]): Promise<{ s: TodoScreenState; nav: FakeNavigation }> {
  await writeFile(join(env.documentsDir, "todos.json"), JSON.stringify(tasks.map((t) => t.toJson())));
  const nav = new FakeNavigation();
  const s = new TodoScreenState(nav);
  screen = s;
  s.mount();
  await s.loaded;
  return { s, nav };
}

/** A small deterministic generator, so a failure names a case that can be run again. */
function random(seed: number): () => number {
  // Each step feeds the last state back in, so one seed gives one sequence. Seed 3 becomes
  // 3310558080, which wraps to 1163074432 and comes out as about 0.54.
  let x = seed;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

/**
 * The capital sigma that ends "ΟΔΟΣ" lower-cases to "ς" because of its place in the word.
 * Lower-casing letter by letter would give "σ", and the query "ς" would find nothing.
 */
const TITLES = ["Köp mjölk", "RING Åsa", "tandläkaren", "Städa", "ΟΔΟΣ", "läs bok", ""];
// Lower-cases to two code units ("i" and a combining dot), so the texts no longer line up with
// their lower-cased copy.
const LONGER_LOWER = "İstanbul-resa";
const DESCRIPTIONS = ["", "före fredag", "Kom ihåg KVITTOT", "ring först", "😀 fest", "abc"];

/**
 * The properties are evaluated in the order written and each random one draws from `rnd`, so
 * reordering them changes the tasks a seed gives. Ids follow stored order, which makes a wrong
 * order among equals visible.
 */
function tasks(count: number, rnd: () => number, priorities: number[], titles = TITLES): TodoItem[] {
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  return Array.from(
    { length: count },
    (_, i) =>
      new TodoItem({
        id: String(i),
        title: `${pick(titles)} ${i % 7}`,
        description: pick(DESCRIPTIONS),
        done: rnd() < 0.3,
        priority: pick(priorities),
      }),
  );
}

const QUERIES = ["", "  RING ", "ö", "TANDLÄK", "i̇stanbul", "ς", "kvitto", "7 r", "7\nr", "😀", "zzz", "d"];

describe("the to-do search", () => {
  it.each([
    ["priorities 0 to 2", [0, 1, 2], TITLES],
    ["priorities a hand-edited file holds", [-1, 0, 2, 7], TITLES],
    ["priorities too far apart to count", [-5_000, 3, 90_000], TITLES],
    ["a title whose lower case is longer", [0, 1, 2], [...TITLES, LONGER_LOWER]],
  ])("finds and orders what the plain rule does, %s", async (_, priorities, titles) => {
    const { s } = await open(tasks(300, random(priorities.length), priorities, titles));
    // The tasks stay the same through both loops, so one index has to serve each mix of query and
    // done filter.
    for (const showDone of [false, true]) {
      if (s.showDone !== showDone) s.toggleShowDone();
      for (const q of QUERIES) {
        s.setQuery(q);
        expect(
          s.visibleTodos().map((t) => t.id),
          JSON.stringify({ q, showDone }),
        ).toEqual(plainVisible(s.todos, q, showDone));
      }
    }
  });

  it("matches within a title or a description, never across the two", async () => {
    const { s } = await open([
      new TodoItem({ id: "1", title: "abc", description: "def" }),
      new TodoItem({ id: "2", title: "xcd", description: "" }),
    ]);
    // Joining the first task's texts directly would give "abcdef", which contains "cd". Joining
    // them with a space would let "c d" match.
    s.setQuery("cd");
    expect(s.visibleTodos().map((t) => t.id)).toEqual(["2"]);
    s.setQuery("c d");
    expect(s.visibleTodos()).toEqual([]);
  });

  it("stays right through ticks, edits, new tasks and deletes", async () => {
    const rnd = random(7);
    const { s, nav } = await open(tasks(120, rnd, [0, 1, 2]));
    const check = () => {
      for (const showDone of [false, true]) {
        if (s.showDone !== showDone) s.toggleShowDone();
        for (const q of ["", "ring", "ö"]) {
          s.setQuery(q);
          expect(s.visibleTodos().map((t) => t.id)).toEqual(plainVisible(s.todos, q, showDone));
        }
      }
    };
    check();
    // A round makes one to three random ticks, and even rounds add one of the first task: round 2
    // makes four. Only ticks happen here, so the index is updated in place instead of being built
    // again.
    for (let round = 0; round < 40; round++) {
      // A few ticks between two looks at the list, some of them of the same task twice.
      for (let k = 0; k < 1 + (round % 3); k++) s.toggleDone(s.todos[Math.floor(rnd() * s.todos.length)]);
      if (round % 2 === 0) s.toggleDone(s.todos[0]);
      check();
    }
    const edited = s.todos[5];
    // The editor's promise cannot settle until the navigation is answered, so it is awaited only
    // afterwards. The answer keeps the id, so it replaces the task at its place.
    const editing = s.openEditor(edited);
    await nav.answer(new TodoItem({ id: edited.id, title: "Ringa Örjan", priority: 2 }));
    await editing;
    check();
    const adding = s.openEditor(null);
    // This id is not in the list, so the task goes to the front and shifts the others by one.
    await nav.answer(new TodoItem({ id: "ny", title: "ny: ring", description: "Ö" }));
    await adding;
    check();
    const deleting = s.delete(s.todos[10]);
    await nav.answer(true);
    await deleting;
    // 120 tasks, one added and one deleted.
    expect(s.todos).toHaveLength(120);
    check();
  });
});
