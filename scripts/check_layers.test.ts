import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { findLayerViolations } from "./check_layers.mjs";

let root = "";
afterEach(() => rm(root, { recursive: true, force: true }));

async function tree(files: Record<string, string>): Promise<string> {
  root = await mkdtemp(join(tmpdir(), "layers-"));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

it("finds logic that reaches for React, a view or the DOM, and a toolkit file that imports a model", async () => {
  const dir = await tree({
    "src/models/note.ts": 'import { useState } from "react";\nexport const n = document.title;\n',
    "src/services/client.ts":
      '// the window of a reply\nconst s = "document";\nexport const x = globalThis.window;\n',
    "src/screens/notes/notes_screen_state.ts": 'import { NotesScreen } from "./notes_screen";\n',
    "src/screens/notes/notes_screen.tsx": "export const NotesScreen = () => null; window.scrollTo(0, 0);\n",
    "src/ui/use_screen_state.ts": 'import { useState } from "react";\n',
    "src/ui/picker.tsx": 'import { Note } from "../models/note";\n',
  });
  expect(findLayerViolations(dir)).toEqual([
    'src/models/note.ts:1: logic imports the view library "react"',
    "src/models/note.ts:2: logic touches `document`",
    "src/screens/notes/notes_screen_state.ts:1: logic imports the view src/screens/notes/notes_screen.tsx",
    "src/ui/picker.tsx:1: the toolkit imports the model src/models/note.ts",
  ]);
});
