// How the crypto engine reaches the homeserver: one injected function for JSON calls, so the engine
// shares the Matrix client's connection, its token handling and its failure rules instead of
// keeping its own. `fetchCryptoHttp` is a plain implementation over the platform's fetch.
import { platform } from "../../platform/platform";
import { isJsonObject, type JsonObject, redactSecret, stripTrailingSlash } from "../wire";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

/**
 * Sends one JSON request to `path` (absolute, query included) and resolves with the decoded answer.
 * A refusal by the server rejects with a `CryptoHttpError`; a connection that fails rejects with
 * whatever the transport threw. Both are retried by the engine where retrying makes sense.
 */
export type CryptoHttp = (method: HttpMethod, path: string, body?: unknown) => Promise<unknown>;

/** The server answered with an error status; `body` is its JSON answer (flows of a 401 included). */
export class CryptoHttpError extends Error {
  override name = "CryptoHttpError";
  readonly kind = "status";

  constructor(
    readonly status: number,
    readonly errcode: string | null,
    readonly body: JsonObject,
    message: string,
  ) {
    super(message);
  }

  /** Worth another try later: the server was busy or failing, not refusing the request itself. */
  get transient(): boolean {
    return this.status === 429 || this.status >= 500;
  }
}

/** `fetch`-based `CryptoHttp` for one logged-in device. */
export function fetchCryptoHttp(homeserver: string, accessToken: string): CryptoHttp {
  const base = stripTrailingSlash(homeserver);
  return async (method, path, body) => {
    const res = await platform().fetch(base + path, {
      method,
      headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: method === "GET" ? "follow" : "manual",
    });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      // Not JSON: the status says what happened.
    }
    return answerOrFailure(method, path, res.status, json, accessToken);
  };
}

/** The engine's calls through the app's Matrix client: its token, deadline and connection. */
export function clientCryptoHttp(client: {
  accessToken: string | null;
  callJson(
    operation: string,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; json: unknown }>;
}): CryptoHttp {
  return async (method, path, body) => {
    const { status, json } = await client.callJson("crypto", method, path, body);
    return answerOrFailure(method, path, status, json, client.accessToken);
  };
}

function answerOrFailure(method: string, path: string, status: number, json: unknown, token: string | null) {
  if (status === 200 && isJsonObject(json)) return json;
  const answer = isJsonObject(json) ? json : {};
  const errcode = typeof answer.errcode === "string" ? answer.errcode : null;
  const message = typeof answer.error === "string" ? answer.error : "";
  throw new CryptoHttpError(
    status,
    errcode,
    answer,
    `${method} ${path.split("?")[0]} ${status}: ${redactSecret(message, token)}`.trim(),
  );
}
