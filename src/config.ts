// Constants of the app that are settings: where it talks to. Scheme included.

/** Groq's API host. */
export const GROQ_BASE_URL = "https://api.groq.com";
/** Gemini's API host. */
export const GEMINI_BASE_URL = "https://generativelanguage.googleapis.com";
/**
 * How long the provider chain waits, from sending a question, for a provider's first piece of
 * text before it gives that provider up and asks the next one.
 */
export const AI_FIRST_PIECE_DEADLINE_MS = 20_000;
/** How long an answer may go without a byte from its provider before it counts as broken off. */
export const AI_STALL_DEADLINE_MS = 30_000;

/** Homeserver filled in when the user has not named one. */
export const DEFAULT_HOMESERVER = "https://matrix.org";
/** Example homeservers shown in hint texts. */
export const EXAMPLE_HOMESERVERS = ["envs.net", "tchncs.de"] as const;
/**
 * How long a homeserver call may take before it fails, so that a server that never answers ends in
 * a failure text rather than a spinner. Not for the sync long poll or media uploads and downloads.
 */
export const MATRIX_CALL_DEADLINE_MS = 60_000;

/** The chess site's host; the chess screen shows its online-play page. */
export const CHESS_HOST = "www.chess.com";
export const CHESS_PLAY_URL = `https://${CHESS_HOST}/play/online`;
