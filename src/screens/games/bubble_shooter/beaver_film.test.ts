/*
 * Checks the film's plan of frames, their times in whole milliseconds, and the joining of single
 * PNGs into an animated one. The joining is tested on small real PNGs built by `png`, and its
 * output is taken apart by `readBack`, which does not use the module's own chunk reader or CRC.
 * Checksums are compared with zlib's, so an error in the module's `crc32` cannot confirm itself.
 */
import { deflateSync, crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  BEAVER_PICTURES,
  beaverFilmFrameMs,
  beaverFilmFrames,
  crc32,
  joinAnimatedPng,
  pngChunks,
} from "./beaver_film";
import { BEAVER_STEPS, beaverPulse, beaverTarget } from "./beaver_pulse";

/** A real PNG of `width` × 1 RGBA pixels, all of value `v`, with an sRGB chunk before its data. */
function png(width: number, v: number): Uint8Array {
  // The length counts the data alone, while the CRC covers the type and the data but not the
  // length.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlibCrc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Bit depth 8 and colour type 6 mean RGBA with one byte per channel; the last three bytes stay 0
  // for standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8;
  header[9] = 6;
  // Each PNG row starts with a filter byte, here 0 for none, so a row of width 3 is 1 + 12 bytes
  // before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 4, v)]);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk("IHDR", header),
      chunk("sRGB", Buffer.from([0])),
      chunk("IDAT", deflateSync(row)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** Every chunk of an animated PNG with its stored CRC checked against zlib's. */
function readBack(file: Uint8Array) {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const chunks: { type: string; data: Uint8Array; crcOk: boolean }[] = [];
  // Skips the 8 signature bytes, which are not checked here.
  let at = 8;
  while (at < file.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    const data = file.subarray(at + 8, at + 8 + length);
    const stored = view.getUint32(at + 8 + length);
    chunks.push({ type, data, crcOk: stored === zlibCrc32(file.subarray(at + 4, at + 8 + length)) });
    // The 12 bytes besides the data are length, type and CRC, 4 each.
    at += 12 + length;
  }
  return chunks;
}

/**
 * Chunk data are views into the whole file's buffer, so `byteOffset` is needed to read from the
 * chunk and not from the file's start.
 */
const u32 = (d: Uint8Array, at: number) => new DataView(d.buffer, d.byteOffset, d.byteLength).getUint32(at);
const u16 = (d: Uint8Array, at: number) => new DataView(d.buffer, d.byteOffset, d.byteLength).getUint16(at);

describe("the beaver's film", () => {
  it.each([
    [false, beaverPulse()],
    [true, Array.from({ length: BEAVER_STEPS }, (_, t) => beaverTarget(t))],
  ])(
    "with reduced motion %s: each picture in turn for 12 steps, at the game's scale of each step",
    (reduced, scales) => {
      const frames = beaverFilmFrames(reduced);
      expect(frames).toHaveLength(BEAVER_PICTURES * BEAVER_STEPS);
      // With 12 steps a picture, frame 13 must be picture 1 at the scale of step 1.
      frames.forEach((f, i) => {
        expect(f.picture).toBe(Math.floor(i / BEAVER_STEPS));
        expect(f.scale).toBe(scales[i % BEAVER_STEPS]);
      });
    },
  );

  it("keeps to the game's clock in whole ms: 200 ms a picture, every frame 16 or 17 ms", () => {
    const ms = Array.from({ length: BEAVER_PICTURES * BEAVER_STEPS }, (_, i) => beaverFilmFrameMs(i));
    // Comparing sets also requires both lengths to occur: the first three frames end at 17, 33 and
    // 50 ms, so they last 17, 16 and 17.
    expect(new Set(ms)).toEqual(new Set([16, 17]));
    for (let p = 0; p < BEAVER_PICTURES; p++) {
      const picture = ms.slice(p * BEAVER_STEPS, (p + 1) * BEAVER_STEPS);
      expect(picture.reduce((a, b) => a + b, 0)).toBe(200);
    }
    // Each frame ends within half a ms of its step's end.
    let end = 0;
    // Summing the rounded times shows that the rounding does not build up: the first frame ends at
    // 17 ms against 16.67, the third at 50 exactly.
    ms.forEach((m, i) => {
      end += m;
      expect(Math.abs(end - ((i + 1) * 1000) / 60)).toBeLessThanOrEqual(0.5);
    });
  });
});

describe("joinAnimatedPng", () => {
  it("computes the CRC that PNG readers check", () => {
    const bytes = new TextEncoder().encode("IEND and some more bytes");
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it("joins frames into one looping animated PNG, each frame with its own time, in sequence", () => {
    // Different pixel values give each frame different data, so a swapped or repeated frame would
    // be noticed below.
    const frames = [png(3, 10), png(3, 20), png(3, 30)];
    const file = joinAnimatedPng(frames, (i) => [17, 16, 17][i]!);
    const chunks = readBack(file);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    // The sRGB chunk is in all three inputs but appears once, taken from the first. Only the first
    // frame keeps its data as IDAT; later ones become fdAT.
    expect(chunks.map((c) => c.type)).toEqual([
      "IHDR",
      "acTL",
      "sRGB",
      "fcTL",
      "IDAT",
      "fcTL",
      "fdAT",
      "fcTL",
      "fdAT",
      "IEND",
    ]);
    const actl = chunks[1]!.data;
    // Three frames, and a play count of 0, which means looping without end.
    expect([u32(actl, 0), u32(actl, 4)]).toEqual([3, 0]);
    const controls = chunks.filter((c) => c.type === "fcTL").map((c) => c.data);
    // Sequence numbers run through the frame controls and the frame data together.
    expect(controls.map((c) => u32(c, 0))).toEqual([0, 1, 3]);
    // The first frame's IDAT carries no sequence number, so the second frame's control is 1 and
    // its data 2, then 3 and 4 for the third.
    expect(chunks.filter((c) => c.type === "fdAT").map((c) => u32(c.data, 0))).toEqual([2, 4]);
    for (const c of controls) {
      // Width 3, height 1 and offsets 0, so each frame covers the full canvas.
      expect([u32(c, 4), u32(c, 8), u32(c, 12), u32(c, 16)]).toEqual([3, 1, 0, 0]);
      // No disposal, and each frame replaces what was there.
      expect([c[24], c[25]]).toEqual([0, 0]);
    }
    expect(controls.map((c) => `${u16(c, 20)}/${u16(c, 22)}`)).toEqual(["17/1000", "16/1000", "17/1000"]);
    // The frames' own picture data, unchanged.
    const idat = (p: Uint8Array) => pngChunks(p).find((c) => c.type === "IDAT")!.data;
    expect([...chunks[4]!.data]).toEqual([...idat(frames[0]!)]);
    // The first 4 bytes of fdAT are its sequence number; the compressed data follow.
    expect([...chunks[8]!.data.subarray(4)]).toEqual([...idat(frames[2]!)]);
  });

  it("refuses frames of different sizes, and no frames", () => {
    expect(() => joinAnimatedPng([png(3, 1), png(4, 1)], () => 17)).toThrow(/sizes or kinds/);
    expect(() => joinAnimatedPng([], () => 17)).toThrow(/no frames/);
  });
});
