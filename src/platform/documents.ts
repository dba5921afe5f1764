import { type FileSystem, joinPath, platform } from "./platform";

/** Path of a file or folder of a feature in the documents directory, asked for each time. */
export async function documentPath(name: string): Promise<string> {
  return joinPath(await platform().files.documentsDir(), name);
}

/**
 * Moves a file that could not be read out of the way, so the next save does not destroy what the
 * user had. Returns the new path, or null when nothing was there to move.
 */
export async function setAsideUnreadable(
  path: string,
  files: FileSystem = platform().files,
  now: () => number = Date.now,
): Promise<string | null> {
  if (!(await files.exists(path))) return null;
  let target = `${path}.unreadable-${now()}`;
  for (let n = 2; await files.exists(target); n++) target = `${path}.unreadable-${now()}-${n}`;
  await files.rename(path, target);
  return target;
}
