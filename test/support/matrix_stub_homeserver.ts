// A small scripted homeserver on top of the Matrix stub, for the browser tests and benches of the
// messaging screens: one account that logs in, rooms whose events the test writes, a sync that
// long-polls until the test (or the app) adds an event, sends, uploads and downloads. It holds only
// what those paths need; faults are scripted per test with `stub.route` as usual.
import { type MatrixStub, type StubReply, type StubRequest, startMatrixStub } from "./matrix_stub_server";

type JsonObject = Record<string, unknown>;

// Taken at import, so that fake timers in a test never hold a long poll for ever.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

interface LoggedEvent {
  seq: number;
  roomId: string;
  state: boolean;
  event: JsonObject;
}

export interface StubAccount {
  user: string;
  password: string;
  userId: string;
  displayName: string | null;
}

export interface StubUpload {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface StubHomeserver {
  /** "http://127.0.0.1:<port>". */
  url: string;
  /** The server name in user IDs and media URIs. */
  serverName: string;
  stub: MatrixStub;
  account: StubAccount;
  /** A room the account is in, with its name (none: unnamed) and members' display names. */
  addRoom(roomId: string, opts?: { name?: string; members?: [string, string][]; encrypted?: boolean }): void;
  /** Adds message events to a room's timeline in one step and wakes the waiting syncs; their IDs. */
  post(roomId: string, ...messages: { sender: string; content: JsonObject; ts?: number }[]): string[];
  /** Puts bytes into the media store; their "mxc://" URI. */
  putMedia(bytes: Uint8Array, contentType: string): string;
  /** The message contents the app sent, in order. */
  sent(): { roomId: string; content: JsonObject }[];
  uploads: StubUpload[];
  /** Sync requests seen, with their query. */
  syncs(): StubRequest[];
  /** Ends every login, as a logout elsewhere would: later calls with their tokens are refused. */
  endSessions(): void;
  /** Answers the next `count` sends of the app with `reply` instead of taking them. */
  refuseSends(count: number, reply: StubReply): void;
  close(): Promise<void>;
}

const json = (body: unknown, status = 200): StubReply => ({ status, json: body });

export async function startStubHomeserver(
  opts: { user?: string; password?: string; displayName?: string | null; pollCapMs?: number } = {},
): Promise<StubHomeserver> {
  const stub = await startMatrixStub({ cors: true });
  const serverName = new URL(stub.url).hostname;
  const account: StubAccount = {
    user: opts.user ?? "anna",
    password: opts.password ?? "hemligt",
    userId: `@${opts.user ?? "anna"}:${serverName}`,
    displayName: opts.displayName === undefined ? "Anna Andersson" : opts.displayName,
  };
  const tokens = new Set<string>();
  const log: LoggedEvent[] = [];
  const rooms = new Set<string>();
  const media = new Map<string, { bytes: Uint8Array; contentType: string }>();
  const sent: { roomId: string; content: JsonObject }[] = [];
  const uploads: StubUpload[] = [];
  const waiting = new Set<() => void>();
  const refusals: { count: number; reply: StubReply } = { count: 0, reply: json({}) };
  let seq = 0;
  let tokenCount = 0;
  let mediaCount = 0;
  let closed = false;

  const wake = () => {
    for (const w of [...waiting]) w();
  };
  const append = (roomId: string, state: boolean, event: JsonObject) => {
    seq++;
    log.push({
      seq,
      roomId,
      state,
      event: { event_id: `$ev${seq}`, origin_server_ts: Date.now(), ...event },
    });
  };
  const authorised = (req: StubRequest) => {
    const h = req.headers.authorization;
    return typeof h === "string" && h.startsWith("Bearer ") && tokens.has(h.slice(7));
  };
  const unknownToken = json({ errcode: "M_UNKNOWN_TOKEN", error: "Invalid access token passed." }, 401);
  const body = (req: StubRequest): JsonObject => (req.text ? (JSON.parse(req.text) as JsonObject) : {});

  function syncAnswer(since: number): JsonObject {
    const join: Record<string, { state: { events: JsonObject[] }; timeline: { events: JsonObject[] } }> = {};
    for (const e of log) {
      if (e.seq <= since) continue;
      join[e.roomId] ??= { state: { events: [] }, timeline: { events: [] } };
      // A first sync carries a room's state apart; later ones carry changes in the timeline.
      if (e.state && since === 0) join[e.roomId]!.state.events.push(e.event);
      else join[e.roomId]!.timeline.events.push(e.event);
    }
    return { next_batch: `s${seq}`, rooms: { join, invite: {}, leave: {} }, account_data: { events: [] } };
  }

  stub.route("POST", "/_matrix/client/v3/login", (req) => {
    const b = body(req) as { identifier?: { user?: string }; password?: string };
    if (b.identifier?.user !== account.user || b.password !== account.password) {
      return json({ errcode: "M_FORBIDDEN", error: "Invalid username or password" }, 403);
    }
    const token = `syt_${account.user}_${++tokenCount}`;
    tokens.add(token);
    return json({ user_id: account.userId, access_token: token, device_id: `DEV${tokenCount}` });
  });
  stub.route("POST", "/_matrix/client/v3/register", () =>
    json({ errcode: "M_USER_IN_USE", error: "User ID already taken." }, 400),
  );
  stub.route("GET", "/_matrix/client/v3/profile/*", (req) =>
    decodeURIComponent(req.path).includes(account.userId) && account.displayName !== null
      ? json({ displayname: account.displayName })
      : json({ errcode: "M_NOT_FOUND", error: "Profile was not found" }, 404),
  );
  stub.route("POST", "/_matrix/client/v3/logout", (req) => {
    const h = String(req.headers.authorization ?? "");
    tokens.delete(h.slice(7));
    return json({});
  });
  stub.route("GET", "/_matrix/client/v3/sync", async (req) => {
    if (!authorised(req)) return unknownToken;
    const q = new URLSearchParams(req.query);
    const since = Number((q.get("since") ?? "s0").slice(1)) || 0;
    const timeout = Math.min(Number(q.get("timeout") ?? 0), opts.pollCapMs ?? 25_000);
    if (seq <= since && timeout > 0 && !closed) {
      await new Promise<void>((resolve) => {
        const done = () => {
          waiting.delete(done);
          realClearTimeout(timer);
          resolve();
        };
        const timer = realSetTimeout(done, timeout);
        waiting.add(done);
      });
    }
    return json(syncAnswer(since));
  });
  stub.route("PUT", "/_matrix/client/v3/rooms/*", (req) => {
    if (!authorised(req)) return unknownToken;
    const m = /^\/_matrix\/client\/v3\/rooms\/([^/]+)\/send\/m\.room\.message\/[^/]+$/.exec(req.path);
    if (!m) return json({ errcode: "M_UNRECOGNIZED", error: "Unrecognized request" }, 404);
    if (refusals.count > 0) {
      refusals.count--;
      return refusals.reply;
    }
    const roomId = decodeURIComponent(m[1]!);
    const content = body(req);
    sent.push({ roomId, content });
    append(roomId, false, { type: "m.room.message", sender: account.userId, content });
    wake();
    return json({ event_id: `$ev${seq}` });
  });
  stub.route("POST", "/_matrix/media/v3/upload", (req) => {
    if (!authorised(req)) return unknownToken;
    const fileName = new URLSearchParams(req.query).get("filename") ?? "";
    const contentType = String(req.headers["content-type"] ?? "");
    uploads.push({ fileName, contentType, bytes: req.body });
    return json({ content_uri: hs.putMedia(req.body, contentType) });
  });
  stub.route("GET", "/_matrix/client/v1/media/download/*", (req) => {
    if (!authorised(req)) return unknownToken;
    const id = decodeURIComponent(req.path.split("/").pop() ?? "");
    const item = media.get(id);
    if (!item) return json({ errcode: "M_NOT_FOUND", error: "Not found" }, 404);
    return { body: item.bytes, headers: { "Content-Type": item.contentType } };
  });
  stub.route("POST", "/_matrix/client/v3/createRoom", (req) => {
    if (!authorised(req)) return unknownToken;
    const invite = (body(req).invite as string[] | undefined) ?? [];
    const roomId = `!dm${rooms.size + 1}:${serverName}`;
    hs.addRoom(roomId, {
      members: [[account.userId, account.displayName ?? ""], ...invite.map((u): [string, string] => [u, ""])],
    });
    return json({ room_id: roomId });
  });

  const hs: StubHomeserver = {
    url: stub.url,
    serverName,
    stub,
    account,
    uploads,
    addRoom(roomId, o = {}) {
      rooms.add(roomId);
      append(roomId, true, { type: "m.room.create", state_key: "", sender: account.userId, content: {} });
      if (o.name !== undefined) {
        append(roomId, true, {
          type: "m.room.name",
          state_key: "",
          sender: account.userId,
          content: { name: o.name },
        });
      }
      for (const [userId, displayName] of o.members ?? [[account.userId, account.displayName ?? ""]]) {
        append(roomId, true, {
          type: "m.room.member",
          state_key: userId,
          sender: userId,
          content: { membership: "join", displayname: displayName },
        });
      }
      if (o.encrypted) {
        append(roomId, true, {
          type: "m.room.encryption",
          state_key: "",
          sender: account.userId,
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        });
      }
      wake();
    },
    post(roomId, ...messages) {
      const ids: string[] = [];
      for (const m of messages) {
        const event: JsonObject = { type: "m.room.message", sender: m.sender, content: m.content };
        if (m.ts !== undefined) event.origin_server_ts = m.ts;
        append(roomId, false, event);
        ids.push(`$ev${seq}`);
      }
      wake();
      return ids;
    },
    putMedia(bytes, contentType) {
      const id = `media${++mediaCount}`;
      media.set(id, { bytes, contentType });
      return `mxc://${serverName}/${id}`;
    },
    sent: () => [...sent],
    syncs: () => stub.seen("GET", "/_matrix/client/v3/sync"),
    endSessions() {
      tokens.clear();
      wake();
    },
    refuseSends(count, reply) {
      refusals.count = count;
      refusals.reply = reply;
    },
    async close() {
      closed = true;
      wake();
      await stub.close();
    },
  };
  return hs;
}
