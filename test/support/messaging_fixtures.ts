// Small builders for the messaging screens' tests: sessions, messages, sync answers, redraws.
import {
  MatrixSession,
  RoomMessage,
  type RoomMessageFields,
  RoomUpdate,
  SyncResult,
} from "../../src/services/matrix_client";
import type { State } from "../../src/ui/state";

export const ME = "@me:hs.example";

export function session(
  server: string,
  fields: Partial<ConstructorParameters<typeof MatrixSession>[0]> = {},
) {
  return new MatrixSession({ server, userId: ME, accessToken: "syt_me", deviceId: "DEV", ...fields });
}

let nextTs = 1_700_000_000_000;

/** A text message; event ID and time default to fresh ones. */
export function message(fields: RoomMessageFields = {}): RoomMessage {
  nextTs += 1000;
  return new RoomMessage({
    eventId: `$e${nextTs}`,
    sender: "@anna:hs.example",
    msgtype: "m.text",
    body: "hej",
    originServerTs: nextTs,
    ...fields,
  });
}

/** One room's update as a sync answer carries it. */
export function update(
  roomId: string,
  fields: {
    name?: string | null;
    members?: [string, string][];
    messages?: RoomMessage[];
    encrypted?: boolean;
  } = {},
): RoomUpdate {
  const u = new RoomUpdate(roomId);
  u.name = fields.name ?? null;
  for (const [id, name] of fields.members ?? []) u.members.set(id, name);
  u.messages.push(...(fields.messages ?? []));
  u.encrypted = fields.encrypted ?? false;
  return u;
}

export function answer(nextBatch: string, ...rooms: RoomUpdate[]): SyncResult {
  return new SyncResult(nextBatch, rooms);
}

/** Settles at the state's next redraw for which `until` holds (the next one when none is given). */
export function redrawn(state: State, until: () => boolean = () => true): Promise<void> {
  return new Promise((resolve) => {
    const off = state.subscribe(() => {
      if (!until()) return;
      off();
      resolve();
    });
  });
}

/** A promise and the function that settles it: a reply the test releases when it chooses. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    open = r;
  });
  return { promise, open };
}
