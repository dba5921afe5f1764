// Packs a backup away from the page's thread: during a restore the automatic backup is packed while
// the new files are being written, and the page's thread then only hands the file system its work.
import { packHere } from "./backup";
import type { DocumentFile } from "./restore_journal";

export interface PackRequest {
  documents: readonly DocumentFile[];
  /** ms since the epoch */
  at: number;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PackRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  try {
    const made = await packHere(e.data.documents, new Date(e.data.at));
    scope.postMessage({ made }, [made.bytes.buffer]);
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
