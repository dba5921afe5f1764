// Our side in the homeserver tests: the app's own MatrixClient on a fresh account, and a follower
// that keeps syncing the way the chat list does (since-token carried over, updates merged per room).
import { inject } from "vitest";
import {
  MatrixClient,
  type MatrixSession,
  type RoomMessage,
  type SyncResult,
} from "../../src/services/matrix_client";
import { uniqueName } from "./peer";

/** The test run's homeserver, as the global setup started it. */
export const homeserverUrl = (): string => inject("homeserverUrl");

export interface OurAccount {
  name: string;
  password: string;
  client: MatrixClient;
  session: MatrixSession;
}

export async function registerOurs(prefix = "me"): Promise<OurAccount> {
  const name = uniqueName(prefix);
  const password = `lösen ${name}`;
  const client = new MatrixClient(homeserverUrl());
  const session = await client.register(name, password);
  return { name, password, client, session };
}

export interface RoomView {
  name: string | null;
  members: Map<string, string>;
  messages: RoomMessage[];
}

export class SyncFollower {
  since: string | null = null;
  readonly rooms = new Map<string, RoomView>();
  /** Every answer so far, oldest first. */
  readonly results: SyncResult[] = [];

  constructor(readonly client: MatrixClient) {}

  room(roomId: string): RoomView {
    let view = this.rooms.get(roomId);
    if (!view) {
      view = { name: null, members: new Map(), messages: [] };
      this.rooms.set(roomId, view);
    }
    return view;
  }

  /** One sync call, merged in; a name of none keeps the earlier name, as the chat list does. */
  async once(timeout = 0): Promise<SyncResult> {
    const result = await this.client.sync(this.since, timeout);
    this.since = result.nextBatch;
    this.results.push(result);
    for (const update of result.rooms) {
      const view = this.room(update.roomId);
      if (update.name !== null) view.name = update.name;
      for (const [id, name] of update.members) view.members.set(id, name);
      view.messages.push(...update.messages);
    }
    return result;
  }

  /** Syncs until `done` holds, with short long polls; fails with what was seen when it never does. */
  async until(done: (f: SyncFollower) => boolean, what: string, limitMs = 30_000): Promise<void> {
    const end = Date.now() + limitMs;
    while (!done(this)) {
      if (Date.now() > end) {
        const seen = [...this.rooms].map(([id, r]) => `${id}: ${r.messages.map((m) => m.body).join(" | ")}`);
        throw new Error(`sync never showed ${what}; saw:\n${seen.join("\n")}`);
      }
      await this.once(1000);
    }
  }

  /** Syncs until `roomId` holds `count` messages, and gives them. */
  async messagesIn(roomId: string, count: number): Promise<RoomMessage[]> {
    await this.until((f) => f.room(roomId).messages.length >= count, `${count} messages in ${roomId}`);
    return this.room(roomId).messages;
  }
}
