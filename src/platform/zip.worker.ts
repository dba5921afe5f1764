// Packs a zip away from the page's thread: a few thousand notes take a few hundred milliseconds of
// compressing, which on the page would hold up whatever else it does meanwhile (a restore's writes
// wait for their next step all that time, and the screen answers no tap).
import { zipSync } from "fflate";
import type { ZipRequest } from "./platform";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ZipRequest>) => void) | null;
  postMessage(message: { bytes: Uint8Array } | { error: string }, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { entries, level, mtime } = e.data;
  try {
    const bytes = zipSync(entries, { level, mtime });
    scope.postMessage({ bytes }, [bytes.buffer]);
  } catch (err) {
    scope.postMessage({ error: String(err) });
  }
};
