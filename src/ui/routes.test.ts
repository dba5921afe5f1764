/*
 * Checks how a route name leads to its builder when it was registered lazily, directly or not at
 * all. The cases share the registry in `./routes` and nothing here resets it, so each uses names
 * of its own.
 */
import { describe, expect, it, vi } from "vitest";
import type { PlainRoute } from "./route";
import { loadRoute, registerLazyRoute, registerRoute, routeBuilder, UnknownRouteError } from "./routes";

/**
 * Merged into the table for types only: "test.nobody" compiles as a name yet is never registered.
 */
declare module "./route" {
  interface RouteTable {
    "test.lazy": PlainRoute;
    "test.failing": PlainRoute;
    "test.plain": PlainRoute;
    "test.nobody": PlainRoute;
  }
}

describe("the route registry", () => {
  it("fetches a lazy route's chunk once and keeps the builder", async () => {
    const build = () => null;
    const load = vi.fn(async () => build);
    registerLazyRoute("test.lazy", load);
    expect(routeBuilder("test.lazy")).toBeUndefined();
    // Both calls start before the load settles, so they must share one fetch; the later third call
    // must find the builder kept.
    const [a, b] = await Promise.all([loadRoute("test.lazy"), loadRoute("test.lazy")]);
    expect([a, b, await loadRoute("test.lazy"), routeBuilder("test.lazy")]).toEqual([
      build,
      build,
      build,
      build,
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tells a chunk that could not be fetched, and is tried again, from a name nobody registered", async () => {
    const build = () => null;
    // Fails once, then succeeds: a remembered rejection would break the second `loadRoute`.
    const load = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValueOnce(build);
    registerLazyRoute("test.failing", load);
    await expect(loadRoute("test.failing")).rejects.toThrow(TypeError);
    // Back online, the next opening fetches it.
    expect(await loadRoute("test.failing")).toBe(build);
    // Catching turns the rejection into a value, so its class and `routeName` can both be checked.
    const unknown = await loadRoute("test.nobody").catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(UnknownRouteError);
    expect((unknown as UnknownRouteError).routeName).toBe("test.nobody");
  });

  it("answers a route registered directly without loading anything", async () => {
    const build = () => null;
    registerRoute("test.plain", build);
    expect(await loadRoute("test.plain")).toBe(build);
  });
});
