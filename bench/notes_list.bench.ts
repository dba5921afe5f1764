// The notes list with 2,000 notes on the Node platform: how long until the list is there, until the
// previews of one screenful are filled, and how long one keystroke in the search field costs.
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform } from "../src/platform/node_platform";
import { setPlatform } from "../src/platform/platform";
import { NotesScreenState } from "../src/screens/notes/notes_screen_state";
import type { Navigation } from "../src/ui/route";
import { fmtMs, median, report, timePerCall } from "./lib";

const NOTES = 2_000;
const ON_SCREEN = 12;
const words = ["Handla", "Resa", "Möte", "Idéer", "Recept", "Läxor", "Bok", "Plan", "Kod", "Dagbok"];

const nav: Navigation = {
  push: () => new Promise(() => {}),
  pop: () => {},
  replace: () => {},
  showSnackBar: () => {},
};

async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setImmediate(r));
}

const root = await mkdtemp(join(tmpdir(), "notes-bench-"));
try {
  const documentsDir = join(root, "documents");
  const dir = join(documentsDir, "notes");
  await mkdir(dir, { recursive: true });
  await mkdir(join(root, "tmp"));
  setPlatform(createNodePlatform({ documentsDir, tempDir: join(root, "tmp") }));
  const body = `\n\n${"Lite text om det här, med en **fet** rad och en lista:\n- ett\n- två\n".repeat(8)}`;
  for (let i = 0; i < NOTES; i++) {
    const title = `${words[i % words.length]} ${i}`;
    const path = join(dir, `${title}.md`);
    await writeFile(path, `# ${title}${body}`);
    const t = 1_700_000_000 + i;
    await utimes(path, t, t);
  }

  const listed: number[] = [];
  const filled: number[] = [];
  const allPreviews: number[] = [];
  let last: NotesScreenState | null = null;
  for (let round = 0; round < 11; round++) {
    const list = new NotesScreenState(nav);
    const t0 = performance.now();
    list.mount();
    await until(() => !list._loading);
    const t1 = performance.now();
    await Promise.all(list.rows.slice(0, ON_SCREEN).map((r) => list.requestPreview(r.file)));
    const t2 = performance.now();
    if (round > 0) {
      listed.push(t1 - t0);
      filled.push(t2 - t0);
    }
    if (round < 3) {
      const t3 = performance.now();
      await Promise.all(list.rows.map((r) => list.requestPreview(r.file)));
      allPreviews.push(performance.now() - t3);
    }
    last?.unmount();
    last = list;
  }
  const list = last!;
  if (
    list.rows.length !== NOTES ||
    list.rows[0].title !== `${words[(NOTES - 1) % words.length]} ${NOTES - 1}`
  )
    throw new Error("the list is not what was written");

  console.log(`  ${NOTES} notes, ${ON_SCREEN} rows on screen`);
  report("list shown (folder listed and sorted)", fmtMs(median(listed)), "under 1 s");
  report("list shown and previews on screen filled", fmtMs(median(filled)), "under 1 s");
  report(`reading all ${NOTES} previews, for comparison`, fmtMs(median(allPreviews)));

  // One keystroke: store the text, then what the view reads to draw: the matching rows.
  const typed = ["d", "da", "dag", "dagb", "dagbo", "dagbok", "dagbok ", "dagbok 1", "dagbok 19"];
  let k = 0;
  let shown = 0;
  const perKey = timePerCall(() => {
    list.setQuery(typed[k++ % typed.length]);
    shown += list.rows.length;
  });
  report("filter per keystroke", fmtMs(perKey), "under 5 ms");
  list.setQuery("dagbok 19");
  if (shown === 0) throw new Error("the search matched nothing");
  console.log(`  ("dagbok 19" matches ${list.rows.length} notes)`);
  list.unmount();
} finally {
  await rm(root, { recursive: true, force: true });
}
