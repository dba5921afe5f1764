// Draws the beaver's film (beaver_film.ts) away from the page's thread: each frame drawn from its
// picture at its scale, encoded as a PNG, and the PNGs joined into one animated PNG.

import {
  BEAVER_FILM_MARGIN,
  BEAVER_FILM_SCALE,
  beaverFilmFrameMs,
  beaverFilmFrames,
  joinAnimatedPng,
} from "./beaver_film";

export interface BeaverFilmRequest {
  /** The six pictures' addresses. */
  pictures: string[];
  /**
   * Passed on to beaverFilmFrames unchanged; nothing else here depends on it.
   */
  reducedMotion: boolean;
}

export type BeaverFilmAnswer = { film: Blob } | { error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<BeaverFilmRequest>) => void) | null;
  postMessage(answer: BeaverFilmAnswer): void;
};

async function makeFilm(request: BeaverFilmRequest): Promise<Blob> {
  // Promise.all keeps the order of the addresses, so frame.picture can index the result; one
  // picture that fails rejects the whole film.
  const pictures = await Promise.all(
    request.pictures.map(async (url) => {
      const response = await fetch(url);
      // fetch also resolves for answers such as 404, so the status has to be checked before
      // decoding.
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      return createImageBitmap(await response.blob());
    }),
  );
  const box = 80 * BEAVER_FILM_SCALE;
  const side = box + 2 * BEAVER_FILM_MARGIN * BEAVER_FILM_SCALE;
  const canvas = new OffscreenCanvas(side, side);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas");
  ctx.imageSmoothingQuality = "high";
  const pngs: Uint8Array[] = [];
  for (const frame of beaverFilmFrames(request.reducedMotion)) {
    // One canvas serves all the frames: without clearing, a larger earlier picture would show
    // around a smaller one.
    ctx.clearRect(0, 0, side, side);
    const size = box * frame.scale;
    ctx.drawImage(pictures[frame.picture]!, (side - size) / 2, (side - size) / 2, size, size);
    // Awaited before the loop goes on, so the next frame cannot draw over this one and the PNGs
    // stay in order.
    const png = await canvas.convertToBlob({ type: "image/png" });
    pngs.push(new Uint8Array(await png.arrayBuffer()));
  }
  for (const p of pictures) p.close();
  const film = joinAnimatedPng(pngs, beaverFilmFrameMs);
  return new Blob([film.buffer as ArrayBuffer], { type: "image/png" });
}

scope.onmessage = (e) => {
  // Both outcomes post an answer; the error travels as a string.
  makeFilm(e.data).then(
    (film) => scope.postMessage({ film }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
