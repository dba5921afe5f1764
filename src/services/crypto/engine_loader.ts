// The crypto engine's code (the WebAssembly build of the Rust crypto core and its bindings) is large,
// so it is its own chunk, fetched the first time an encrypted conversation needs it. A failed load
// (offline on a first use, no WebAssembly) is not remembered: the next call tries again.
import type * as Wasm from "@matrix-org/matrix-sdk-crypto-wasm";

export type CryptoWasm = typeof Wasm;

let loading: Promise<CryptoWasm> | null = null;

export function loadCryptoWasm(): Promise<CryptoWasm> {
  if (!loading) {
    const started = import("@matrix-org/matrix-sdk-crypto-wasm").then(async (wasm) => {
      await wasm.initAsync();
      // The core narrates every request at debug level; warnings are what is worth a console line.
      new wasm.Tracing(wasm.LoggerLevel.Warn).turnOn();
      return wasm;
    });
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}
