// What the screen-state browser test drives: a view over a small state, mounted by React itself.
import { act, createElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { State } from "../src/ui/state";
import { RouteClosing, useScreenState } from "../src/ui/use_screen_state";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** What happened, in order: states made, shown and closed, and the view's text after each step. */
export interface ScreenStateRun {
  log: string[];
  /** Each closing reported to the route: settled before the closing saves finished, and after. */
  closings: { beforeSave: boolean; afterSave: boolean }[];
}

class CounterState extends State {
  count = 0;
  finishSave!: () => void;

  constructor(
    readonly id: number,
    private readonly log: string[],
  ) {
    super();
    log.push(`made ${id}`);
  }

  override initState(): void {
    this.log.push(`shown ${this.id}`);
  }

  /** A closing save that ends only when the test says so. */
  override dispose(): Promise<void> {
    this.log.push(`closed ${this.id}`);
    return new Promise((r) => {
      this.finishSave = r;
    });
  }

  add(): void {
    this.setState(() => {
      this.count++;
    });
  }
}

/**
 * Shows the view (under React's strict mode when asked, which mounts every effect twice), taps
 * twice, removes the view, and lets the closing saves finish.
 */
export async function runScreenState(strict: boolean): Promise<ScreenStateRun> {
  const log: string[] = [];
  const states: CounterState[] = [];
  const reported: { settled: boolean }[] = [];
  const report = (closed: Promise<void>) => {
    const entry = { settled: false };
    reported.push(entry);
    void closed.then(() => {
      entry.settled = true;
    });
  };
  const View = () => {
    const s = useScreenState(() => {
      const made = new CounterState(states.length + 1, log);
      states.push(made);
      return made;
    });
    return createElement("button", { type: "button", onClick: () => s.add() }, `${s.id}:${s.count}`);
  };
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const tree = createElement(RouteClosing.Provider, { value: report }, createElement(View));
  await act(async () => root.render(strict ? createElement(StrictMode, null, tree) : tree));
  log.push(`view ${host.textContent}`);
  for (let i = 0; i < 2; i++) {
    await act(async () => host.querySelector("button")?.click());
    log.push(`view ${host.textContent}`);
  }
  await act(async () => root.unmount());
  const beforeSave = reported.map((entry) => entry.settled);
  for (const s of states) s.finishSave?.();
  // Strict mode also calls the state's maker twice and drops one result, which is never shown.
  await Promise.all(states.filter((s) => s.disposed).map((s) => s.closed));
  host.remove();
  return {
    log,
    closings: reported.map((entry, i) => ({ beforeSave: beforeSave[i] ?? false, afterSave: entry.settled })),
  };
}
