/*
 * Checks how `runInSlices` shares the thread, using a zero-delay timer as the competing task, and
 * how it stops when cancelled.
 */
import { describe, expect, it } from "vitest";
import { runInSlices } from "./task_slices";

describe("runInSlices", () => {
  it("runs the steps in order and lets a waiting task in once a slice has used its time", async () => {
    const log: string[] = [];
    setTimeout(() => log.push("waiting task"), 0);
    // With a budget of 0 every step ends its slice; the test's timer was set before the first
    // yield's, so it fires first.
    const done = await runInSlices(
      [1, 2, 3].map((n) => () => log.push(`step ${n}`)),
      () => false,
      0,
    );
    expect(done).toBe(true);
    expect(log).toEqual(["step 1", "waiting task", "step 2", "step 3"]);
  });

  it("keeps to one task while the steps fit its time", async () => {
    const log: string[] = [];
    setTimeout(() => log.push("waiting task"), 0);
    await runInSlices(
      [1, 2].map((n) => () => log.push(`step ${n}`)),
      () => false,
      1_000,
    );
    log.push("done");
    // A yield after step 1 would have let the timer's entry in between.
    expect(log.slice(0, 2)).toEqual(["step 1", "step 2"]);
  });

  it("stops before the next step once cancelled, and says so", async () => {
    let cancelled = false;
    const ran: number[] = [];
    const steps = [1, 2, 3].map((n) => () => {
      ran.push(n);
      // Step 2 itself still finishes: `cancelled` is asked again only before step 3.
      if (n === 2) cancelled = true;
    });
    expect(await runInSlices(steps, () => cancelled, 0)).toBe(false);
    expect(ran).toEqual([1, 2]);
  });
});
