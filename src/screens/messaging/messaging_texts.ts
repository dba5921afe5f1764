// Texts and small helpers that more than one messaging screen uses.
import { DEFAULT_HOMESERVER } from "../../config";

/** The default homeserver's host name, as the login field, its tip and the new-chat dialog show it. */
export const DEFAULT_HOMESERVER_HOST = new URL(DEFAULT_HOMESERVER).host;

/**
 * The text a screen shows for a failure: the client's own errors as "Exception: " or "Invalid
 * argument(s): " and their message, a platform failure (network, storage) as its own text.
 */
export function displayText(error: unknown): string {
  return String(error);
}
