/*
 * Checks that `flushSaves` starts held-back saves and settles only once no tracked save is left,
 * whether saves succeed or fail. The first test holds a list file's read so that saves pile up
 * behind its load, then releases it and looks at what was written. Flushers and the count of saves
 * are shared by the whole module, so each test unsubscribes its own and ends at zero.
 */
import { describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { gateFiles } from "../../test/support/list_file_gates";
import { StoredListFile } from "../models/stored_list_file";
import { flushSaves, onFlushSaves, savesInFlight, trackSave } from "./pending_saves";

const codec = {
  fromJson: (json: Record<string, unknown>) => String(json.t),
  toJson: (t: string) => ({ t }),
};

describe("the saves a hand-over waits for", () => {
  const env = tempPlatformEachTest();

  it("starts what is held back and settles only after saves queued behind a load and behind each other", async () => {
    const files = gateFiles(env);
    const store = new StoredListFile("list.json", codec);
    const releaseReads = files.holdReads();
    await env.files.writeText(await store.path(), JSON.stringify([{ t: "a" }]));
    const list: string[] = [];
    void store.load((records) => list.push(...records));
    // Added while the load is held, so the loaded "a" lands behind it: ["new", "a"].
    list.push("new");
    // A save queued behind the load, and an editor's save still held back by its timer.
    void store.save(() => list);
    let heldBack = false;
    const stop = onFlushSaves(() => {
      heldBack = true;
      // Not tracked here: the list file counts its own saves.
      void store.save(() => [...list, "held back"]);
    });
    files.writeDelays.push(30, 30);

    let flushed = false;
    const flushing = flushSaves().then(() => {
      flushed = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    // The flusher ran inside the `flushSaves` call itself; the held read still keeps the flush
    // waiting.
    expect([heldBack, flushed]).toEqual([true, false]);
    releaseReads();
    await flushing;
    stop();
    expect(savesInFlight()).toBe(0);
    expect(files.written.map((w) => JSON.parse(w.text).map((r: { t: string }) => r.t))).toEqual([
      ["new", "a", "held back"],
    ]);
  });

  it("counts a failed save as done, and one failing flush does not keep the others from running", async () => {
    const ran: string[] = [];
    // Flushers run in the order registered, so the throwing one comes before the one that must
    // still run.
    const stops = [
      onFlushSaves(() => {
        throw new Error("kaputt");
      }),
      onFlushSaves(() => {
        ran.push("second");
        trackSave(Promise.reject(new Error("disk full"))).catch(() => {});
      }),
    ];
    await flushSaves();
    for (const stop of stops) stop();
    expect(ran).toEqual(["second"]);
    expect(savesInFlight()).toBe(0);
  });
});
