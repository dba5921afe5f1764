// Pictures and files in encrypted rooms: the bytes go to the media store encrypted (AES-CTR with a
// fresh key), and the room event carries the key, the counter block and the ciphertext's SHA-256 in
// its `file` object. Received files are checked against that hash before they are decrypted.
import { isJsonObject } from "../wire";
import { fromBase64, randomBytes, sameBytes, toBase64 } from "./bytes";

/** The `file` object of an encrypted picture or file, without its `url` until it is uploaded. */
export interface EncryptedFile {
  v: "v2";
  key: { kty: "oct"; key_ops: string[]; alg: "A256CTR"; k: string; ext: true };
  iv: string;
  hashes: { sha256: string };
  url?: string;
  mimetype?: string;
}

export type AttachmentProblem = "format" | "hash";

export class AttachmentError extends Error {
  override name = "AttachmentError";
  readonly kind = "app";

  constructor(readonly problem: AttachmentProblem) {
    super(problem === "hash" ? "the file does not match its hash" : "the file's key is unreadable");
  }
}

export async function encryptAttachment(
  plain: Uint8Array<ArrayBuffer>,
): Promise<{ ciphertext: Uint8Array<ArrayBuffer>; file: EncryptedFile }> {
  // The counter's low 64 bits start at zero, so no file up to 2^64 blocks wraps it.
  const iv = randomBytes(16);
  iv.fill(0, 8);
  const key = await crypto.subtle.generateKey({ name: "AES-CTR", length: 256 }, true, ["encrypt", "decrypt"]);
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-CTR", counter: iv, length: 64 }, key, plain),
  );
  const jwk = await crypto.subtle.exportKey("jwk", key);
  const sha256 = new Uint8Array(await crypto.subtle.digest("SHA-256", ciphertext));
  return {
    ciphertext,
    file: {
      v: "v2",
      key: { kty: "oct", key_ops: ["encrypt", "decrypt"], alg: "A256CTR", k: jwk.k as string, ext: true },
      iv: toBase64(iv),
      hashes: { sha256: toBase64(sha256) },
    },
  };
}

/** Reads a `file` object from an event's content; null when it is not one. */
export function readEncryptedFile(value: unknown): EncryptedFile | null {
  if (!isJsonObject(value) || !isJsonObject(value.key) || !isJsonObject(value.hashes)) return null;
  const { k, alg, kty } = value.key;
  if (typeof k !== "string" || kty !== "oct" || (alg !== undefined && alg !== "A256CTR")) return null;
  if (typeof value.iv !== "string" || typeof value.hashes.sha256 !== "string") return null;
  return value as unknown as EncryptedFile;
}

/** The file's bytes; throws `AttachmentError` when the hash does not match or the key is unreadable. */
export async function decryptAttachment(
  ciphertext: Uint8Array<ArrayBuffer>,
  file: EncryptedFile,
): Promise<Uint8Array<ArrayBuffer>> {
  let expected: Uint8Array;
  let iv: Uint8Array<ArrayBuffer>;
  let key: CryptoKey;
  try {
    expected = fromBase64(file.hashes.sha256);
    iv = fromBase64(file.iv);
    key = await crypto.subtle.importKey(
      "jwk",
      { kty: "oct", k: file.key.k, alg: "A256CTR", ext: true, key_ops: ["encrypt", "decrypt"] },
      { name: "AES-CTR" },
      false,
      ["decrypt"],
    );
  } catch {
    throw new AttachmentError("format");
  }
  if (iv.length !== 16) throw new AttachmentError("format");
  const actual = new Uint8Array(await crypto.subtle.digest("SHA-256", ciphertext));
  if (!sameBytes(actual, expected)) throw new AttachmentError("hash");
  // Files of the older format count through all 128 bits; the low 64 suffice for any real file.
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-CTR", counter: iv, length: 64 }, key, ciphertext),
  );
}

/** A picture's or file's bytes as a message names them: downloaded, and decrypted when they came encrypted. */
export async function messageMediaBytes(
  download: (uri: string) => Promise<Uint8Array>,
  message: { url: string | null; encryptedFile: unknown },
): Promise<Uint8Array> {
  const bytes = await download(message.url ?? "");
  if (message.encryptedFile === null) return bytes;
  const file = readEncryptedFile(message.encryptedFile);
  if (!file) throw new AttachmentError("format");
  return decryptAttachment(new Uint8Array(bytes), file);
}

/**
 * The bytes behind a `file` object that names its own ciphertext (a picture's `thumbnail_file`):
 * read as strictly as a message's `file`, downloaded, checked against its hash and decrypted.
 */
export async function encryptedFileBytes(
  download: (uri: string) => Promise<Uint8Array>,
  value: unknown,
): Promise<Uint8Array> {
  const file = readEncryptedFile(value);
  if (!file || typeof file.url !== "string") throw new AttachmentError("format");
  return decryptAttachment(new Uint8Array(await download(file.url)), file);
}

/** The bytes to upload for a room: encrypted, with the `file` object that opens them, when the room is. */
export async function uploadableMedia(
  bytes: Uint8Array,
  encrypted: boolean,
): Promise<{ bytes: Uint8Array; file: EncryptedFile | null }> {
  if (!encrypted) return { bytes, file: null };
  const { ciphertext, file } = await encryptAttachment(new Uint8Array(bytes));
  return { bytes: ciphertext, file };
}
