// Against a real Synapse: how long a text the other person sends takes to come out of our sync,
// beside how long the other person's own client (matrix-js-sdk) takes to see the same send come
// back through its sync. Both keep a long poll waiting, as a chat list does.
import { tmpdir } from "node:os";
import { RoomEvent } from "matrix-js-sdk";
import { createNodePlatform } from "../src/platform/node_platform";
import { setPlatform } from "../src/platform/platform";
import { MatrixClient } from "../src/services/matrix_client";
import { registerPeer, uniqueName } from "../test/homeserver/peer";
import { startSynapse } from "../test/homeserver/synapse";
import { fmtMs, median, report } from "./lib";

const MESSAGES = 50;
const WARMUP = 5;

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

setPlatform(createNodePlatform({ documentsDir: tmpdir(), tempDir: tmpdir() }));
const hs = await startSynapse();
const ours = new MatrixClient(hs.url);
let polling = true;
try {
  await ours.register(uniqueName("bench"), "bench lösen");
  const peer = await registerPeer(hs.url, "benchpeer");
  const roomId = await ours.createDirectMessage(peer.userId);
  await peer.client.joinRoom(roomId);
  await peer.startSyncing();

  // Arrival times by message text, on each side.
  const oursSaw = new Map<string, number>();
  const peerSaw = new Map<string, number>();
  const waiting = new Map<string, () => void>();
  const arrived = (side: Map<string, number>, body: string) => {
    if (side.has(body)) return;
    side.set(body, performance.now());
    if (oursSaw.has(body) && peerSaw.has(body)) waiting.get(body)?.();
  };

  // Our chat-list loop: one long poll after another, the since-token carried on.
  let since = (await ours.sync(null, 0)).nextBatch;
  const loop = (async () => {
    while (polling) {
      const result = await ours.sync(since, 30_000);
      since = result.nextBatch;
      for (const room of result.rooms) for (const m of room.messages) arrived(oursSaw, m.body);
    }
  })();

  // The library's own loop: its remote echo is the moment its sync hands back the event it sent.
  peer.client.on(RoomEvent.LocalEchoUpdated, (event) => {
    if (event.status === null && event.getRoomId() === roomId) arrived(peerSaw, event.getContent().body);
  });

  const oursMs: number[] = [];
  const peerMs: number[] = [];
  for (let i = 0; i < WARMUP + MESSAGES; i++) {
    const body = `mätning ${i}`;
    const both = new Promise<void>((resolve) => waiting.set(body, resolve));
    // Both long polls are waiting again before the next send.
    await new Promise((r) => setTimeout(r, 30));
    const sent = performance.now();
    await peer.client.sendTextMessage(roomId, body);
    await both;
    if (i < WARMUP) continue;
    oursMs.push((oursSaw.get(body) as number) - sent);
    peerMs.push((peerSaw.get(body) as number) - sent);
  }
  polling = false;
  // Wakes our last long poll so the loop can end.
  await peer.client.sendTextMessage(roomId, "slut");
  await loop;
  peer.stop();

  const ratio = (p: number) => (percentile(oursMs, p) / percentile(peerMs, p)).toFixed(2);
  console.log(`  ${MESSAGES} texts from the other client, one at a time, after ${WARMUP} unmeasured`);
  report("send → our sync, p50", fmtMs(percentile(oursMs, 50)));
  report("send → our sync, p95", fmtMs(percentile(oursMs, 95)));
  report("send → its own sync (matrix-js-sdk), p50", fmtMs(percentile(peerMs, 50)));
  report("send → its own sync (matrix-js-sdk), p95", fmtMs(percentile(peerMs, 95)));
  report("ours / its own, p50", `${ratio(50)}×`, "≤ 1.2×");
  report("ours / its own, p95", `${ratio(95)}×`, "≤ 1.2×");
  report("median of ours − its own, per message", fmtMs(median(oursMs.map((v, k) => v - peerMs[k]))));
} finally {
  polling = false;
  ours.close();
  await hs.stop();
}
