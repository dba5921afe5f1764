// A throwaway Synapse for the tests: a fresh folder with its own config, database, media store and
// signing key, one client listener on 127.0.0.1 on a free port, stopped and removed at the end.
// Usable from Vitest's and Playwright's global setup alike: `startSynapse()` then `stop()`.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

/** The server name of every test account: "@name:localhost". */
export const SERVER_NAME = "localhost";

export interface Homeserver {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  readonly serverName: string;
  /** The server's folder (config, database, media, log); removed by `stop`. */
  readonly dir: string;
  /** The last lines of the server's log, for a failure message. */
  logTail(lines?: number): Promise<string>;
  /** Ends the server's whole process group and removes its folder. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** How long the server may take to answer its first request. */
  readyTimeoutMs?: number;
  /** A Python to run instead of the cached environment's (its own test uses a stand-in). */
  python?: string;
}

/** Runs the environment script; the path of the environment's python, or a failure saying what to install. */
function ensurePython(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("bash", [join(here, "ensure_venv.sh")], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      out += d;
    });
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      err += d;
      process.stderr.write(d);
    });
    child.on("error", (e) => reject(new Error(`test homeserver: cannot run bash (${e.message})`)));
    child.on("close", (code) => {
      if (code === 0 && out.trim()) resolve(out.trim().split("\n").pop() as string);
      else reject(new Error(err.trim() || `test homeserver: environment setup failed (exit ${code})`));
    });
  });
}

/** A port nobody listens on right now; the server may still lose it to another, see the retry below. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      s.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

const secret = () => randomBytes(24).toString("hex");

/** Far above anything a test or bench does, so no test ever waits for or trips over a limit. */
const UNLIMITED = { per_second: 100_000, burst_count: 1_000_000 };

function config(dir: string, port: number): Record<string, unknown> {
  return {
    server_name: SERVER_NAME,
    public_baseurl: `http://127.0.0.1:${port}/`,
    pid_file: join(dir, "homeserver.pid"),
    listeners: [
      {
        port,
        bind_addresses: ["127.0.0.1"],
        type: "http",
        tls: false,
        x_forwarded: false,
        // "client" carries the media endpoints too; no federation listener at all.
        resources: [{ names: ["client"], compress: false }],
      },
    ],
    database: { name: "sqlite3", args: { database: join(dir, "homeserver.db") } },
    log_config: join(dir, "log.yaml"),
    media_store_path: join(dir, "media"),
    signing_key_path: join(dir, "signing.key"),
    trusted_key_servers: [],
    suppress_key_server_warning: true,
    report_stats: false,
    enable_metrics: false,
    url_preview_enabled: false,
    presence: { enabled: false },
    enable_registration: true,
    enable_registration_without_verification: true,
    registration_shared_secret: secret(),
    macaroon_secret_key: secret(),
    form_secret: secret(),
    // Above the app's own 50 MiB limit for a picked file, so that limit is the one that shows.
    max_upload_size: "100M",
    rc_message: UNLIMITED,
    rc_registration: UNLIMITED,
    rc_registration_token_validity: UNLIMITED,
    rc_login: { address: UNLIMITED, account: UNLIMITED, failed_attempts: UNLIMITED },
    rc_admin_redaction: UNLIMITED,
    rc_joins: { local: UNLIMITED, remote: UNLIMITED },
    rc_joins_per_room: UNLIMITED,
    rc_key_requests: UNLIMITED,
    rc_3pid_validation: UNLIMITED,
    rc_invites: { per_room: UNLIMITED, per_user: UNLIMITED, per_issuer: UNLIMITED },
    rc_third_party_invite: UNLIMITED,
    rc_media_create: UNLIMITED,
    rc_presence: { per_user: UNLIMITED },
    rc_delayed_event_mgmt: UNLIMITED,
    rc_room_creation: UNLIMITED,
    rc_reports: UNLIMITED,
    rc_user_directory: UNLIMITED,
    rc_profile: UNLIMITED,
  };
}

function logConfig(dir: string): Record<string, unknown> {
  return {
    version: 1,
    formatters: { plain: { format: "%(asctime)s %(name)s %(levelname)s %(message)s" } },
    handlers: {
      file: { class: "logging.FileHandler", filename: join(dir, "homeserver.log"), formatter: "plain" },
    },
    // One line per request would only slow the server down; warnings and start-up are enough.
    loggers: {
      "synapse.access": { level: "WARNING" },
      "synapse.storage.SQL": { level: "WARNING" },
    },
    root: { level: "INFO", handlers: ["file"] },
    disable_existing_loggers: false,
  };
}

async function tail(path: string, lines: number): Promise<string> {
  try {
    return (await readFile(path, "utf8")).trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "";
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function launch(python: string, readyTimeoutMs: number): Promise<Homeserver> {
  const dir = await mkdtemp(join(tmpdir(), "tovanu-synapse-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // JSON is YAML, so no YAML writer is needed.
  await writeFile(join(dir, "homeserver.yaml"), JSON.stringify(config(dir, port), null, 1));
  await writeFile(join(dir, "log.yaml"), JSON.stringify(logConfig(dir), null, 1));
  await writeFile(
    join(dir, "signing.key"),
    `ed25519 a_test ${randomBytes(32).toString("base64").replace(/=+$/, "")}\n`,
  );

  const consolePath = join(dir, "console.log");
  const consoleFd = openSync(consolePath, "a");
  // Its own process group, so that stop ends everything it started; stdin is the lifeline that
  // run_synapse.py watches.
  const child = spawn(python, [join(here, "run_synapse.py"), join(dir, "homeserver.yaml"), dir], {
    cwd: dir,
    detached: true,
    stdio: ["pipe", consoleFd, consoleFd],
    env: { ...process.env, PYTHONUNBUFFERED: "1" },
  });
  closeSync(consoleFd);
  // A test runner that ends without calling stop still takes the server with it.
  const onExit = () => killGroup(child, "SIGKILL");
  process.on("exit", onExit);

  const logTail = async (lines = 40) => {
    const log = await tail(join(dir, "homeserver.log"), lines);
    const out = await tail(consolePath, lines);
    return [log && `homeserver.log:\n${log}`, out && `console:\n${out}`].filter(Boolean).join("\n");
  };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", onExit);
    child.stdin?.end();
    killGroup(child, "SIGTERM");
    const late = setTimeout(() => killGroup(child, "SIGKILL"), 10_000);
    await exited(child);
    clearTimeout(late);
    await rm(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + readyTimeoutMs;
  let gone = false;
  child.once("exit", () => {
    gone = true;
  });
  for (;;) {
    if (gone) break;
    try {
      const res = await fetch(`${url}/_matrix/client/versions`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) {
        await res.arrayBuffer();
        return { url, serverName: SERVER_NAME, dir, logTail, stop };
      }
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const lines = await logTail();
  await stop();
  const why = gone
    ? `exited with ${child.exitCode ?? child.signalCode}`
    : `did not answer in ${readyTimeoutMs} ms`;
  throw Object.assign(new Error(`test homeserver on port ${port} ${why}.\n${lines}`), {
    portTaken: /Address already in use|CannotListenError/.test(lines),
  });
}

/** Starts a fresh Synapse, installing it first when its environment is missing or out of date. */
export async function startSynapse(opts: StartOptions = {}): Promise<Homeserver> {
  const python = opts.python ?? (await ensurePython());
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch(python, opts.readyTimeoutMs ?? 90_000);
    } catch (e) {
      // Another process may take the free port between the probe and the server's bind.
      if (attempt < 3 && (e as { portTaken?: boolean }).portTaken) continue;
      throw e;
    }
  }
}
