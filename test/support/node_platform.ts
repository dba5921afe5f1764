import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node_platform";
import { setPlatform } from "../../src/platform/platform";

export type TempPlatform = NodePlatform & {
  root: string;
  documentsDir: string;
  cleanup: () => Promise<void>;
};

type TempPlatformOptions = { fetch?: typeof fetch };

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

/**
 * A fresh temp platform for every test of the enclosing suite. It is made before the suite's
 * later before-hooks and removed after all of its after-hooks (they run in reverse order), so a
 * hook may still save through it when it disposes a screen. The one handle returned is the app's
 * platform in each test, filled anew each time, so a test may swap or spy on its parts.
 */
export function tempPlatformEachTest(opts: TempPlatformOptions = {}): TempPlatform {
  const handle = {} as TempPlatform;
  beforeEach(async () => {
    setPlatform(Object.assign(handle, await useTempPlatform(opts)));
  });
  afterEach(async () => {
    const { cleanup } = handle;
    for (const key of Object.keys(handle)) Reflect.deleteProperty(handle, key);
    await cleanup?.();
  });
  return handle;
}
