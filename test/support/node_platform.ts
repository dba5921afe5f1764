import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node_platform";
import { setPlatform } from "../../src/platform/platform";

export type TempPlatform = NodePlatform & {
  root: string;
  documentsDir: string;
  cleanup: () => Promise<void>;
};

export type TempPlatformOptions = { fetch?: typeof fetch };

/**
 * A Node platform over fresh folders, set as the app's platform. Call `cleanup` when done; a suite
 * that wants one per test uses `tempPlatformEachTest` instead.
 */
export async function useTempPlatform(opts: TempPlatformOptions = {}): Promise<TempPlatform> {
  const root = await mkdtemp(join(tmpdir(), "tovanu-"));
  const documentsDir = join(root, "documents");
  const tempDir = join(root, "tmp");
  const p = createNodePlatform({ documentsDir, tempDir, fetch: opts.fetch });
  await p.files.mkdirs(documentsDir);
  await p.files.mkdirs(tempDir);
  setPlatform(p);
  return Object.assign(p, { root, documentsDir, cleanup: () => rm(root, { recursive: true, force: true }) });
}
