// How the chat list opens the encryption engine in the browser: over the device's store, and its
// files kept for offline use once they have loaded (a first use before the worker took over the
// page would otherwise leave them uncached).

import { keepForOffline } from "../../service_worker";
import { openDeviceEngine } from "../../services/crypto/crypto_store";
import type { EngineOpener } from "../../services/crypto/rooms_crypto";

export const openEngineKeptOffline: EngineOpener = async (device, http) => {
  const engine = await openDeviceEngine(device, http);
  keepForOffline("crypto-engine").catch(() => {
    // Not kept this time (storage full, say): it is fetched again when next needed online.
  });
  return engine;
};
