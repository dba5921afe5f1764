// The to-do list at 1,000, 10,000 and 50,000 tasks on the Node platform: loading and saving the file,
// and what one keystroke of search costs the state (the visible list and the rows one screen draws),
// beside a plain filter and stable sort of the same tasks as the yardstick.
import { DateTime } from "../src/models/date_time";
import { TodoItem } from "../src/models/todo_item";
import { TodoScreenState } from "../src/screens/todo/todo_screen_state";
import type { Navigation } from "../src/ui/route";
import { useTempPlatform } from "../test/support/node_platform";
import { fmtMs, median, report, timePerCallAsync } from "./lib";
import { THINGS, WORDS } from "./todo_fixture";

const SIZES = [1_000, 10_000, 50_000];
/** Rows one phone screen draws, with the windowed list's overscan. */
const ON_SCREEN = 20;

const nav: Navigation = {
  push: async () => undefined,
  pop() {},
  replace() {},
  showSnackBar() {},
};

function tasks(count: number): TodoItem[] {
  const out: TodoItem[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      new TodoItem({
        id: String(1_740_000_000_000_000 + i * 7919),
        title: `${WORDS[i % WORDS.length]} ${THINGS[(i * 7) % THINGS.length]} ${i}`,
        description:
          i % 3 === 0 ? "" : `Kom ihåg ${THINGS[i % THINGS.length]} före ${i % 28}/3, gärna tidigt`,
        done: i % 4 === 0,
        priority: i % 3,
        deadline: i % 2 ? DateTime.local(2025 + (i % 3), (i % 12) + 1, (i % 28) + 1) : null,
      }),
    );
  }
  return out;
}

/** The yardstick: the visible list computed from scratch, lower-casing as it goes. */
function plainVisible(todos: readonly TodoItem[], query: string, showDone: boolean): TodoItem[] {
  const q = query.trim().toLowerCase();
  return todos
    .filter(
      (t) =>
        (showDone || !t.done) &&
        (q === "" || t.title.toLowerCase().includes(q) || t.description.toLowerCase().includes(q)),
    )
    .sort((a, b) => Number(a.done) - Number(b.done) || b.priority - a.priority);
}

// Typing "tandläkaren" one letter at a time, then deleting it again: each keystroke changes the
// query, so each computes the visible list afresh.
const typed = "tandläkaren";
const steps = [...typed].map((_, i) => typed.slice(0, i + 1));
const sequence = [...steps, ...steps.slice(0, -1).reverse(), ""];

const p = await useTempPlatform();
try {
  for (const count of SIZES) {
    const writer = new TodoScreenState(nav);
    writer.todos = tasks(count);
    await writer.save();
    const bytes = (await p.files.readBytes(await writer.file())).length;
    console.log(`  ${count} tasks, file of ${(bytes / 1024).toFixed(0)} KB`);

    let loaded = 0;
    const load = await timePerCallAsync(async () => {
      const s = new TodoScreenState(nav);
      s.mount();
      await s.loaded;
      s.visibleTodos();
      loaded = s.todos.length;
      s.unmount();
    }, 7);
    if (loaded !== count) throw new Error(`loaded ${loaded} tasks`);
    report("load (read, decode, build records, first visible list)", fmtMs(load));
    const save = await timePerCallAsync(() => writer.save(), 7);
    report("save (encode, write, replace)", fmtMs(save));

    const first: number[] = [];
    const list: number[] = [];
    const withRows: number[] = [];
    const plain: number[] = [];
    const tick: number[] = [];
    for (let round = 0; round < 9; round++) {
      const s = new TodoScreenState(nav);
      s.mount();
      await s.loaded;
      if (round % 2 === 1) s.toggleShowDone();
      s.visibleTodos();
      let t0 = performance.now();
      s.setQuery("t");
      s.visibleTodos();
      first.push(performance.now() - t0);
      // Each way in a loop of its own, so that one's garbage is not collected in another's time.
      for (const q of sequence) {
        t0 = performance.now();
        s.setQuery(q);
        s.visibleTodos();
        list.push(performance.now() - t0);
      }
      for (const q of sequence) {
        t0 = performance.now();
        s.setQuery(q);
        for (const item of s.visibleTodos().slice(0, ON_SCREEN)) s.row(item);
        withRows.push(performance.now() - t0);
        s.setQuery(`${q} `);
      }
      for (const q of sequence) {
        t0 = performance.now();
        plainVisible(s.todos, q, s.showDone);
        plain.push(performance.now() - t0);
      }
      // Ticking the first visible task off and on: the change, then what the next draw reads.
      s.setQuery("");
      for (let i = 0; i < 6; i++) {
        const item = s.visibleTodos()[0];
        t0 = performance.now();
        s.toggleDone(item);
        for (const shown of s.visibleTodos().slice(0, ON_SCREEN)) s.row(shown);
        tick.push(performance.now() - t0);
      }
      await s.whenSaved();
      s.unmount();
    }
    report("first keystroke after opening", fmtMs(median(first)));
    report(
      "one keystroke: visible list (filter + order)",
      fmtMs(median(list)),
      count === 50_000 ? "≤ 8 ms, with the draw" : undefined,
    );
    report(`one keystroke: visible list and the ${ON_SCREEN} rows drawn`, fmtMs(median(withRows)));
    report("  beside: a plain filter and stable sort, lower-casing each time", fmtMs(median(plain)));
    report(
      `tick a task off: the change, the visible list and the ${ON_SCREEN} rows drawn`,
      fmtMs(median(tick)),
    );
  }
} finally {
  await p.cleanup();
}
