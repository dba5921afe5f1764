// Holds the app's layers: logic (services, models, games, the platform contract and every screen's
// state class) imports no React and no view, and touches no `window` or `document`; the toolkit
// (src/ui) imports no model. By direction: the lower layers (services, models, games, platform)
// import nothing from the screens, the launcher or the toolkit, and one feature's folder under
// src/screens imports nothing from another's. Run by `npm run lint`; prints each breach and fails.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const LOGIC_DIRS = ["src/services", "src/models", "src/games"];
/** The platform's files but its web side, which is the one place that speaks to the browser. */
const PLATFORM_WEB_SIDE = ["web_platform.ts", "window_owner.ts", "leave_guard.ts"];
const VIEW_PACKAGES = /^(react|react-dom|@tanstack\/react-[\w-]+)(\/|$)/;
const DOM_GLOBALS = new Set(["window", "document"]);
/** Layers below the screens: they import nothing from these folders. */
const LOWER_DIRS = ["src/services", "src/models", "src/games", "src/platform"];
const UPPER_DIRS = ["src/screens", "src/launcher", "src/ui"];

function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** The file a relative import names, as Vite resolves it. */
function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const ext of ["", ".ts", ".tsx", "/index.ts", "/index.tsx"]) {
    if (existsSync(base + ext) && statSync(base + ext).isFile()) return base + ext;
  }
  return null;
}

/** Identifiers `window` and `document` used as globals (not as a property, not in text or comments). */
function domGlobals(text) {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, ts.LanguageVariant.Standard, text);
  const found = [];
  let previous = ts.SyntaxKind.Unknown;
  for (let kind = scanner.scan(); kind !== ts.SyntaxKind.EndOfFileToken; kind = scanner.scan()) {
    if (
      kind === ts.SyntaxKind.Identifier &&
      DOM_GLOBALS.has(scanner.getTokenText()) &&
      previous !== ts.SyntaxKind.DotToken
    ) {
      found.push({
        name: scanner.getTokenText(),
        line: text.slice(0, scanner.getTokenStart()).split("\n").length,
      });
    }
    previous = kind;
  }
  return found;
}

/** Whether `file` (relative, "/"-separated) lies in folder `dir` or below. */
const inDir = (file, dir) => file === dir || file.startsWith(`${dir}/`);

/** The feature a file under src/screens belongs to: the folder below src/screens. */
function featureOf(file) {
  const parts = file.split("/");
  return parts[0] === "src" && parts[1] === "screens" && parts.length > 3 ? parts[2] : null;
}

/** The breach of direction an import from `from` to `to` (both relative, "/"-separated) makes, if any. */
function directionBreach(from, to) {
  const lower = LOWER_DIRS.find((d) => inDir(from, d));
  const upper = UPPER_DIRS.find((d) => inDir(to, d));
  if (lower && upper) return `${lower.slice(4)} imports from ${upper.slice(4)}: ${to}`;
  const a = featureOf(from);
  const b = featureOf(to);
  if (a && b && a !== b) {
    return `the feature ${a} imports from the feature ${b}: ${to}`;
  }
  return null;
}

/** Every breach of the layers below `root`, as "file:line: what" lines. */
export function findLayerViolations(root) {
  const rel = (f) => relative(root, f);
  const logic = new Set([
    ...LOGIC_DIRS.flatMap((d) => sourceFiles(join(root, d))),
    ...sourceFiles(join(root, "src/platform")).filter((f) => !PLATFORM_WEB_SIDE.some((w) => f.endsWith(w))),
    // Screens' state classes; the toolkit's own hooks (use_screen_state.ts) are views.
    ...sourceFiles(join(root, "src"))
      .filter((f) => f.endsWith("_state.ts"))
      .filter((f) => !rel(f).startsWith(join("src", "ui"))),
  ]);
  const ui = sourceFiles(join(root, "src/ui"));
  const out = [];
  const slash = (f) => rel(f).split(sep).join("/");
  // Tests are left out of the direction: one may check what a lower layer gives as a screen words it.
  for (const file of sourceFiles(join(root, "src")).filter((f) => !/\.test\.tsx?$/.test(f))) {
    const text = readFileSync(file, "utf8");
    for (const imp of ts.preProcessFile(text, true, true).importedFiles) {
      const target = imp.fileName.startsWith(".") ? resolveImport(file, imp.fileName) : null;
      const breach = target && directionBreach(slash(file), slash(target));
      if (breach) out.push(`${slash(file)}:${text.slice(0, imp.pos).split("\n").length}: ${breach}`);
    }
  }
  for (const file of new Set([...logic, ...ui])) {
    const text = readFileSync(file, "utf8");
    const imports = ts.preProcessFile(text, true, true).importedFiles;
    for (const imp of imports) {
      const spec = imp.fileName;
      const target = spec.startsWith(".") ? resolveImport(file, spec) : null;
      const where = `${rel(file)}:${text.slice(0, imp.pos).split("\n").length}`;
      if (logic.has(file)) {
        if (VIEW_PACKAGES.test(spec)) out.push(`${where}: logic imports the view library "${spec}"`);
        else if (target?.endsWith(".tsx")) out.push(`${where}: logic imports the view ${rel(target)}`);
      }
      if (ui.includes(file) && target && rel(target).startsWith(join("src", "models"))) {
        out.push(`${where}: the toolkit imports the model ${rel(target)}`);
      }
    }
    if (logic.has(file)) {
      for (const g of domGlobals(text)) out.push(`${rel(file)}:${g.line}: logic touches \`${g.name}\``);
    }
  }
  return out.sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const breaches = findLayerViolations(root);
  for (const b of breaches) console.error(b);
  if (breaches.length > 0) process.exit(1);
}
