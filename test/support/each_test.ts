// Fixtures that a suite sets up with one call: each registers its own hooks and hands back one
// handle that is filled anew for every test.
import { afterEach, beforeEach } from "vitest";
import { setPlatform } from "../../src/platform/platform";
import { type MatrixStub, type MatrixStubOptions, startMatrixStub } from "./matrix_stub_server";
import { type TempPlatform, type TempPlatformOptions, useTempPlatform } from "./node_platform";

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

/**
 * A fresh stub homeserver for every test of the enclosing suite, closed after the suite's own
 * after-hooks. The one handle returned is filled anew for each test.
 */
export function matrixStubEachTest(opts: MatrixStubOptions = {}): MatrixStub {
  const handle = {} as MatrixStub;
  beforeEach(async () => {
    Object.assign(handle, await startMatrixStub(opts));
  });
  afterEach(async () => {
    await handle.close();
  });
  return handle;
}
