/*
 * Compares the generator with an independent BigInt model, then checks what callers rely on:
 * repeatable sequences, ranges, even spread and refused bounds. The statistical tests use fixed
 * seeds, so they give the same result on every run.
 */
import { describe, expect, it } from "vitest";
import { SeededRandom } from "./seeded_random";

// The same generator written with BigInt and explicit 32-bit masks: a check that the Math.imul and
// shift arithmetic above wraps exactly as the algorithm is defined.
function referenceSequence(seed: number, count: number): number[] {
  const M = 0xffffffffn;
  // BigInt has no word size, so the mask drops the bits that the left shift pushes past 32.
  const rotl = (x: bigint, k: bigint) => ((x << k) | (x >> (32n - k))) & M;
  const big = BigInt(seed);
  const lo = big & M;
  const hi = (big >> 32n) & M;
  let sm = (lo ^ ((hi * 0x9e3779b9n) & M)) & M;
  const splitmix = () => {
    sm = (sm + 0x9e3779b9n) & M;
    let z = sm;
    z = ((z ^ (z >> 16n)) * 0x85ebca6bn) & M;
    z = ((z ^ (z >> 13n)) * 0xc2b2ae35n) & M;
    return z ^ (z >> 16n);
  };
  // The calls run from left to right, so the four outputs land in the same state words as in the
  // class.
  const s = [splitmix(), splitmix(), splitmix(), splitmix()];
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    // The output and `t` both use s[1] from before the update. The lines after them must keep
    // their order, since each reads words that earlier ones have changed.
    out.push(Number((rotl((s[1] * 5n) & M, 7n) * 9n) & M));
    const t = (s[1] << 9n) & M;
    s[2] ^= s[0];
    s[3] ^= s[1];
    s[1] ^= s[2];
    s[0] ^= s[3];
    s[2] ^= t;
    s[3] = rotl(s[3], 11n);
  }
  return out;
}

describe("SeededRandom", () => {
  // 2 ** 31 sets the sign bit of a 32-bit integer; the last two seeds exceed 32 bits and so bring
  // the high half into play.
  it.each([0, 1, 31337 + 7919, 1000 * 1117 + 9001, 2 ** 31, 2 ** 32 + 5, 2 ** 40 + 123])(
    "produces the defined 32-bit sequence for seed %d",
    (seed) => {
      const r = new SeededRandom(seed);
      const got = Array.from({ length: 200 }, () => r.nextUint32());
      expect(got).toEqual(referenceSequence(seed, 200));
    },
  );

  it("gives one sequence per seed and different ones for different seeds", () => {
    const draw = (seed: number) => {
      const r = new SeededRandom(seed);
      return Array.from({ length: 20 }, () => r.nextInt(1000));
    };
    expect(draw(39256)).toEqual(draw(39256));
    expect(draw(39256)).not.toEqual(draw(39257));
  });

  it("keeps nextInt in range and free of modulo bias", () => {
    const r = new SeededRandom(7);
    // With n = 3e9, taking 32 random bits modulo n would make values below 2^32 − n come up about
    // 60 % of the time instead of 43 %.
    const n = 3_000_000_000;
    const low = 2 ** 32 - n;
    let below = 0;
    let outside = 0;
    const draws = 20_000;
    for (let i = 0; i < draws; i++) {
      const v = r.nextInt(n);
      if (!Number.isInteger(v) || v < 0 || v >= n) outside++;
      if (v < low) below++;
    }
    expect(outside).toBe(0);
    // One decimal means a tolerance of 0.05: enough for chance around 0.43, but not for the 0.60
    // of a plain modulo.
    expect(below / draws).toBeCloseTo(low / n, 1);
  });

  it.each([1, 3, 6, 12])("spreads nextInt(%i) evenly", (n) => {
    const r = new SeededRandom(n * 101);
    const counts = new Array(n).fill(0);
    const draws = 12_000;
    for (let i = 0; i < draws; i++) counts[r.nextInt(n)]++;
    for (const c of counts) expect(Math.abs(c - draws / n)).toBeLessThan((draws / n) * 0.1);
  });

  it("keeps nextDouble in [0, 1) with an even spread", () => {
    const r = new SeededRandom(99);
    const buckets = new Array(10).fill(0);
    let outside = 0;
    for (let i = 0; i < 20_000; i++) {
      const v = r.nextDouble();
      // Written as a negation so that NaN counts as outside too.
      if (!(v >= 0 && v < 1)) outside++;
      else buckets[Math.floor(v * 10)]++;
    }
    expect(outside).toBe(0);
    for (const b of buckets) expect(Math.abs(b - 2000)).toBeLessThan(200);
  });

  it.each([0, -1, 2.5, 2 ** 32 + 1, Number.NaN])("refuses nextInt(%d)", (n) => {
    expect(() => new SeededRandom(1).nextInt(n)).toThrow(RangeError);
  });
});
