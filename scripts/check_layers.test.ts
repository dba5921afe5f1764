/*
 * Tests the layer checker against small source trees written to a temporary folder. Each test
 * passes a map of paths to file texts to the tree builder, runs the checker on the folder it
 * returns and compares the whole sorted list, so an unexpected breach fails as surely as a missing
 * one. The folder's path is kept at module level for the clean-up after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { findLayerViolations } from "./check_layers.mjs";

/**
 * Set by tree() and read by afterEach, which deletes the folder even when an expectation throws. A
 * second tree() call in one test would overwrite the path and leave the first folder behind.
 */
let root = "";
afterEach(() => rm(root, { recursive: true, force: true }));

async function tree(files: Record<string, string>): Promise<string> {
  root = await mkdtemp(join(tmpdir(), "layers-"));
  for (const [path, text] of Object.entries(files)) {
    // Recursive, so that missing parents are made and a folder already made for an earlier file is
    // no error.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

it("finds logic that reaches for React, a view or the DOM, and a toolkit file that imports a model", async () => {
  // Three files hold near misses: client.ts has the words only in a comment, in a string and after
  // a dot; notes_screen.tsx is a view and may use `window`; use_screen_state.ts ends like a state
  // class but lies in src/ui.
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

it("holds the direction: lower layers import nothing from above, one feature nothing from another", async () => {
  // An import counts towards direction only if its target exists, so the forbidden targets are
  // written too. levels.ts and games_routes.ts show that a nested folder belongs to its top
  // feature: both are "games", so they may import each other. Lower layers may also import one
  // another, as files.ts and wire.ts do.
  const dir = await tree({
    "src/services/rooms.ts": 'import { ChatList } from "../screens/messaging/chat_list_state";\n',
    "src/models/todo.ts":
      'import { texts } from "../launcher/backup_texts";\nimport { when } from "./date";\n',
    "src/models/date.ts": 'import { State } from "../ui/state";\n',
    "src/games/board.ts": 'import { paint } from "../screens/games/painter";\n',
    "src/platform/files.ts": 'import { Snack } from "../ui/snack";\nimport { x } from "../services/wire";\n',
    "src/services/wire.ts": 'import { DirEntry } from "../platform/files";\n',
    "src/screens/messaging/chat_list_state.ts": 'import { todo } from "../todo/todo_state";\n',
    "src/screens/todo/todo_state.ts":
      'import { State } from "../../ui/state";\nimport { rooms } from "../../services/rooms";\nimport { row } from "./todo_row";\n',
    "src/screens/todo/todo_row.ts": "export const row = 1;\n",
    "src/screens/games/menu.ts": 'import { level } from "./bubble_shooter/levels";\n',
    "src/screens/games/bubble_shooter/levels.ts": 'import { routes } from "../games_routes";\n',
    "src/screens/games/games_routes.ts": "export const routes = 1;\n",
    "src/screens/games/painter.ts": "export const paint = 1;\n",
    "src/launcher/backup_texts.ts": 'import { todo } from "../screens/todo/todo_state";\n',
    "src/ui/state.ts": 'import { failureText } from "../platform/files";\n',
    "src/ui/snack.ts": "export const Snack = 1;\n",
    "src/services/rooms.test.ts": 'import { texts } from "../launcher/backup_texts";\n',
  });
  // rooms.test.ts imports from the launcher yet is absent here, because the direction check skips
  // test files.
  expect(findLayerViolations(dir)).toEqual([
    "src/games/board.ts:1: games imports from screens: src/screens/games/painter.ts",
    "src/models/date.ts:1: models imports from ui: src/ui/state.ts",
    "src/models/todo.ts:1: models imports from launcher: src/launcher/backup_texts.ts",
    "src/platform/files.ts:1: platform imports from ui: src/ui/snack.ts",
    "src/screens/messaging/chat_list_state.ts:1: the feature messaging imports from the feature todo: src/screens/todo/todo_state.ts",
    "src/services/rooms.ts:1: services imports from screens: src/screens/messaging/chat_list_state.ts",
  ]);
});
