// Constants of the app that are settings: where it talks to. Scheme included.

/** Groq's API host. */
export const GROQ_BASE_URL = "https://api.groq.com";
/** Gemini's API host. */
export const GEMINI_BASE_URL = "https://generativelanguage.googleapis.com";

/** Homeserver filled in when the user has not named one. */
export const DEFAULT_HOMESERVER = "https://matrix.org";
/** Example homeservers shown in hint texts. */
export const EXAMPLE_HOMESERVERS = ["envs.net", "tchncs.de"] as const;

/** The chess site's online-play page shown in the chess screen. */
export const CHESS_URL = "https://lichess.org/";
