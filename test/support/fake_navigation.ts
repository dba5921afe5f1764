import type { Navigation, Route } from "../../src/ui/route";

interface Pending {
  route: Route;
  resolve: (value: unknown) => void;
}

/**
 * A navigator for state tests: records what was pushed and shown, and lets the test answer each
 * pushed route as the user would.
 */
export class FakeNavigation implements Navigation {
  readonly stack: Pending[] = [];
  readonly pushed: Route[] = [];
  readonly replaced: Route[] = [];
  readonly snackBars: string[] = [];
  pops = 0;

  push<T = unknown>(route: Route): Promise<T | undefined> {
    this.pushed.push(route);
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({ route, resolve: resolve as (v: unknown) => void });
    });
  }

  pop(result?: unknown): void {
    this.pops++;
    this.stack.pop()?.resolve(result);
  }

  replace(route: Route, result?: unknown): void {
    this.replaced.push(route);
    this.stack.pop()?.resolve(result);
    this.stack.push({ route, resolve: () => {} });
  }

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  /** The route on top, failing the test when nothing was pushed. */
  get top(): Route {
    const p = this.stack.at(-1);
    if (!p) throw new Error("nothing pushed");
    return p.route;
  }

  /** Answers the top route as the user would, then lets pending work run. */
  async answer(result: unknown): Promise<void> {
    this.pop(result);
    await new Promise((r) => setTimeout(r, 0));
  }
}
