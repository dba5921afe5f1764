import type { ReactNode } from "react";
import type { Navigator } from "./navigator";

export interface RouteContext {
  nav: Navigator;
  /** Closes this route with a result (only if it is still on top). */
  close: (result?: unknown) => void;
}

export type RouteBuilder = (args: unknown, ctx: RouteContext) => ReactNode;

const builders = new Map<string, RouteBuilder>();
const lazyBuilders = new Map<string, () => Promise<RouteBuilder>>();

/** Says what a named route draws. Screens register theirs when their module loads. */
export function registerRoute(name: string, build: RouteBuilder): void {
  builders.set(name, build);
}

/**
 * A route whose view lives in a chunk of its own, fetched the first time it is shown, so the start-up
 * download stays small.
 */
export function registerLazyRoute(name: string, load: () => Promise<RouteBuilder>): void {
  lazyBuilders.set(name, load);
}

export function routeBuilder(name: string): RouteBuilder | undefined {
  return builders.get(name);
}

/** Loads the view of a lazily registered route; resolves at once for a route already known. */
export async function loadRoute(name: string): Promise<RouteBuilder | undefined> {
  const known = builders.get(name);
  if (known) return known;
  const load = lazyBuilders.get(name);
  if (!load) return undefined;
  const b = await load();
  builders.set(name, b);
  return b;
}
