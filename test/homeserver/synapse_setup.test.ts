// The homeserver's set-up failing the way a person can act on: what to install when this machine's
// Python cannot run it, and the server's own last words when it does not come up.
import { spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSynapse } from "./synapse";

const script = join(dirname(fileURLToPath(import.meta.url)), "ensure_venv.sh");
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovanu-hs-setup-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in python: answers the version check and the venv check as told. */
async function fakePython(opts: { version: string; modern: boolean; venv: boolean }): Promise<string> {
  // `$*` joins the arguments into one string and the first matching pattern wins. With version
  // "3.9.2" and modern false, `-V` prints "Python 3.9.2" and a call mentioning version_info exits
  // 1; a call that fits no pattern exits 9.
  const path = join(dir, "python");
  await writeFile(
    path,
    `#!/bin/sh
case "$*" in
  -V) echo "Python ${opts.version}" ;;
  *version_info*) exit ${opts.modern ? 0 : 1} ;;
  *ensurepip*) exit ${opts.venv ? 0 : 1} ;;
  *) echo "unexpected: $*" >&2; exit 9 ;;
esac
`,
  );
  // writeFile creates the file without execute permission, so it could not be run as a program
  // before this.
  await chmod(path, 0o755);
  return path;
}

describe("the environment script", () => {
  // Each python is given as a function because the table is built while tests are collected,
  // before beforeEach has set `dir`.
  it.each<[string, () => Promise<string>, RegExp]>([
    ["no python at all", async () => join(dir, "no-such-python"), /no .*no-such-python on PATH/],
    [
      "a Python older than 3.10",
      () => fakePython({ version: "3.9.2", modern: false, venv: true }),
      /Python 3\.9\.2 is too old; the test homeserver needs Python 3\.10 or newer/,
    ],
    [
      "a Python without venv",
      () => fakePython({ version: "3.11.2", modern: true, venv: false }),
      /Python 3\.11\.2 has no venv module with ensurepip/,
    ],
  ])("with %s fails at once and says what to install", async (_, python, why) => {
    const venv = join(dir, "venv");
    const run = spawnSync("bash", [script], {
      env: { ...process.env, PYTHON: await python(), TOVANU_SYNAPSE_VENV: venv },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    // ensurePython takes the last line of stdout as the interpreter's path and stderr as the error
    // message, so a failure must speak on stderr alone.
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(why);
    expect(run.stderr).toContain("apt-get install python3 python3-venv python3-pip");
    expect(await readdir(dir)).not.toContain("venv");
  });
});

describe("a server that does not come up", () => {
  it("fails with the last lines it wrote, and leaves no folder behind", async () => {
    // Passing `python` skips ensurePython. The script ignores its arguments, and its stderr lands
    // in console.log, which launch reads before stop removes the folder.
    const python = join(dir, "broken-python");
    await writeFile(python, '#!/bin/sh\necho "Error in configuration at listeners: boom" >&2\nexit 3\n');
    await chmod(python, 0o755);
    // The server's folder goes into a temporary folder of this test's own.
    const temp = join(dir, "tmp");
    await mkdir(temp);
    const savedTmp = process.env.TMPDIR;
    // tmpdir() reads TMPDIR at each call, so launch's mkdtemp lands here.
    process.env.TMPDIR = temp;
    try {
      // The catch turns the rejection into a value; an unexpected start would yield a Homeserver
      // and fail the next check. This output doesn't match the port-taken pattern, so there is one
      // attempt.
      const err = await startSynapse({ python, readyTimeoutMs: 10_000 }).catch((e) => e);
      expect(err).toBeInstanceOf(Error);
      expect(err.message).toMatch(/^test homeserver on port \d+ exited with 3\./);
      expect(err.message).toContain("Error in configuration at listeners: boom");
      expect(await readdir(temp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", hence
      // the delete.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
  });
});
