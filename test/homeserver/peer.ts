// The other person in the homeserver tests: an account driven by a real, independent Matrix client
// library, so that what our client receives is what real clients send. Also unique account names,
// so that tests share one server without depending on each other or on their order.
import {
  ClientEvent,
  createClient,
  Direction,
  type IStartClientOpts,
  type MatrixClient as JsClient,
  SyncState,
} from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger.js";
import { SERVER_NAME } from "./synapse";

// The library narrates every request; the tests' output should show the tests. Its logger is a
// loglevel logger underneath, whose type here leaves out the level setting.
(logger as unknown as { setLevel(level: "silent"): void }).setLevel("silent");

let counter = 0;

/** A user name that no other test of any run against this server has taken: lower case, as Matrix wants. */
export function uniqueName(prefix = "u"): string {
  const random = Math.random().toString(36).slice(2, 8);
  return `${prefix}_${process.pid}_${Date.now().toString(36)}_${counter++}_${random}`.toLowerCase();
}

export const userIdOf = (name: string): string => `@${name}:${SERVER_NAME}`;

export interface Peer {
  readonly name: string;
  readonly password: string;
  readonly userId: string;
  readonly accessToken: string;
  /** The library's client, logged in; not syncing until `startSyncing`. */
  readonly client: JsClient;
  /** Starts the library's own sync loop and waits for its first sync. */
  startSyncing(): Promise<void>;
  /** The room's message events as the server gives them to this account, oldest first. */
  messages(roomId: string): Promise<PeerEvent[]>;
  stop(): void;
}

/** One event as the server serves it to a client. */
export interface PeerEvent {
  event_id: string;
  type: string;
  sender: string;
  content: Record<string, unknown>;
  state_key?: string;
  origin_server_ts: number;
}

/** Starts a library client's own sync loop and waits for its first sync. */
export async function startSyncing(client: JsClient, opts: IStartClientOpts): Promise<void> {
  const ready = new Promise<void>((resolve) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        client.off(ClientEvent.Sync, onSync);
        resolve();
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient(opts);
  await ready;
}

/** Registers a fresh account through the library (the dummy stage) and logs its client in. */
export async function registerPeer(baseUrl: string, prefix = "peer"): Promise<Peer> {
  const name = uniqueName(prefix);
  const password = `pw-${name}`;
  const anonymous = createClient({ baseUrl });
  const reg = await anonymous.registerRequest({ username: name, password, auth: { type: "m.login.dummy" } });
  if (!reg.access_token) throw new Error(`registering ${name} gave no token`);
  const client = createClient({
    baseUrl,
    userId: reg.user_id,
    accessToken: reg.access_token,
    deviceId: reg.device_id,
  });
  return {
    name,
    password,
    userId: reg.user_id,
    accessToken: reg.access_token,
    client,
    startSyncing: () => startSyncing(client, { initialSyncLimit: 1, lazyLoadMembers: true }),
    async messages(roomId) {
      const res = await client.createMessagesRequest(roomId, null, 200, Direction.Backward);
      return (res.chunk as unknown as PeerEvent[]).filter((e) => e.type === "m.room.message").reverse();
    },
    stop() {
      client.stopClient();
    },
  };
}
