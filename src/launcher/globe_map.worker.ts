// Makes the globe's map pieces away from the page's thread: decodes the world map's file, scales it
// to the size it is shown and cuts it into the pieces, handing the pictures back without a copy.

export interface GlobeMapRequest {
  picture: Blob;
  /** The whole map's size in device pixels. */
  width: number;
  height: number;
  /** Each piece's width in device pixels, left to right, each overlapping the next by one column. */
  pieces: number[];
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<GlobeMapRequest>) => void) | null;
  postMessage(message: ImageBitmap[] | { error: string }, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { picture, width, height, pieces } = e.data;
  try {
    const source = await createImageBitmap(picture);
    // The whole map scaled at once, with the map's first column again after its last for the last
    // piece's overlap; the pieces are whole-pixel cuts of it.
    const map = new OffscreenCanvas(width + 1, height);
    const ctx = map.getContext("2d")!;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(source, 0, 0, width, height);
    ctx.drawImage(map, 0, 0, 1, height, width, 0, 1, height);
    source.close();
    let left = 0;
    const cuts = [];
    for (const w of pieces) {
      cuts.push(createImageBitmap(map, left, 0, w, height));
      left += w - 1;
    }
    const bitmaps = await Promise.all(cuts);
    scope.postMessage(bitmaps, bitmaps);
  } catch (err) {
    scope.postMessage({ error: String(err) });
  }
};
