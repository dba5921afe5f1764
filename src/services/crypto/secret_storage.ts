// Secret storage on the server (the account data that holds the cross-signing keys and the key
// backup's key, each encrypted with the user's recovery key), on WebCrypto: the recovery key's
// text form, the keys derived per secret, AES-CTR and the MAC that proves the right key.
import { encodePathSegment, isJsonObject, type JsonObject } from "../wire";
import { fromBase58, fromBase64, fromUtf8, randomBytes, sameBytes, toBase58, toBase64, utf8 } from "./bytes";
import { type CryptoHttp, CryptoHttpError } from "./crypto_http";

export const SECRET_STORAGE_ALGORITHM = "m.secret_storage.v1.aes-hmac-sha2";
const RECOVERY_KEY_PREFIX = [0x8b, 0x01];
const KEY_LENGTH = 32;

export type RecoveryKeyProblem = "format" | "parity" | "wrongKey" | "noSecretStorage";

/** A recovery key that cannot open the account's secret storage, and why. */
export class RecoveryKeyError extends Error {
  override name = "RecoveryKeyError";
  readonly kind = "app";

  constructor(readonly problem: RecoveryKeyProblem) {
    super(`recovery key: ${problem}`);
  }
}

/** The 32-byte key of a recovery key as typed or pasted (spaces and line breaks ignored). */
export function decodeRecoveryKey(text: string): Uint8Array<ArrayBuffer> {
  const bytes = fromBase58(text.replace(/\s+/g, ""));
  if (!bytes || bytes.length !== RECOVERY_KEY_PREFIX.length + KEY_LENGTH + 1) {
    throw new RecoveryKeyError("format");
  }
  if (bytes[0] !== RECOVERY_KEY_PREFIX[0] || bytes[1] !== RECOVERY_KEY_PREFIX[1]) {
    throw new RecoveryKeyError("format");
  }
  let parity = 0;
  for (const b of bytes) parity ^= b;
  if (parity !== 0) throw new RecoveryKeyError("parity");
  return bytes.slice(RECOVERY_KEY_PREFIX.length, RECOVERY_KEY_PREFIX.length + KEY_LENGTH);
}

/** The text form of a key: base58 of prefix, key and parity byte, in groups of four. */
export function encodeRecoveryKey(key: Uint8Array): string {
  const bytes = new Uint8Array(RECOVERY_KEY_PREFIX.length + key.length + 1);
  bytes.set(RECOVERY_KEY_PREFIX);
  bytes.set(key, RECOVERY_KEY_PREFIX.length);
  let parity = 0;
  for (const b of bytes.subarray(0, bytes.length - 1)) parity ^= b;
  bytes[bytes.length - 1] = parity;
  return (
    toBase58(bytes)
      .match(/.{1,4}/g)
      ?.join(" ") ?? ""
  );
}

export interface EncryptedSecret {
  iv: string;
  ciphertext: string;
  mac: string;
}

/** The AES and HMAC keys of one secret: HKDF-SHA-256 over the key, 32 zero bytes as salt, the name as info. */
async function deriveKeys(key: Uint8Array<ArrayBuffer>, name: string): Promise<[CryptoKey, CryptoKey]> {
  const hkdfKey = await crypto.subtle.importKey("raw", key, "HKDF", false, ["deriveBits"]);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: utf8.encode(name) },
      hkdfKey,
      512,
    ),
  );
  return Promise.all([
    crypto.subtle.importKey("raw", bits.slice(0, 32), "AES-CTR", false, ["encrypt", "decrypt"]),
    crypto.subtle.importKey("raw", bits.slice(32), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]),
  ]);
}

export async function encryptSecret(
  key: Uint8Array<ArrayBuffer>,
  name: string,
  secret: string,
  iv: Uint8Array<ArrayBuffer> = randomBytes(16),
): Promise<EncryptedSecret> {
  // Bit 63 clear, so the 64-bit counter half cannot wrap into the nonce half (as the format asks).
  iv[8]! &= 0x7f;
  const [aesKey, hmacKey] = await deriveKeys(key, name);
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-CTR", counter: iv, length: 64 }, aesKey, utf8.encode(secret)),
  );
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", hmacKey, ciphertext));
  return {
    iv: toBase64(iv, { padded: true }),
    ciphertext: toBase64(ciphertext, { padded: true }),
    mac: toBase64(mac, { padded: true }),
  };
}

/** The secret, or null when the MAC shows another key (or a changed ciphertext). */
export async function decryptSecret(
  key: Uint8Array<ArrayBuffer>,
  name: string,
  encrypted: EncryptedSecret,
): Promise<string | null> {
  const [aesKey, hmacKey] = await deriveKeys(key, name);
  const ciphertext = fromBase64(encrypted.ciphertext);
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", hmacKey, ciphertext));
  if (!sameBytes(mac, fromBase64(encrypted.mac))) return null;
  const plain = await crypto.subtle.decrypt(
    { name: "AES-CTR", counter: fromBase64(encrypted.iv), length: 64 },
    aesKey,
    ciphertext,
  );
  return fromUtf8(new Uint8Array(plain));
}

export interface SecretStorageKeyInfo {
  algorithm: string;
  iv: string;
  mac: string;
  name?: string;
}

/** A key's description for the account data: 32 zero bytes encrypted under the empty name. */
export async function describeKey(key: Uint8Array<ArrayBuffer>): Promise<SecretStorageKeyInfo> {
  const check = await encryptSecret(key, "", "\0".repeat(32));
  return { algorithm: SECRET_STORAGE_ALGORITHM, iv: check.iv, mac: check.mac };
}

/** Whether `key` is the one the description was made with. */
export async function keyMatches(key: Uint8Array<ArrayBuffer>, info: SecretStorageKeyInfo): Promise<boolean> {
  const check = await encryptSecret(key, "", "\0".repeat(32), fromBase64(info.iv));
  return sameBytes(fromBase64(check.mac), fromBase64(info.mac));
}

/** The account data of one user, where secret storage lives. */
export class SecretStorage {
  constructor(
    private readonly http: CryptoHttp,
    private readonly userId: string,
  ) {}

  private path(type: string): string {
    return `/_matrix/client/v3/user/${encodePathSegment(this.userId)}/account_data/${encodePathSegment(type)}`;
  }

  async accountData(type: string): Promise<JsonObject | null> {
    try {
      const answer = await this.http("GET", this.path(type));
      return isJsonObject(answer) && Object.keys(answer).length > 0 ? answer : null;
    } catch (e) {
      if (e instanceof CryptoHttpError && e.status === 404) return null;
      throw e;
    }
  }

  async defaultKey(): Promise<{ id: string; info: SecretStorageKeyInfo } | null> {
    const pointer = await this.accountData("m.secret_storage.default_key");
    const id = typeof pointer?.key === "string" ? pointer.key : null;
    if (!id) return null;
    const info = await this.accountData(`m.secret_storage.key.${id}`);
    if (
      !info ||
      info.algorithm !== SECRET_STORAGE_ALGORITHM ||
      typeof info.iv !== "string" ||
      typeof info.mac !== "string"
    ) {
      return null;
    }
    return { id, info: info as unknown as SecretStorageKeyInfo };
  }

  /** Opens the default key with a recovery key's bytes, or says why it cannot. */
  async unlock(key: Uint8Array<ArrayBuffer>): Promise<string> {
    const found = await this.defaultKey();
    if (!found) throw new RecoveryKeyError("noSecretStorage");
    if (!(await keyMatches(key, found.info))) throw new RecoveryKeyError("wrongKey");
    return found.id;
  }

  /** One secret, decrypted; null when it is not stored under this key. */
  async read(name: string, keyId: string, key: Uint8Array<ArrayBuffer>): Promise<string | null> {
    const data = await this.accountData(name);
    const encrypted = isJsonObject(data?.encrypted) ? data.encrypted[keyId] : null;
    if (!isJsonObject(encrypted)) return null;
    const { iv, ciphertext, mac } = encrypted;
    if (typeof iv !== "string" || typeof ciphertext !== "string" || typeof mac !== "string") return null;
    return decryptSecret(key, name, { iv, ciphertext, mac });
  }

  async write(name: string, secret: string, keyId: string, key: Uint8Array<ArrayBuffer>): Promise<void> {
    await this.http("PUT", this.path(name), {
      encrypted: { [keyId]: await encryptSecret(key, name, secret) },
    });
  }

  /** Makes a new key the account's default one; its bytes are the new recovery key. */
  async createDefaultKey(): Promise<{ id: string; key: Uint8Array<ArrayBuffer> }> {
    const key = randomBytes(KEY_LENGTH);
    const id = toBase64(randomBytes(24)).replace(/[+/]/g, "x");
    await this.http("PUT", this.path(`m.secret_storage.key.${id}`), await describeKey(key));
    await this.http("PUT", this.path("m.secret_storage.default_key"), { key: id });
    return { id, key };
  }
}
