/*
 * Checks the text side of the block editor with plain strings and objects, so no page or layout is
 * needed. The cases follow a text's round trip: it is cut into blocks, turned into what a block
 * element holds, read back through a line writer and joined with line breaks. Marks, which stand
 * for carets, must come out as offsets in that joined text, and the store of block texts must read
 * a block again once it is told of a change.
 */
import { describe, expect, it } from "vitest";
import { BlockLines, blockContent, estimatedLines, LineWriter, splitIntoBlocks } from "./note_body_text";

describe("splitIntoBlocks", () => {
  const line = "0123456789"; // with its line break, 11 characters
  it.each([
    ["empty", "", 30, [""]],
    ["shorter than a block", "a\nb", 30, ["a\nb"]],
    [
      "cut at the last line break that fits",
      `${line}\n${line}\n${line}\n${line}`,
      25,
      [`${line}\n${line}`, `${line}\n${line}`],
    ],
    ["a line longer than a block stays whole", `${"x".repeat(40)}\n${line}`, 25, ["x".repeat(40), line]],
    ["no line break at all", "y".repeat(40), 25, ["y".repeat(40)]],
    [
      "empty lines kept, cut at the last break that fits",
      `${line}\n\n\n${line}\n`,
      12,
      [`${line}\n\n`, `${line}\n`],
    ],
    ["a block that is one empty line", `${line}\n\n${line}`, 10, [line, "", line]],
  ])("%s", (_, text, max, blocks) => {
    expect(splitIntoBlocks(text, max)).toEqual(blocks);
    // The line break at a cut belongs to neither block, so joining with one break per cut must
    // restore the text exactly.
    expect(splitIntoBlocks(text, max).join("\n")).toBe(text);
  });

  it("gives a million characters back whole, each block within its size", () => {
    const text = "Lite text i en lång anteckning, rad efter rad, med åäö.\n".repeat(18_000);
    const blocks = splitIntoBlocks(text);
    expect(blocks.join("\n")).toBe(text);
    // Without a second argument the limit is 4000. The bound holds because each line here is 56
    // characters with its break; a line over the limit would stay whole.
    expect(Math.max(...blocks.map((b) => b.length))).toBeLessThanOrEqual(4000);
  });
});

describe("LineWriter: text as it shows in lines", () => {
  type Step = string | { block: string | null } | "mark";
  const write = (steps: Step[]) => {
    const w = new LineWriter();
    for (const s of steps) {
      // "mark" is a string too, so it has to be tested before the inline case, which would write
      // it as text.
      if (s === "mark") w.mark();
      else if (typeof s === "string") w.inline(s);
      else w.block(s.block);
    }
    const { length, marks } = w.finish();
    const text = w.text();
    expect(length).toBe(text?.length ?? 0);
    return { text, marks };
  };
  // Expected marks are offsets in the finished text. After "ab\n" a mark sits at 3, but the last
  // break shows no line, so it ends at 2; between blocks "ab" and "cd" it moves from 2 to 3, past
  // the joining break.
  it.each<[string, Step[], string | null, number[]]>([
    ["nothing", [], null, []],
    ["blocks joined by a line break", [{ block: "ab\ncd" }, { block: "ef" }], "ab\ncd\nef", []],
    ["a block's last line break shows no line", ["ab\ncd\n\n"], "ab\ncd\n", []],
    [
      "an empty block (its placeholder break) is an empty line",
      [{ block: "a" }, { block: "" }, { block: "b" }],
      "a\n\nb",
      [],
    ],
    ["a block with no lines is nothing", [{ block: "a" }, { block: null }, { block: "b" }], "a\nb", []],
    ["loose text beside blocks", ["hej", { block: "då" }, "igen", "\n"], "hej\ndå\nigen", []],
    ["a caret in the text", ["ab", "mark", "cd"], "abcd", [2]],
    ["a caret after a block's last line break lands before it", ["ab\n", "mark"], "ab", [2]],
    [
      "a caret between blocks lands on the next one's start",
      [{ block: "ab" }, "mark", { block: "cd" }],
      "ab\ncd",
      [3],
    ],
    ["a caret at the very end", [{ block: "ab" }, "mark"], "ab", [2]],
    ["a caret in an empty block", [{ block: "ab" }, "mark", "\n"], "ab\n", [3]],
  ])("%s", (_, steps, text, marks) => {
    expect(write(steps)).toEqual({ text, marks });
  });

  it("puts marks inside a block at their offsets in the whole text", () => {
    const w = new LineWriter();
    w.block("ett");
    const [a, b] = w.block("två\ntre", [0, 99]);
    w.finish();
    expect(w.text()).toBe("ett\ntvå\ntre");
    // The second block starts at 4, after "ett" and a break, and is 7 long: 0 gives 4, and 99 is
    // held to the block's end, 11.
    expect([w.finish().marks[a!], w.finish().marks[b!]]).toEqual([4, 11]);
  });
});

describe("BlockLines", () => {
  it("reads a block once, again only after it changed or for a block it has not seen", () => {
    const a = { text: "ett" };
    const b = { text: "två" };
    const reads: string[] = [];
    const lines = new BlockLines<{ text: string }>((k) => {
      reads.push(k.text);
      return k.text;
    });
    const join = (keys: { text: string }[]) => keys.map((k) => lines.of(k)).join("\n");
    expect(join([a, b])).toBe("ett\ntvå");
    expect(join([a, b])).toBe("ett\ntvå");
    expect(reads).toEqual(["ett", "två"]);

    b.text = "tre";
    // Blocks are known by identity, so new text in the same object goes unseen until this call.
    lines.changed(b);
    const c = { text: "fyra" };
    expect(join([a, b, c])).toBe("ett\ntre\nfyra");
    expect(reads).toEqual(["ett", "två", "tre", "fyra"]);

    // What the editor wrote itself is kept as written, not read back.
    const d = { text: "fem" };
    lines.set(d, "fem");
    expect(join([d])).toBe("fem");
    expect(reads).toHaveLength(4);
  });
});

describe("what a block element holds", () => {
  it.each([
    ["", null],
    ["ab", "ab"],
    ["ab\n", "ab\n\n"],
    ["\n", "\n\n"],
  ])("%j holds %j", (text, content) => {
    expect(blockContent(text)).toBe(content);
    // Read back as a block's lines, it is the text again.
    const w = new LineWriter();
    // Null content means a lone placeholder break in the element, which reads as "\n".
    w.inline(content ?? "\n");
    w.finish();
    expect(w.text()).toBe(text);
  });

  it("guesses a block's height in lines, long lines wrapped", () => {
    expect(estimatedLines("", 40)).toBe(1);
    // 100 characters at 40 a line take 3 lines, and the empty and the short line take one each: 5.
    expect(estimatedLines(`${"x".repeat(100)}\n\nkort`, 40)).toBe(5);
  });
});
