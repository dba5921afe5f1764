// What the crypto browser test and bench drive inside the app's origin: the engine's store over
// IndexedDB and the web platform's secure storage, the engine loaded as the app loads it.
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web_platform";
import { fetchCryptoHttp } from "../../src/services/crypto/crypto_http";
import { cryptoStoreName, deleteCryptoStore, openDeviceEngine } from "../../src/services/crypto/crypto_store";
import { loadCryptoWasm } from "../../src/services/crypto/engine_loader";

setPlatform(createWebPlatform());

const api = { cryptoStoreName, deleteCryptoStore, fetchCryptoHttp, loadCryptoWasm, openDeviceEngine };
(window as unknown as { TovanuCrypto: typeof api }).TovanuCrypto = api;
export type CryptoPageApi = typeof api;
