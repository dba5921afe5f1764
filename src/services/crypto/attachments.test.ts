// Encrypted pictures and files, against the crypto core's own attachment code as the other
// client: what we encrypt it decrypts and the other way round; a changed byte is refused.
import { describe, expect, it } from "vitest";
import { AttachmentError, decryptAttachment, encryptAttachment, readEncryptedFile } from "./attachments";
import { randomBytes } from "./bytes";
import { loadCryptoWasm } from "./engine_loader";

describe("attachments", () => {
  it("ours decrypt in the other client and theirs in ours", async () => {
    const wasm = await loadCryptoWasm();
    // Covers empty input, a single byte, exactly 16 bytes, and a length that is no multiple of 16
    // (100,003 = 6,250 × 16 + 3).
    for (const size of [0, 1, 16, 100_003]) {
      const plain = Uint8Array.from({ length: size }, (_, i) => (i * 131 + size) & 255);
      const { ciphertext, file } = await encryptAttachment(plain);
      // At size 0 an empty ciphertext would equal the plaintext, so that round compares with a
      // one-byte array instead.
      expect(ciphertext).not.toEqual(plain.length ? plain : new Uint8Array([1]));
      const theirs = new wasm.EncryptedAttachment(ciphertext, JSON.stringify({ ...file, url: "mxc://x/y" }));
      expect(wasm.Attachment.decrypt(theirs)).toEqual(plain);

      // The core gets a copy, so `plain` stays intact for the comparison below.
      const made = wasm.Attachment.encrypt(plain.slice());
      const info = readEncryptedFile(JSON.parse(made.mediaEncryptionInfo as string));
      expect(info).not.toBeNull();
      expect(await decryptAttachment(new Uint8Array(made.encryptedData), info!)).toEqual(plain);
    }
  });

  it("a changed byte or a damaged key is refused before anything is shown", async () => {
    const { ciphertext, file } = await encryptAttachment(randomBytes(64));
    const changed = ciphertext.slice();
    // Flipping the lowest bit guarantees a different byte whatever the random data gave, while the
    // length stays the same. `ciphertext` itself is left whole for the cases below.
    changed[10] ^= 1;
    await expect(decryptAttachment(changed, file)).rejects.toEqual(new AttachmentError("hash"));
    // The ciphertext is unchanged here, so only the malformed `iv` can cause the refusal, reported
    // as "format" rather than "hash".
    await expect(decryptAttachment(ciphertext, { ...file, iv: "kort" })).rejects.toEqual(
      new AttachmentError("format"),
    );
    await expect(
      decryptAttachment(ciphertext, { ...file, key: { ...file.key, k: "inte-en-nyckel" } }),
    ).rejects.toEqual(new AttachmentError("format"));
    // Information without key, iv or hashes gives null instead of throwing.
    expect(readEncryptedFile({ url: "mxc://x/y" })).toBeNull();
  });
});
