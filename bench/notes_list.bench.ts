// The notes list at 500, 2,000 and 8,000 notes on the Node platform: how long until the list is
// there when it is drawn from the notes index, until the folder has been checked against it, and
// when there is no index yet (made from the folder); how long the previews of one screenful take,
// and one keystroke in the search field.
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NOTES_INDEX_FILE_NAME } from "../src/models/notes_index";
import { createNodePlatform } from "../src/platform/node_platform";
import { setPlatform } from "../src/platform/platform";
import { NotesScreenState } from "../src/screens/notes/notes_screen_state";
import type { Navigation } from "../src/ui/route";
import { fmtMs, median, report, timePerCall } from "./lib";

const SIZES = [500, 2_000, 8_000];
const ON_SCREEN = 12;
const ROUNDS = 9;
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

interface Opening {
  /** The list drawn (from the index, or from the folder when there is none). */
  shown: number;
  /** The folder checked and the index up to date. */
  checked: number;
  /** The previews of one screenful there. */
  filled: number;
}

async function openOnce(): Promise<{ list: NotesScreenState; opening: Opening }> {
  const list = new NotesScreenState(nav);
  const t0 = performance.now();
  list.mount();
  await until(() => !list.loading);
  const shown = performance.now() - t0;
  await Promise.all(list.rows.slice(0, ON_SCREEN).map((r) => list.requestPreview(r.file)));
  const filled = performance.now() - t0;
  // A load started now supersedes the first and ends once the folder has been checked.
  await list.loadNotes();
  const checked = performance.now() - t0;
  return { list, opening: { shown, checked, filled } };
}

const root = await mkdtemp(join(tmpdir(), "notes-bench-"));
try {
  const documentsDir = join(root, "documents");
  const dir = join(documentsDir, "notes");
  await mkdir(dir, { recursive: true });
  await mkdir(join(root, "tmp"));
  setPlatform(createNodePlatform({ documentsDir, tempDir: join(root, "tmp") }));
  const body = `\n\n${"Lite text om det här, med en **fet** rad och en lista:\n- ett\n- två\n".repeat(8)}`;
  let written = 0;
  for (const count of SIZES) {
    for (; written < count; written++) {
      const title = `${words[written % words.length]} ${written}`;
      const path = join(dir, `${title}.md`);
      await writeFile(path, `# ${title}${body}`);
      const t = 1_700_000_000 + written;
      await utimes(path, t, t);
    }

    // Without an index: the list waits for the folder, and the index is made from it.
    await rm(join(documentsDir, NOTES_INDEX_FILE_NAME), { force: true });
    const first = await openOnce();
    // Closing the list writes what the index holds back and lets it go: the next opening reads its file.
    await first.list.unmount();

    const openings: Opening[] = [];
    let last: NotesScreenState | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      const { list, opening } = await openOnce();
      if (round > 0) openings.push(opening);
      await last?.unmount();
      last = list;
    }
    const list = last!;
    const newest = `${words[(count - 1) % words.length]} ${count - 1}`;
    if (list.rows.length !== count || list.rows[0].title !== newest) {
      throw new Error("the list is not what was written");
    }

    console.log(`  ${count} notes, ${ON_SCREEN} rows on screen`);
    report(
      "list shown, from the index",
      fmtMs(median(openings.map((o) => o.shown))),
      count === 8_000 ? "≤ 300 ms" : undefined,
    );
    report("list shown and previews on screen filled", fmtMs(median(openings.map((o) => o.filled))));
    report("folder checked against the index", fmtMs(median(openings.map((o) => o.checked))));
    report(
      "first opening without an index: list shown (index made from the folder)",
      fmtMs(first.opening.shown),
    );

    // One keystroke: store the text, then what the view reads to draw: the matching rows.
    const typed = ["d", "da", "dag", "dagb", "dagbo", "dagbok", "dagbok ", "dagbok 1", "dagbok 19"];
    let k = 0;
    let shown = 0;
    const perKey = timePerCall(() => {
      list.setQuery(typed[k++ % typed.length]);
      shown += list.rows.length;
    });
    report("filter per keystroke", fmtMs(perKey), "under 5 ms");
    if (shown === 0) throw new Error("the search matched nothing");
    await list.unmount();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
