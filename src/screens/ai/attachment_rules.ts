// Which picked files the AI chat takes as text, and how much of one.
import { utf16Encoding } from "./text_file_decoding";

/** Files with these extensions are read as text without looking at their bytes. */
// biome-ignore format: one list, read as a table
export const textExts: ReadonlySet<string> = new Set([
  "txt", "md", "markdown", "rst", "log", "csv", "tsv", "json", "xml", "yaml", "yml", "toml", "ini",
  "env", "html", "htm", "css", "scss", "less", "cs", "csproj", "sln", "xaml", "axaml", "js", "jsx",
  "ts", "tsx", "mjs", "cjs", "py", "rb", "php", "pl", "lua", "java", "kt", "kts", "scala", "groovy",
  "gradle", "cpp", "cc", "cxx", "c", "h", "hpp", "rs", "go", "swift", "m", "mm", "sh", "bash", "zsh",
  "fish", "ps1", "bat", "cmd", "nsi", "sql", "graphql", "gql", "proto", "dart", "vue", "svelte",
  "dockerfile",
]);

export function isTextExt(ext: string): boolean {
  return textExts.has(ext);
}

/** The lower-cased text after the last ".", or the whole name when it has none. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/** U+0000, a control character other than tab and line breaks, or what could not be decoded. */
function isNotText(code: number): boolean {
  return code <= 0x08 || (code >= 0x0e && code <= 0x1f) || code === 0x7f || code === 0xfffd;
}

/**
 * Text when fewer than 1 % of the first 4096 bytes are zero, or when the bytes are UTF-16 (whose
 * zeros are half its bytes) and fewer than 1 % of the characters they hold are NUL, control
 * characters or undecodable; empty counts as text. A byte-order mark alone proves nothing: binary
 * formats may begin with the same two bytes.
 */
export function looksLikeText(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 4096);
  if (n === 0) return true;
  const utf16 = utf16Encoding(bytes);
  if (utf16) {
    // An even length, so the sample's end is no half code unit; the decoder drops the mark.
    const text = new TextDecoder(utf16).decode(bytes.subarray(0, n & ~1));
    let notText = 0;
    for (let i = 0; i < text.length; i++) if (isNotText(text.charCodeAt(i))) notText++;
    return notText * 100 < Math.max(text.length, 1);
  }
  let zeros = 0;
  for (let i = 0; i < n; i++) if (bytes[i] === 0) zeros++;
  return zeros * 100 < n;
}

/** Longest attachment text kept; the rest is cut off with a note of how much. */
export const MAX_ATTACHMENT_CHARS = 200000;

export function cutAttachment(text: string): string {
  if (text.length <= MAX_ATTACHMENT_CHARS) return text;
  const removed = text.length - MAX_ATTACHMENT_CHARS;
  return `${text.slice(0, MAX_ATTACHMENT_CHARS)}\n\n[... ${removed} tecken bortklippta ...]`;
}
