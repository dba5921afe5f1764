// To-do list with 10,000 tasks: loading and saving the file, and the visible list for one keystroke.
import { DateTime } from "../src/models/date_time";
import { TodoItem } from "../src/models/todo_item";
import { TodoScreenState } from "../src/screens/todo/todo_screen_state";
import type { Navigation } from "../src/ui/route";
import { useTempPlatform } from "../test/support/node_platform";
import { fmtMs, median, report, timePerCallAsync } from "./lib";

const COUNT = 10_000;
const words = ["handla", "ring", "tvätta", "betala", "boka", "skriv", "läs", "städa", "laga", "hämta"];
const things = ["mjölk", "tandläkaren", "hyran", "bilen", "rapporten", "paketet", "fönstren", "cykeln"];

const nav: Navigation = {
  push: async () => undefined,
  pop() {},
  replace() {},
  showSnackBar() {},
};

function tasks(): TodoItem[] {
  const out: TodoItem[] = [];
  for (let i = 0; i < COUNT; i++) {
    out.push(
      new TodoItem({
        id: String(1_740_000_000_000_000 + i * 7919),
        title: `${words[i % words.length]} ${things[(i * 7) % things.length]} ${i}`,
        description:
          i % 3 === 0 ? "" : `Kom ihåg ${things[i % things.length]} före ${i % 28}/3, gärna tidigt`,
        done: i % 4 === 0,
        priority: i % 3,
        deadline: i % 2 ? DateTime.local(2025 + (i % 3), (i % 12) + 1, (i % 28) + 1) : null,
      }),
    );
  }
  return out;
}

const p = await useTempPlatform();
try {
  const writer = new TodoScreenState(nav);
  writer._todos = tasks();
  await writer._save();
  const bytes = (await p.files.readBytes(await writer._file())).length;
  console.log(`  ${COUNT} tasks, file of ${(bytes / 1024).toFixed(0)} KB`);

  let loaded = 0;
  // Load includes lower-casing every task for the search.
  const load = await timePerCallAsync(async () => {
    const s = new TodoScreenState(nav);
    s.mount();
    await s.loaded;
    loaded = s._todos.length;
    s.unmount();
  });
  if (loaded !== COUNT) throw new Error(`loaded ${loaded} tasks`);
  report("load (read, decode, build records)", fmtMs(load), "< 100 ms");

  const save = await timePerCallAsync(() => writer._save());
  report("save (encode, write, replace)", fmtMs(save), "< 100 ms");

  // Typing "tandläkaren" one letter at a time, then deleting it again: each keystroke changes the
  // query, so each computes the visible list afresh.
  const typed = "tandläkaren";
  const keystrokes = [...Array(typed.length).keys()].map((i) => typed.slice(0, i + 1));
  const sequence = [...keystrokes, ...keystrokes.slice(0, -1).reverse(), ""];
  const firstRun: number[] = [];
  const firstRows: number[] = [];
  const list: number[] = [];
  const withRows: number[] = [];
  for (let round = 0; round < 15; round++) {
    const s = new TodoScreenState(nav);
    s.mount();
    await s.loaded;
    if (round % 2 === 1) s.toggleShowDone();
    let t0 = performance.now();
    s.rows;
    firstRows.push(performance.now() - t0);
    t0 = performance.now();
    s.setQuery("t");
    s.visibleTodos();
    firstRun.push(performance.now() - t0);
    for (const q of sequence) {
      t0 = performance.now();
      s.setQuery(q);
      s.visibleTodos();
      list.push(performance.now() - t0);
      s.setQuery(`${q} `);
      t0 = performance.now();
      s.rows;
      withRows.push(performance.now() - t0);
    }
    s.unmount();
  }
  report("first draw after opening: row models of every visible task", fmtMs(median(firstRows)));
  report("first keystroke after opening", fmtMs(median(firstRun)), "< 5 ms");
  report("one keystroke: visible list (filter + order)", fmtMs(median(list)), "< 5 ms");
  report("one keystroke: visible list and its row models", fmtMs(median(withRows)), "< 5 ms");
} finally {
  await p.cleanup();
}
