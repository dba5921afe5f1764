// Backup and restore of 2,000 notes, 10,000 tasks and 10,000 events in the browser's private file
// system, in headless Chromium: the time to make the backup file, to read and check it, and to
// restore it (the automatic backup of the current files included), the file's size against the raw
// bytes, and what of it the start-up download carries. A restore leaves a file that already holds
// its bytes where it is, so it is timed three ways: over the same files (the backup just made),
// over files that all differ, and onto an empty documents folder (a new phone).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { bundleForPage } from "../e2e/bundle";
import { NAME_HELPER, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

// BACKUP_BENCH_SCALE=0.1 for a quick look at a tenth of the data.
const SCALE = Number(process.env.BACKUP_BENCH_SCALE ?? 1);
const NOTES = 2_000 * SCALE;
const TASKS = 10_000 * SCALE;
const EVENTS = 10_000 * SCALE;
const ROUNDS = Number(process.env.BACKUP_BENCH_ROUNDS ?? 5);

if (!existsSync("dist/index.html")) throw new Error("dist/ is missing: run `npx vite build` first");

// --- The start-up download, and the backup's own chunks.
const gz = (f: string) => gzipSync(readFileSync(join("dist", f)), { level: 9 }).length;
const html = readFileSync("dist/index.html", "utf8");
const startup = new Set(
  [...html.matchAll(/(?:src|href)="(?:\.\/|\/)?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
);
const startupKb = [...startup].reduce((sum, f) => sum + gz(f), 0) / 1024;
const backupChunks = readdirSync("dist/assets").filter((f) =>
  /^(backup_sheet|restore_journal)-.*\.(js|css)$/.test(f),
);
report("start-up download (gzip, JS + CSS loaded by index.html)", `${startupKb.toFixed(1)} KB`);
for (const f of backupChunks) {
  report(
    `  ${f.replace(/-[\w-]+\./, ".")}, fetched when the sheet opens (gzip)`,
    `${(gz(`assets/${f}`) / 1024).toFixed(1)} KB${startup.has(`assets/${f}`) ? "  (IN THE START-UP DOWNLOAD)" : ""}`,
  );
}
const zipInStartup = [...startup].some(
  (f) => f.endsWith(".js") && readFileSync(join("dist", f), "utf8").includes("invalid zip data"),
);
report("  zip library in the start-up download", zipInStartup ? "yes" : "no", "no");

const script = await bundleForPage("bench/backup_page.ts", "TovanuBackup");

interface Round {
  backup: number;
  check: number;
  restore: number;
  /** Checking and restoring a backup every file of which differs from the one there. */
  overChanged: number;
  /** Checking and restoring the backup onto a documents folder without the user's files. */
  ontoEmpty: number;
  zipBytes: number;
  rawBytes: number;
  summary: string;
}

await withServedApp(async (browser, url) => {
  // The module is injected into the app's page, which its policy would refuse.
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, bypassCSP: true });
  await ctx.addInitScript(NAME_HELPER);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: "Sök" }).waitFor({ timeout: 10_000 });
  await page.addScriptTag({ content: script });

  await page.evaluate(
    async ({ notes, tasks, events }) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents", { create: true });
      const folder = await docs.getDirectoryHandle("notes", { create: true });
      const write = async (dir: FileSystemDirectoryHandle, name: string, text: string) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(text);
        await w.close();
      };
      const words = ["Handla", "Resa", "Möte", "Idéer", "Recept", "Läxor", "Bok", "Plan", "Kod", "Dagbok"];
      const body = `\n\n${"Lite text om det här, med en **fet** rad och en lista:\n- ett\n- två\n".repeat(8)}`;
      for (let from = 0; from < notes; from += 100) {
        await Promise.all(
          Array.from({ length: Math.min(100, notes - from) }, (_, k) => {
            const title = `${words[(from + k) % words.length]} ${from + k}`;
            return write(folder, `${title}.md`, `# ${title}${body}`);
          }),
        );
      }
      const id = (i: number) => String(1_765_703_100_000_000 + i);
      await write(
        docs,
        "todos.json",
        JSON.stringify(
          Array.from({ length: tasks }, (_, i) => ({
            id: id(i),
            title: `${words[i % words.length]} uppgift ${i}`,
            description: i % 3 ? "" : "Kom ihåg att ta med kvittot",
            done: i % 4 === 0,
            priority: i % 3,
            deadline: i % 2 ? null : `2026-${String((i % 12) + 1).padStart(2, "0")}-14T00:00:00.000`,
          })),
        ),
      );
      await write(
        docs,
        "calendar.json",
        JSON.stringify(
          Array.from({ length: events }, (_, i) => ({
            id: id(i),
            when: `2026-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}T09:05:00.000`,
            title: `${words[i % words.length]} ${i}`,
            notes: "",
          })),
        ),
      );
      await write(docs, "bubble_progress.json", '{"completed":[1,2,3],"highest":4}');
    },
    { notes: NOTES, tasks: TASKS, events: EVENTS },
  );

  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    rounds.push(
      await page.evaluate(async () => {
        const B = (window as unknown as { TovanuBackup: typeof import("./backup_page") }).TovanuBackup;
        B.setPlatform(B.createWebPlatform());
        let t0 = performance.now();
        const made = await B.createBackup();
        const backup = performance.now() - t0;
        t0 = performance.now();
        const opened = await B.readBackup(made.bytes);
        const check = performance.now() - t0;
        t0 = performance.now();
        await B.restoreBackup(opened);
        const restore = performance.now() - t0;

        // One more line in every file, the JSON files staying JSON.
        const edited = await B.packBackup(
          opened.files.map((f) => ({ path: f.path, bytes: new Uint8Array([...f.bytes, 10]) })),
          new Date(),
        );
        t0 = performance.now();
        await B.restoreBackup(await B.readBackup(edited.bytes));
        const overChanged = performance.now() - t0;

        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
        const names: string[] = [];
        for await (const name of docs.keys()) if (!name.startsWith(".")) names.push(name);
        for (const name of names) await docs.removeEntry(name, { recursive: true });
        t0 = performance.now();
        await B.restoreBackup(await B.readBackup(made.bytes));
        const ontoEmpty = performance.now() - t0;

        const s = opened.summary;
        return {
          backup,
          check,
          restore,
          overChanged,
          ontoEmpty,
          zipBytes: made.bytes.length,
          rawBytes: made.rawBytes,
          summary: `${s.notes} notes, ${s.tasks} tasks, ${s.events} events, level ${s.level}`,
        };
      }),
    );
  }
  const last = rounds[rounds.length - 1];
  console.log(`  data: ${last.summary}, ${(last.rawBytes / 1024 / 1024).toFixed(2)} MB raw`);
  const pick = (k: "backup" | "check" | "restore" | "overChanged" | "ontoEmpty") =>
    median(rounds.map((x) => x[k]));
  report(`make the backup file: read, checksum, zip (median of ${ROUNDS})`, fmtMs(pick("backup")), "≤ 2 s");
  report(
    `restore: read and check the file, keep the current files, replace them (median of ${ROUNDS})`,
    fmtMs(pick("check") + pick("restore")),
    "≤ 2 s",
  );
  report("  of which reading and checking the file", fmtMs(pick("check")));
  report("  the same, every file differing from the one there", fmtMs(pick("overChanged")), "≤ 2 s");
  report("  the same, onto an empty documents folder (a new phone)", fmtMs(pick("ontoEmpty")), "≤ 2 s");
  report(
    "backup file size",
    `${(last.zipBytes / 1024 / 1024).toFixed(2)} MB = ${(last.zipBytes / last.rawBytes).toFixed(3)} × the raw bytes`,
    "≤ 0.6 ×",
  );
  await ctx.close();
});
