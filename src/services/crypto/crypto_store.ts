// Where one device's encryption keys live in the browser: an IndexedDB store per user and device,
// encrypted by the crypto core with a random 32-byte key that is kept in the app's secure storage
// (a passphrase would cost a key derivation of a quarter second or more on every opening).
import { platform } from "../../platform/platform";
import { fromBase64, randomBytes, toBase64 } from "./bytes";
import { CryptoEngine, CryptoError } from "./crypto_engine";
import type { CryptoHttp } from "./crypto_http";
import type { CryptoWasm } from "./engine_loader";

export interface CryptoDevice {
  userId: string;
  deviceId: string;
}

export const cryptoStoreName = (d: CryptoDevice): string => `tovanu-crypto:${d.userId}:${d.deviceId}`;
const storeKeyName = (d: CryptoDevice) => `matrix.cryptoStoreKey:${d.userId}:${d.deviceId}`;
/** The databases the crypto core makes for a store of one name. */
const databasesOf = (name: string) => [`${name}::matrix-sdk-crypto`, `${name}::matrix-sdk-crypto-meta`];

/**
 * The device's store key, made and kept before its store is first opened, so no store ever exists
 * whose key was not kept. A store whose key is gone stays unreadable and is not replaced: opening it
 * fails with "storeUnreadable".
 */
export async function cryptoStoreKey(device: CryptoDevice): Promise<Uint8Array> {
  const storage = platform().secureStorage;
  const kept = await storage.read(storeKeyName(device));
  if (kept) return fromBase64(kept);
  const key = randomBytes(32);
  await storage.write(storeKeyName(device), toBase64(key));
  return key;
}

/** Opens the engine of a logged-in device over its own persistent store. */
export async function openDeviceEngine(
  device: CryptoDevice,
  http: CryptoHttp,
  wasm?: CryptoWasm,
): Promise<CryptoEngine> {
  // The crypto core asked for a named store without IndexedDB (Node) ends the process, past any catch.
  if (!globalThis.indexedDB) throw new CryptoError("storeUnreadable", "no IndexedDB here");
  // Two windows on one store would both answer the same messages with the same keys.
  await platform().ownData();
  const key = await cryptoStoreKey(device);
  return CryptoEngine.open({ ...device, http, wasm, store: { name: cryptoStoreName(device), key } });
}

/** At logout: the device's store and its key go, with the login. The engine must be closed first. */
export async function deleteCryptoStore(device: CryptoDevice): Promise<void> {
  const idb = globalThis.indexedDB;
  if (idb) {
    await Promise.all(
      databasesOf(cryptoStoreName(device)).map(
        (name) =>
          new Promise<void>((resolve, reject) => {
            const request = idb.deleteDatabase(name);
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
            // A connection still open (the crypto core keeps one after a store it could not
            // open): the deletion is queued and goes through once the page lets go of it.
            request.onblocked = () => resolve();
          }),
      ),
    );
  }
  await platform().secureStorage.delete(storeKeyName(device));
}
