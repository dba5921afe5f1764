// The globe's map pieces (see MAP_PIECES), made by a worker from the world map's file. The file is
// fetched once and kept (some tens of KB); the pieces are made from it whenever the globe is shown, so
// a covered launcher holds none of their pixels. The first ones are made while the intro shows.

import { pixelRatio } from "../ui/canvas_fit";
import type { GlobeMapRequest } from "./globe_map.worker";
import { mapPieceWidths } from "./launcher_geometry";
import earthPicture from "./pictures/earth.avif";

let picture: Promise<Blob> | null = null;

function mapPicture(): Promise<Blob> {
  picture ??= fetch(earthPicture).then((r) => {
    if (!r.ok) throw new Error(`the world map: ${r.status}`);
    return r.blob();
  });
  // A failed fetch is tried again the next time the globe is shown.
  picture.catch(() => {
    picture = null;
  });
  return picture;
}

function makeMapPieces(d: number, dpr: number): Promise<ImageBitmap[]> {
  return mapPicture().then(
    (blob) =>
      new Promise<ImageBitmap[]>((resolve, reject) => {
        const worker = new Worker(new URL("./globe_map.worker.ts", import.meta.url), { type: "module" });
        worker.onmessage = (e: MessageEvent<ImageBitmap[] | { error: string }>) => {
          worker.terminate();
          if (Array.isArray(e.data)) resolve(e.data);
          else reject(new Error(e.data.error));
        };
        worker.onerror = () => {
          worker.terminate();
          reject(new Error("the globe's map worker failed"));
        };
        const request: GlobeMapRequest = {
          picture: blob,
          width: Math.round(2 * d * dpr),
          height: Math.round(d * dpr),
          pieces: mapPieceWidths(d, dpr),
        };
        worker.postMessage(request);
      }),
  );
}

function closeAll(bitmaps: ImageBitmap[]): void {
  for (const b of bitmaps) b.close();
}

let prepared: { key: string; pieces: Promise<ImageBitmap[]> } | null = null;

/** Starts making the pieces for a globe of diameter d, for the launcher to take when it mounts. */
export function prepareMapPieces(d: number): void {
  const dpr = pixelRatio();
  const pieces = makeMapPieces(d, dpr);
  pieces.catch(() => {});
  prepared = { key: `${d}@${dpr}`, pieces };
}

/** The pieces for a globe of diameter d: the prepared ones when they fit, else made now. */
export function takeMapPieces(d: number): Promise<ImageBitmap[]> {
  const dpr = pixelRatio();
  const ready = prepared;
  prepared = null;
  if (ready?.key === `${d}@${dpr}`) return ready.pieces;
  if (ready) void ready.pieces.then(closeAll).catch(() => {});
  return makeMapPieces(d, dpr);
}
