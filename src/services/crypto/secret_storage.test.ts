// Recovery keys and secret-storage items, checked against another implementation of the same
// format (matrix-js-sdk's), both ways, so that a key or secret written by either opens in the other.
import {
  decodeRecoveryKey as theirDecode,
  encodeRecoveryKey as theirEncode,
} from "matrix-js-sdk/lib/crypto-api/recovery-key.js";
import { calculateKeyCheck } from "matrix-js-sdk/lib/secret-storage.js";
import theirDecrypt from "matrix-js-sdk/lib/utils/decryptAESSecretStorageItem.js";
import theirEncrypt from "matrix-js-sdk/lib/utils/encryptAESSecretStorageItem.js";
import { describe, expect, it } from "vitest";
import { randomBytes, toBase58 } from "./bytes";
import {
  decodeRecoveryKey,
  decryptSecret,
  describeKey,
  encodeRecoveryKey,
  encryptSecret,
  keyMatches,
  RecoveryKeyError,
} from "./secret_storage";

describe("recovery keys", () => {
  it("read and write the same text as another client, spaces and line breaks in any place", () => {
    // Random keys vary the parity byte and the base58 digits from round to round.
    for (let i = 0; i < 20; i++) {
      const key = randomBytes(32);
      const ours = encodeRecoveryKey(key);
      expect(ours).toBe(theirEncode(key));
      expect(theirDecode(ours)).toEqual(key);
      // The first replace has no g flag, so one space becomes a line break and the remaining ones
      // are doubled.
      expect(decodeRecoveryKey(` ${ours.replace(/ /, "\n").replace(/ /g, "  ")}\n`)).toEqual(key);
    }
  });

  // A fixed key, so each case below is the same every run.
  const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 255);
  // Spaces are removed so that the slices below count base58 characters alone.
  const good = encodeRecoveryKey(key).replace(/ /g, "");
  // A character changed to another of the alphabet: the parity byte notices.
  const typo = `${good.slice(0, -3)}${good.at(-3) === "z" ? "y" : "z"}${good.slice(-2)}`;
  // The parity byte is computed over the changed prefix and the length is right, so the prefix
  // check is what must refuse this key.
  const wrongPrefix = toBase58(
    Uint8Array.from([0x8b, 0x02, ...key, 0x8b ^ 0x02 ^ key.reduce((a, b) => a ^ b, 0)]),
  );
  // Length is checked before prefix and parity, so the cut-off key is a format problem although
  // its parity is wrong too. The digit 0 is not in the base58 alphabet, and the blank text is
  // empty once whitespace is removed.
  it.each([
    ["a typo", typo, "parity"],
    ["a character outside the alphabet", `${good.slice(0, -1)}0`, "format"],
    ["a cut-off key", good.slice(0, -4), "format"],
    ["another prefix", wrongPrefix, "format"],
    ["nothing", "   ", "format"],
  ])("%s is refused", (_what, text, problem) => {
    // toThrow compares the message, which carries the problem, as in "recovery key: parity". The
    // cast is there because the table's strings have the plain string type.
    expect(() => decodeRecoveryKey(text)).toThrow(new RecoveryKeyError(problem as "format"));
  });
});

describe("secret-storage items", () => {
  it("an item we encrypt opens in the other client and theirs in ours; another key or name opens neither", async () => {
    const key = randomBytes(32);
    const ours = await encryptSecret(key, "m.cross_signing.master", "hemligt ✓");
    expect(await theirDecrypt(ours, key, "m.cross_signing.master")).toBe("hemligt ✓");
    const theirs = await theirEncrypt("deras hemlighet", key, "m.megolm_backup.v1");
    expect(await decryptSecret(key, "m.megolm_backup.v1", theirs)).toBe("deras hemlighet");

    expect(await decryptSecret(randomBytes(32), "m.megolm_backup.v1", theirs)).toBeNull();
    // The name goes into the key derivation, so the right key under another name gives another
    // HMAC key and the MAC check returns null.
    expect(await decryptSecret(key, "m.cross_signing.master", theirs)).toBeNull();
  });

  it("a key's description proves the key to either client", async () => {
    const key = randomBytes(32);
    const ours = await describeKey(key);
    expect(await keyMatches(key, ours)).toBe(true);
    expect(await keyMatches(randomBytes(32), ours)).toBe(false);
    // Both checks use the same iv, without which the MACs would differ. Padding is stripped
    // because this compares text, while keyMatches compares decoded bytes.
    expect((await calculateKeyCheck(key, ours.iv)).mac.replace(/=+$/, "")).toBe(ours.mac.replace(/=+$/, ""));
    const theirs = await calculateKeyCheck(key);
    // keyMatches encrypts again with the given iv after clearing the top bit of its byte 8, so a
    // match needs an iv that already has this bit clear.
    expect(await keyMatches(key, { algorithm: ours.algorithm, iv: theirs.iv, mac: theirs.mac })).toBe(true);
  });
});
