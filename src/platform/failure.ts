// The one way a failure becomes text, and a small record of the latest ones. Failures carry their
// meaning in fields (`kind`, a status); code decides by those and never by the message's words.
// Everything in the app can use this: it imports nothing.

/**
 * What an error raised by the app's own code is, and so how a person is shown it:
 * - "app": a failure of the app's own code, shown as "Exception: " and its message;
 * - "status": a server answered with a failure status, shown as its message alone;
 * - "argument": a malformed argument, shown as "Invalid argument(s): " and its message.
 */
export type FailureKind = "app" | "status" | "argument";

const KIND_PREFIX: Record<FailureKind, string> = {
  app: "Exception: ",
  status: "",
  argument: "Invalid argument(s): ",
};

function kindOf(e: Error): FailureKind | null {
  const kind = (e as { kind?: unknown }).kind;
  return typeof kind === "string" && Object.hasOwn(KIND_PREFIX, kind) ? (kind as FailureKind) : null;
}

export interface FailureTextOptions {
  /**
   * False where a text quotes a facility's failure in its own words ("Disken är full", not
   * "Error: Disken är full"). The app's own failures read the same either way.
   */
  name?: boolean;
}

/**
 * The text a person sees for a failure: the app's own by their `kind`; one from a platform
 * facility (network, files, storage, decoding) as that facility's own text, its name first unless
 * `name` is false; anything thrown that is not an error as its text.
 */
export function failureText(e: unknown, options: FailureTextOptions = {}): string {
  if (!(e instanceof Error)) return String(e);
  const kind = kindOf(e);
  if (kind !== null) return KIND_PREFIX[kind] + e.message;
  const known = engineText(e);
  if (known !== null) return known;
  return options.name === false ? e.message : String(e);
}

/**
 * Failures that the browser or an engine reports in English, by the name it gives them (a
 * DOMException's name, the PDF engine's exception classes), in the app's language.
 */
const ENGINE_TEXTS: Readonly<Record<string, string>> = {
  QuotaExceededError: "Lagringsutrymmet är fullt.",
  PasswordException: "PDF-filen är lösenordsskyddad och kan inte läsas.",
  InvalidPDFException: "PDF-filen är skadad.",
};

/** The app's own text for a failure the browser or an engine names, or null for any other. */
export function engineText(e: Error): string | null {
  return Object.hasOwn(ENGINE_TEXTS, e.name) ? ENGINE_TEXTS[e.name]! : null;
}

// ---------------------------------------------------------------------------------------------
// The latest failures

export interface FailureRecord {
  /** When it happened, as an ISO 8601 text in UTC. */
  at: string;
  /** Where: the text shown before the failure, or the part of the app that met it. */
  where: string;
  text: string;
}

/** How many failures are kept; older ones drop out. */
export const FAILURES_KEPT = 50;

const ring: FailureRecord[] = [];

/**
 * Keeps a failure among the latest ones, shown or not. A failure the app gets over by itself (a save
 * tried again, a sync that resumes) is noted here too, so a person reporting a problem can give it.
 */
export function noteFailure(where: string, e: unknown): void {
  ring.push({ at: new Date().toISOString(), where, text: failureText(e) });
  if (ring.length > FAILURES_KEPT) ring.splice(0, ring.length - FAILURES_KEPT);
}

/** The latest failures, oldest first. */
export function recentFailures(): FailureRecord[] {
  return ring.map((r) => ({ ...r }));
}

/** The console's name for `recentFailures`: `tovanuFailures()` in the browser's developer tools. */
export const FAILURES_CONSOLE_NAME = "tovanuFailures";
