import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";

/**
 * Every file below a folder, read straight from the disk: relative path → bytes as base64, so two
 * snapshots compare byte for byte with `toEqual`. `internal: false` leaves out the app's own working
 * folders at the top (".tovanu-…").
 */
export async function snapshotFolder(
  dir: string,
  options: { internal?: boolean } = {},
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (!e.isFile()) continue;
    const rel = relative(dir, join(e.parentPath, e.name)).split("\\").join("/");
    if (options.internal === false && rel.startsWith(".tovanu-")) continue;
    out[rel] = (await readFile(join(e.parentPath, e.name))).toString("base64");
  }
  return out;
}
