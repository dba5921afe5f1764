// The beaver as one animated picture: its six pictures in turn, each for the 12 steps it is shown,
// growing at every step as the game scales it, one frame per step of 1/60 s. The browser plays an
// animated picture without the page's script or styles, so the game's frames change nothing for it.
// The frames are drawn and encoded off the page's thread (beaver_film.worker.ts); this file plans
// them and joins their PNGs into one animated PNG.

import { BEAVER_STEPS, beaverPulse, beaverTarget } from "./beaver_pulse";

export const BEAVER_PICTURES = 6;
/**
 * How long frame `i` is shown, in whole ms (what the browser keeps of a frame's delay): the film's
 * frames end as near as whole ms get to the ends of the game's steps of 1/60 s, so each picture
 * lasts its 200 ms exactly.
 */
export function beaverFilmFrameMs(i: number): number {
  return Math.round(((i + 1) * 1000) / 60) - Math.round((i * 1000) / 60);
}
/**
 * The beaver's box on the board is 80 CSS pixels; the film's is this much wider on each side, so
 * the grown beaver fits in it.
 */
export const BEAVER_FILM_MARGIN = 2;
/** Film pixels per CSS pixel: the pictures' own size (240 for 80). */
export const BEAVER_FILM_SCALE = 3;

export interface BeaverFilmFrame {
  /** Which picture, 0 to 5. */
  picture: number;
  /** Its scale about the box's centre. */
  scale: number;
}

/**
 * Picture p for steps 12 p to 12 p + 11, at the scale the game shows at the start of each step:
 * growing by the eased changes of 1 + tick / 600, or by whole changes when motion is reduced.
 */
export function beaverFilmFrames(reducedMotion: boolean): BeaverFilmFrame[] {
  const pulse = beaverPulse();
  const frames: BeaverFilmFrame[] = [];
  for (let picture = 0; picture < BEAVER_PICTURES; picture++) {
    for (let tick = 0; tick < BEAVER_STEPS; tick++) {
      frames.push({ picture, scale: reducedMotion ? beaverTarget(tick) : pulse[tick]! });
    }
  }
  return frames;
}

// ---------------------------------------------------------------------------------------------
// Animated PNG

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

interface Chunk {
  type: string;
  data: Uint8Array;
}

/** The chunks of a PNG file, in order. */
export function pngChunks(png: Uint8Array): Chunk[] {
  if (!SIGNATURE.every((b, i) => png[i] === b)) throw new Error("not a PNG");
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at + 12 <= png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
    if (type === "IEND") break;
  }
  return chunks;
}

function chunkBytes(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function u32s(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => {
    view.setUint32(i * 4, v);
  });
  return out;
}

/**
 * Joins PNGs of the same size and kind into one animated PNG that loops for ever, frame `i` shown
 * for `frameMs(i)` ms and replacing the last one whole.
 */
export function joinAnimatedPng(pngs: readonly Uint8Array[], frameMs: (i: number) => number): Uint8Array {
  if (pngs.length === 0) throw new Error("no frames");
  const files = pngs.map(pngChunks);
  const header = files[0]!.find((c) => c.type === "IHDR");
  if (!header) throw new Error("a frame without a header");
  const headerText = header.data.join(",");
  if (files.some((f) => f[0]?.type !== "IHDR" || f[0].data.join(",") !== headerText)) {
    throw new Error("frames of different sizes or kinds");
  }
  const view = new DataView(header.data.buffer, header.data.byteOffset, header.data.byteLength);
  const width = view.getUint32(0);
  const height = view.getUint32(4);

  const parts: Uint8Array[] = [new Uint8Array(SIGNATURE), chunkBytes("IHDR", header.data)];
  parts.push(chunkBytes("acTL", u32s(pngs.length, 0)));
  // Chunks the first file has before its picture data (colour space and the like) hold for all.
  for (const c of files[0]!) {
    if (c.type === "IDAT") break;
    if (c.type !== "IHDR") parts.push(chunkBytes(c.type, c.data));
  }
  let sequence = 0;
  files.forEach((chunks, frame) => {
    const control = new Uint8Array(26);
    const cv = new DataView(control.buffer);
    cv.setUint32(0, sequence++);
    cv.setUint32(4, width);
    cv.setUint32(8, height);
    cv.setUint32(12, 0);
    cv.setUint32(16, 0);
    cv.setUint16(20, frameMs(frame));
    cv.setUint16(22, 1000);
    control[24] = 0; // keep what is there (the next frame replaces all of it)
    control[25] = 0; // replace, not blend
    parts.push(chunkBytes("fcTL", control));
    for (const c of chunks) {
      if (c.type !== "IDAT") continue;
      if (frame === 0) {
        parts.push(chunkBytes("IDAT", c.data));
      } else {
        const data = new Uint8Array(4 + c.data.length);
        new DataView(data.buffer).setUint32(0, sequence++);
        data.set(c.data, 4);
        parts.push(chunkBytes("fdAT", data));
      }
    }
  });
  parts.push(chunkBytes("IEND", new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
