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

/**
 * Text when fewer than 1 % of the first 4096 bytes are zero, or when the bytes are UTF-16 (whose
 * zeros are half its bytes); empty counts as text.
 */
export function looksLikeText(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 4096);
  if (n === 0) return true;
  if (utf16Encoding(bytes)) return true;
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
