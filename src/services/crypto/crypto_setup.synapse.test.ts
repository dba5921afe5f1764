// An account with no cross-signing yet, set up from this app: the password step, the recovery key
// it answers opening the same secrets in a mainstream client, and another login of ours using it.
import { afterEach, expect, it } from "vitest";
import {
  giveSecretStorageKey,
  type JsDevice,
  logInAgain,
  OurDevice,
  registerAccount,
  startJsDevice,
} from "../../../test/homeserver/crypto_side";
import { homeserverUrl } from "../../../test/homeserver/our_side";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { decodeRecoveryKey } from "./secret_storage";

tempPlatformEachTest();
const running: { close?: () => void; stop?: () => void }[] = [];

afterEach(() => {
  for (const r of running.splice(0)) {
    if (r.close) r.close();
    else r.stop?.();
  }
});

it("cross-signing set up here (the password when the server asks): verified, and the recovery key opens it elsewhere", async () => {
  const url = homeserverUrl();
  const account = await registerAccount(url, "me");
  const first = await OurDevice.open(url, account);
  running.push(first);
  expect(await first.engine.deviceTrust()).toBe("noCrossSigning");

  const recoveryKey = await first.engine.setUpCrossSigning(account.password);
  expect(recoveryKey).toMatch(/^(\S{4} )+\S{1,4}$/);
  expect(await first.engine.deviceTrust()).toBe("verified");

  // Another client opens the secret storage we wrote with the same key and finds our keys in it.
  const other: JsDevice = await startJsDevice(url, await logInAgain(url, account));
  running.push(other);
  giveSecretStorageKey(account.userId, decodeRecoveryKey(recoveryKey));
  const exported = await first.engine.machine.exportCrossSigningKeys();
  expect(await other.client.secretStorage.get("m.cross_signing.master")).toBe(exported?.masterKey);
  expect(await other.client.getCrypto()?.isSecretStorageReady()).toBe(true);

  // A new login of ours uses the recovery key and is verified too.
  const second = await OurDevice.open(url, await logInAgain(url, account));
  running.push(second);
  expect(await second.engine.deviceTrust()).toBe("unverified");
  // Keys that exist can only be replaced with the password; a wrong one changes nothing on the server.
  await expect(second.engine.setUpCrossSigning("fel lösenord")).rejects.toMatchObject({
    problem: "passwordNeeded",
  });
  expect(await other.client.secretStorage.get("m.cross_signing.master")).toBe(exported?.masterKey);
  await second.engine.useRecoveryKey(recoveryKey);
  expect(await second.engine.deviceTrust()).toBe("verified");
});
