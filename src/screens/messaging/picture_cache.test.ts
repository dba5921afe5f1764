/*
 * Checks the cache's bound, its order of eviction and its care for object URLs. Most cases hand
 * `PictureCache` a small bound and a recorder in place of the browser's URL functions, so that
 * sizes can be followed by hand and each revocation seen. The last case uses the defaults and
 * Node's own object URLs.
 */
import { resolveObjectURL } from "node:buffer";
import { describe, expect, it } from "vitest";
import { PictureCache } from "./picture_cache";

/** Object URLs as texts, with a record of which were revoked. */
function urls() {
  let n = 0;
  // A list, so that the order of the revocations shows, and a double one too; `live` tells which
  // URLs still work.
  const revoked: string[] = [];
  const live = new Set<string>();
  return {
    revoked,
    live,
    create: (_: Blob) => {
      const url = `blob:test/${++n}`;
      live.add(url);
      return url;
    },
    revoke: (url: string) => {
      revoked.push(url);
      live.delete(url);
    },
  };
}

const bytes = (n: number) => new Uint8Array(n);

describe("the picture cache", () => {
  it("keeps pictures up to its bound, letting the least recently used go first and revoking their URLs", () => {
    const u = urls();
    const cache = new PictureCache(100, u);
    const a = cache.put("mxc://hs/a", bytes(40));
    const b = cache.put("mxc://hs/b", bytes(40));
    // This read moves a behind b. When c brings the total to 120, b is therefore the oldest and
    // goes, which leaves 80.
    expect(cache.get("mxc://hs/a")).toBe(a);
    const c = cache.put("mxc://hs/c", bytes(40));
    expect(cache.get("mxc://hs/b")).toBeUndefined();
    expect(u.revoked).toEqual([b.url]);
    expect([cache.get("mxc://hs/a"), cache.get("mxc://hs/c")]).toEqual([a, c]);
    expect(cache.totalBytes).toBe(80);
    // The total rises to 180; a goes (140), then c (100). A total equal to the bound is allowed,
    // so d stays.
    cache.put("mxc://hs/d", bytes(100));
    expect(u.revoked).toEqual([b.url, a.url, c.url]);
    expect([cache.count, cache.totalBytes]).toEqual([1, 100]);
  });

  it("keeps a picture larger than the whole bound alone, until the next one comes", () => {
    const u = urls();
    const cache = new PictureCache(100, u);
    cache.put("mxc://hs/small", bytes(10));
    // At 510 the small picture goes, and the loop stops at the new picture although 500 is still
    // over the bound. The next `put` finds big as the oldest and drops it.
    const big = cache.put("mxc://hs/big", bytes(500));
    expect(cache.get("mxc://hs/big")).toBe(big);
    expect(cache.count).toBe(1);
    cache.put("mxc://hs/next", bytes(10));
    expect(u.live.has(big.url)).toBe(false);
    expect(cache.totalBytes).toBe(10);
  });

  it("keeps the first of two downloads of one picture, so a URL already shown is never revoked", () => {
    const u = urls();
    const cache = new PictureCache(100, u);
    const first = cache.put("mxc://hs/a", bytes(10));
    // Answered from the map before any blob is made, hence a single live URL and 10 bytes, not 20.
    const second = cache.put("mxc://hs/a", bytes(10));
    expect(second).toBe(first);
    expect([cache.count, cache.totalBytes, u.live.size]).toEqual([1, 10, 1]);
  });

  it("empties and revokes everything at once", () => {
    const u = urls();
    // The bound is far above the 30 bytes stored, so the three revocations can only come from
    // `clear`.
    const cache = new PictureCache(1000, u);
    for (const k of ["a", "b", "c"]) cache.put(`mxc://hs/${k}`, bytes(10));
    cache.clear();
    expect([cache.count, cache.totalBytes, u.live.size, u.revoked.length]).toEqual([0, 0, 0, 3]);
  });

  it("makes real object URLs that carry the picture's bytes and type", async () => {
    const cache = new PictureCache();
    const picture = cache.put("mxc://hs/p", new Uint8Array([137, 80, 78, 71]), "image/png");
    expect(picture.url).toMatch(/^blob:/);
    const blob = resolveObjectURL(picture.url);
    expect(blob?.type).toBe("image/png");
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([137, 80, 78, 71]);
    cache.clear();
    // Node gives undefined for a revoked URL, which shows that the default `revoke` really ran.
    expect(resolveObjectURL(picture.url)).toBeUndefined();
  });
});
