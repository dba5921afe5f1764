import { describe, expect, it } from "vitest";
import { decodeTextFile, detectTextEncoding } from "./text_file_decoding";

const SWEDISH = "Räksmörgås: ÅÄÖ åäö é €\nrad två";

const utf8 = (t: string) => new TextEncoder().encode(t);
function utf16(t: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(t.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < t.length; i++) view.setUint16(2 * i, t.charCodeAt(i), littleEndian);
  return out;
}
const concat = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
/** Windows-1252 of the Swedish sample, written out by hand: å ä ö are one byte each, € is 0x80. */
const CP1252 = concat(
  utf8("R"),
  [0xe4],
  utf8("ksm"),
  [0xf6],
  utf8("rg"),
  [0xe5],
  utf8("s: "),
  [0xc5, 0xc4, 0xd6, 0x20, 0xe5, 0xe4, 0xf6, 0x20, 0xe9, 0x20, 0x80],
  utf8("\nrad tv"),
  [0xe5],
);

describe("decoding an attached text file", () => {
  it.each([
    ["UTF-8", utf8(SWEDISH), "utf-8"],
    ["UTF-8 with a byte-order mark", concat([0xef, 0xbb, 0xbf], utf8(SWEDISH)), "utf-8"],
    ["UTF-16 LE with a byte-order mark", concat([0xff, 0xfe], utf16(SWEDISH, true)), "utf-16le"],
    ["UTF-16 BE with a byte-order mark", concat([0xfe, 0xff], utf16(SWEDISH, false)), "utf-16be"],
    ["UTF-16 LE without a mark", utf16(SWEDISH, true), "utf-16le"],
    ["UTF-16 BE without a mark", utf16(SWEDISH, false), "utf-16be"],
    ["Windows-1252", CP1252, "windows-1252"],
  ])("%s", (_case, bytes, encoding) => {
    expect(detectTextEncoding(bytes).encoding).toBe(encoding);
    expect(decodeTextFile(bytes)).toBe(SWEDISH);
  });

  it.each([
    ["plain ASCII", utf8("int main() { return 0; }"), "int main() { return 0; }"],
    ["an empty file", new Uint8Array(0), ""],
    ["a byte-order mark alone", Uint8Array.from([0xff, 0xfe]), ""],
    // A mark further in is the file's own character, not a second tag.
    ["a second mark after the first", concat([0xef, 0xbb, 0xbf], utf8("a\uFEFFb")), "a\uFEFFb"],
    // One stray NUL in ASCII text is no UTF-16: the zeros must sit in one byte of most units.
    ["ASCII with a few NUL bytes", utf8("ab\0cd\0ef"), "ab\0cd\0ef"],
    // UTF-8 that breaks off mid-character is not valid UTF-8: every byte then is a character.
    ["UTF-8 cut inside a character", concat(utf8("h"), [0xc3]), "hÃ"],
  ])("%s", (_case, bytes, text) => {
    expect(decodeTextFile(bytes)).toBe(text);
  });
});
