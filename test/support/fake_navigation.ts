import type { AnyRoute, Navigation, Route, RouteName, RouteResult, SnackBarAction } from "../../src/ui/route";
import type { State } from "../../src/ui/state";

interface Pending {
  route: AnyRoute;
  resolve: (value: unknown) => void;
  /** The state of the screen shown for this route, closed when the route is popped. */
  screen?: State;
}

/**
 * A navigator for state tests: records what was pushed and shown, and lets the test answer each
 * pushed route as the user would. Like the app's navigator, a push answers only after the screen
 * shown for it (see `show`) has closed.
 */
export class FakeNavigation implements Navigation {
  readonly stack: Pending[] = [];
  readonly pushed: AnyRoute[] = [];
  readonly replaced: AnyRoute[] = [];
  readonly snackBars: string[] = [];
  /** The button of each snack bar in `snackBars`, where it had one. */
  readonly snackActions: (SnackBarAction | undefined)[] = [];
  pops = 0;

  push<N extends RouteName>(route: Route<N>): Promise<RouteResult<N> | undefined> {
    this.pushed.push(route as AnyRoute);
    return new Promise((resolve) => {
      this.stack.push({ route: route as AnyRoute, resolve: resolve as (v: unknown) => void });
    });
  }

  pop(result?: unknown): void {
    this.pops++;
    const top = this.stack.pop();
    if (top) this.close(top, result);
  }

  replace<N extends RouteName>(route: Route<N>, result?: unknown): void {
    this.replaced.push(route as AnyRoute);
    const top = this.stack.pop();
    if (top) this.close(top, result);
    this.stack.push({ route: route as AnyRoute, resolve: () => {} });
  }

  showSnackBar(text: string, action?: SnackBarAction): void {
    this.snackBars.push(text);
    this.snackActions.push(action);
  }

  /** Mounts the screen drawn for the top route, as the view would. */
  show<S extends State>(screen: S): S {
    const top = this.stack.at(-1);
    if (!top) throw new Error("nothing pushed");
    top.screen = screen;
    screen.mount();
    return screen;
  }

  /** The route on top, failing the test when nothing was pushed. */
  get top(): AnyRoute {
    const p = this.stack.at(-1);
    if (!p) throw new Error("nothing pushed");
    return p.route;
  }

  /** Answers the top route as the user would, then lets pending work run. */
  async answer(result: unknown): Promise<void> {
    this.pop(result);
    await new Promise((r) => setTimeout(r, 0));
  }

  private close(entry: Pending, result: unknown): void {
    if (!entry.screen) {
      entry.resolve(result);
      return;
    }
    void entry.screen.unmount().then(() => entry.resolve(result));
  }
}
