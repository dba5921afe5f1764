/*
 * Checks that OutputText loses nothing while splitting text into blocks, and that its generation
 * and notifications follow each kind of change.
 */
import { describe, expect, it } from "vitest";
import { OutputText } from "./output_text";

describe("the output text", () => {
  it("keeps the text as pieces arrive and closes blocks only at line feeds, or when a line is very long", () => {
    const out = new OutputText("start");
    const pieces: string[] = [];
    // A fixed seed gives the same pieces on each run, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 3000; i++) {
      const len = 1 + rand(40);
      let piece = "";
      for (let j = 0; j < len; j++) piece += rand(12) === 0 ? "\n" : String.fromCharCode(97 + rand(26));
      pieces.push(piece);
      out.append(piece);
    }
    // Over the 16384 limit and without a line feed, so it closes the open block at once, together
    // with any pieces already waiting there.
    const long = "x".repeat(40000);
    out.append(long);
    expect(out.text).toBe(`start${pieces.join("")}${long}`);
    expect(out.blocks.length).toBeGreaterThan(10);
    for (const b of out.blocks.slice(0, -1)) {
      expect(b.endsWith("\n")).toBe(true);
      // With 2040 characters open, the search starts at index 7 of the next piece; a line feed
      // there closes the block at exactly 2048.
      expect(b.length).toBeGreaterThanOrEqual(2048);
    }
    // The line without any line feed went into a block of its own once it was long.
    expect(out.blocks.at(-1)!.endsWith(long)).toBe(true);
    expect(out.openPieces).toEqual([]);
  });

  it("starts a new generation when replaced, and tells its listeners of every change", () => {
    const out = new OutputText("alt");
    let calls = 0;
    out.subscribe(() => calls++);
    const gen = out.generation;
    out.replace("");
    out.append("ny");
    out.append("");
    expect(out.generation).toBe(gen + 1);
    expect(out.text).toBe("ny");
    // The replacement and "ny" notify once each; the empty piece returns early.
    expect(calls).toBe(2);
  });
});
