// The crypto engine's store in the browser: a reload keeps the device (the same identity keys, no
// upload refused by the server), a store whose key is gone is refused rather than replaced, and a
// logout deletes store and key.
import { expect, test } from "@playwright/test";
import { registerAccount } from "../test/homeserver/crypto_side";
import { e2eHomeserverUrl } from "../test/homeserver/playwright_setup";
import { buildCryptoPage, CRYPTO_PAGE } from "./crypto_page/build";
import type { CryptoPageApi } from "./crypto_page/entry";
import { damageSecureEntry } from "./support";

declare global {
  interface Window {
    TovanuCrypto: CryptoPageApi;
  }
}

test.beforeAll(async () => {
  await buildCryptoPage();
});

test("a reload keeps the device; a store without its key is refused, not replaced; logout deletes it", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const hs = e2eHomeserverUrl();
  const login = await registerAccount(hs, "browser");
  await page.goto(CRYPTO_PAGE);
  await page.waitForFunction(() => !!window.TovanuCrypto);

  const open = () =>
    page.evaluate(
      async ({ hs, login }) => {
        const c = window.TovanuCrypto;
        const device = { userId: login.userId, deviceId: login.deviceId };
        try {
          const engine = await c.openDeviceEngine(device, c.fetchCryptoHttp(hs, login.accessToken));
          // The device keys go up in the background; this waits for that first upload.
          await engine.flushOutgoing().catch(() => {});
          const keys = engine.machine.identityKeys;
          const result = {
            ed25519: keys.ed25519.toBase64(),
            curve25519: keys.curve25519.toBase64(),
            failure: engine.lastSendFailure ? String(engine.lastSendFailure) : null,
          };
          engine.close();
          return result;
        } catch (e) {
          return { problem: (e as { problem?: string }).problem ?? String(e) };
        }
      },
      { hs, login },
    );
  const databases = () =>
    page.evaluate(async () =>
      (await indexedDB.databases()).map((d) => d.name).filter((n) => n?.startsWith("tovanu-crypto:")),
    );

  const first = await open();
  expect(first).toMatchObject({ failure: null });
  await page.reload();
  await page.waitForFunction(() => !!window.TovanuCrypto);
  const again = await open();
  expect(again).toEqual(first);
  // The server holds the keys of that same identity.
  const query = await fetch(`${hs}/_matrix/client/v3/keys/query`, {
    method: "POST",
    headers: { Authorization: `Bearer ${login.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ device_keys: { [login.userId]: [] } }),
  }).then((r) => r.json());
  const keys = query.device_keys[login.userId][login.deviceId].keys;
  expect(keys[`ed25519:${login.deviceId}`]).toBe((first as { ed25519: string }).ed25519);
  const stores = await databases();
  expect(stores.length).toBe(2);

  // The key unreadable in secure storage (it reads as gone): the store is refused and left as it was.
  await damageSecureEntry(page, `matrix.cryptoStoreKey:${login.userId}:${login.deviceId}`, 0);
  expect(await open()).toEqual({ problem: "storeUnreadable" });
  expect(await databases()).toEqual(stores);

  await page.evaluate((device) => window.TovanuCrypto.deleteCryptoStore(device), {
    userId: login.userId,
    deviceId: login.deviceId,
  });
  // The failed opening left a connection in this page; the deletion is done once it is gone.
  await page.reload();
  expect(await databases()).toEqual([]);
  // Why the store must last: a fresh identity under the same device is refused by the server.
  expect((await open()) as { failure: string }).toMatchObject({
    failure: expect.stringMatching(/keys\/upload 400/),
  });
});
