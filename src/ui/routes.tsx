import type { ReactNode } from "react";
import type { Navigator } from "./navigator";
import type { RouteArgs, RouteName, RouteResult } from "./route";

export interface RouteContext<R = unknown> {
  nav: Navigator;
  /** Closes this route with a result (only if it is still on top). */
  close: (result?: R) => void;
}

/** What a route draws, given its arguments. */
export type RouteBuilder<N extends RouteName> = (
  args: RouteArgs<N>,
  ctx: RouteContext<RouteResult<N>>,
) => ReactNode;

/** A builder as the registry keeps it, whatever its route. */
type AnyBuilder = (args: unknown, ctx: RouteContext) => ReactNode;

/** A feature's entry screen: created without arguments, gives nothing back. */
export type EntryBuilder = (args: undefined, ctx: RouteContext<undefined>) => ReactNode;

/**
 * One feature's chunk: its entry screen, and the function that registers the feature's further
 * routes (editors, sheets, games). The app calls `registerRoutes` once, when the chunk has loaded.
 */
export interface FeatureModule {
  entry: EntryBuilder;
  registerRoutes?: () => void;
}

const builders = new Map<RouteName, AnyBuilder>();
const lazyBuilders = new Map<RouteName, () => Promise<AnyBuilder>>();

/** Says what a named route draws. */
export function registerRoute<N extends RouteName>(name: N, build: RouteBuilder<N>): void {
  builders.set(name, build as AnyBuilder);
}

/**
 * A route whose view lives in a chunk of its own, fetched the first time it is shown, so the start-up
 * download stays small.
 */
export function registerLazyRoute(name: RouteName, load: () => Promise<EntryBuilder>): void {
  lazyBuilders.set(name, load as () => Promise<AnyBuilder>);
}

export function routeBuilder(name: RouteName): AnyBuilder | undefined {
  return builders.get(name);
}

/** Nobody registered a route of that name: a fault of the app, not of the network. */
export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`No route is registered under the name "${routeName}"`);
  }
}

const loading = new Map<RouteName, Promise<AnyBuilder>>();

/**
 * Loads the view of a lazily registered route, once however many pages ask meanwhile; resolves at
 * once for a route already known. A failed fetch is forgotten, so the next opening tries again.
 */
export function loadRoute(name: RouteName): Promise<AnyBuilder> {
  const known = builders.get(name);
  if (known) return Promise.resolve(known);
  const load = lazyBuilders.get(name);
  if (!load) return Promise.reject(new UnknownRouteError(name));
  let pending = loading.get(name);
  if (!pending) {
    pending = load().then(
      (b) => {
        builders.set(name, b);
        loading.delete(name);
        return b;
      },
      (e: unknown) => {
        loading.delete(name);
        throw e;
      },
    );
    loading.set(name, pending);
  }
  return pending;
}
