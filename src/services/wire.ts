// What both HTTP clients need to speak to their servers: exact URL encodings, the JSON object test,
// and keeping a secret (an API key, an access token) out of any text that may reach the screen.

const HEX = "0123456789ABCDEF";
const utf8 = new TextEncoder();

function percentEncode(text: string, keep: (byte: number) => boolean, spaceAsPlus: boolean): string {
  let out = "";
  for (const b of utf8.encode(text)) {
    if (keep(b)) out += String.fromCharCode(b);
    else if (spaceAsPlus && b === 0x20) out += "+";
    else out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
  }
  return out;
}

const isAlnum = (b: number) =>
  (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
// - _ . ! ~ * ' ( )
const SEGMENT_MARKS = new Set([0x2d, 0x5f, 0x2e, 0x21, 0x7e, 0x2a, 0x27, 0x28, 0x29]);
// - . _ ~
const FORM_MARKS = new Set([0x2d, 0x2e, 0x5f, 0x7e]);

/**
 * A value as one path segment, from its UTF-8 bytes: letters, digits and - _ . ! ~ * ' ( ) stay,
 * so "@a:b" becomes "%40a%3Ab".
 */
export function encodePathSegment(text: string): string {
  return percentEncode(text, (b) => isAlnum(b) || SEGMENT_MARKS.has(b), false);
}

/**
 * A query value, form-encoded: letters, digits and - . _ ~ stay, a space becomes "+", every other
 * byte "%XX". Neither encodeURIComponent nor URLSearchParams encodes exactly this set.
 */
export function encodeQueryValue(text: string): string {
  return percentEncode(text, (b) => isAlnum(b) || FORM_MARKS.has(b), true);
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A base URL without its one trailing "/". */
export function stripTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/**
 * Every form a secret can take inside a text: as is, form- or percent-encoded (also with lower-case
 * hex digits), JSON-escaped. Longest first, so that no shorter form leaves part of a longer one.
 */
function secretForms(secret: string): string[] {
  const forms = new Set([
    secret,
    encodeQueryValue(secret),
    encodePathSegment(secret),
    encodeURIComponent(secret),
    JSON.stringify(secret).slice(1, -1),
  ]);
  for (const f of [...forms]) forms.add(f.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase()));
  return [...forms].sort((a, b) => b.length - a.length);
}

/** `text` with every form of `secret` replaced by "***": a server may echo a key or token back. */
export function redactSecret(text: string, secret: string | null | undefined): string {
  if (!secret) return text;
  let out = text;
  for (const form of secretForms(secret)) out = out.split(form).join("***");
  return out;
}
