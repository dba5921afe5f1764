// Texts and small helpers that more than one messaging screen uses.
import { DEFAULT_HOMESERVER } from "../../config";

/** The default homeserver's host name, as the login field, its tip and the new-chat dialog show it. */
export const DEFAULT_HOMESERVER_HOST = new URL(DEFAULT_HOMESERVER).host;
