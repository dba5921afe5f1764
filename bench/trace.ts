// Reading Chromium traces that benches record with `browser.startTracing`.

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The events of a trace `browser.stopTracing` returned. */
export function traceEvents(trace: Buffer): TraceEvent[] {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The naming events of the renderers' main threads (one per page process). */
export function rendererMains(events: TraceEvent[]): TraceEvent[] {
  return events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
}

/** Durations (ms) of the renderer main thread's tasks in a trace, in order. */
export function mainThreadTasks(trace: Buffer): number[] {
  const events = traceEvents(trace);
  const mains = new Set(rendererMains(events).map((e) => `${e.pid}:${e.tid}`));
  const tasks = events
    .filter((e) => e.ph === "X" && e.name === "RunTask" && mains.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  // A task run inside another (a nested message loop) is part of the outer one's time.
  let end = Number.NEGATIVE_INFINITY;
  const outer = tasks.filter((e) => {
    if (e.ts < end) return false;
    end = e.ts + (e.dur ?? 0);
    return true;
  });
  return outer.map((e) => (e.dur ?? 0) / 1000);
}
