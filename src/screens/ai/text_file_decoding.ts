// Reads the bytes of an attached text file as the text it holds. Files come from anywhere: an
// editor on another system writes UTF-16, and older Swedish files are often Windows-1252, where
// åäö are single bytes that are not valid UTF-8. Reading all of them as UTF-8 would send the AI
// a NUL between every letter or "�" in place of every å.

export type TextFileEncoding = "utf-8" | "utf-16le" | "utf-16be" | "windows-1252";

/** How many leading bytes the UTF-16 zero-byte test looks at. */
const SAMPLE_BYTES = 4096;

/**
 * The encoding of a file and the length of its byte-order mark. A mark decides; without one, a
 * zero in most high bytes of the code units and almost none in the low bytes is UTF-16 (text in a
 * Latin script, åäö included, has a zero high byte); otherwise valid UTF-8 is UTF-8 and anything
 * else Windows-1252, which gives every byte a character.
 */
export function detectTextEncoding(bytes: Uint8Array): { encoding: TextFileEncoding; bomLength: number } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: "utf-8", bomLength: 3 };
  const utf16 = utf16Encoding(bytes);
  if (utf16) return { encoding: utf16, bomLength: hasUtf16Bom(bytes) ? 2 : 0 };
  return { encoding: isValidUtf8(bytes) ? "utf-8" : "windows-1252", bomLength: 0 };
}

/** The file's text, without its byte-order mark. */
export function decodeTextFile(bytes: Uint8Array): string {
  const { encoding, bomLength } = detectTextEncoding(bytes);
  // ignoreBOM: the mark is already skipped here, so a second one would be the file's own text.
  const text = new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes.subarray(bomLength));
  return encoding === "windows-1252" ? text.replace(/[\x80-\x9f]/g, cp1252Char) : text;
}

// Bytes 0x80 to 0x9f of Windows-1252 (€, „, …, Š, ž and the rest). Browsers decode them so; Node
// reads the label as Latin-1 and gives control characters, which this maps in both.
// biome-ignore format: one row per 16 bytes
const CP1252_80_9F = [
  "€", "\x81", "‚", "ƒ", "„", "…", "†", "‡", "ˆ", "‰", "Š", "‹", "Œ", "\x8d", "Ž", "\x8f",
  "\x90", "‘", "’", "“", "”", "•", "–", "—", "˜", "™", "š", "›", "œ", "\x9d", "ž", "Ÿ",
];

function cp1252Char(c: string): string {
  return CP1252_80_9F[c.charCodeAt(0) - 0x80] ?? c;
}

/** The UTF-16 byte order the bytes are in, by their mark or their zero bytes; null when not UTF-16. */
export function utf16Encoding(bytes: Uint8Array): "utf-16le" | "utf-16be" | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  const units = Math.floor(Math.min(bytes.length, SAMPLE_BYTES) / 2);
  if (units === 0) return null;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < units; i++) {
    if (bytes[2 * i] === 0) evenZeros++;
    if (bytes[2 * i + 1] === 0) oddZeros++;
  }
  // Most units with one zero byte, and the other byte almost never zero: NULs in the text itself
  // are rare, while binary data has zeros on both sides.
  if (oddZeros * 2 > units && evenZeros * 10 < oddZeros) return "utf-16le";
  if (evenZeros * 2 > units && oddZeros * 10 < evenZeros) return "utf-16be";
  return null;
}

function hasUtf16Bom(bytes: Uint8Array): boolean {
  return (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}
