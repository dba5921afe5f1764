// The to-do list's search index: the tasks' texts lower-cased into one string and their display
// order (not done first, higher priority first, stored order among equals), so a keystroke only scans.
import type { TodoItem } from "./todo_item";

/**
 * The list made ready for searching, so that a keystroke only scans: every task's lower-cased title
 * and description in one string, and each task's place in the display order. Made again after each
 * change of the list (the texts only when a task was added, edited or removed). At 50,000 tasks,
 * testing each task's own lower-cased texts takes about 8 ms, most of it spent fetching the scattered
 * strings from memory; one scan of the single string takes 2 to 3 ms.
 */
export interface SearchIndex {
  version: number;
  /** The list the index was made from; another list means another index. */
  source: TodoItem[];
  /** A copy of `source` as it was then. */
  stored: TodoItem[];
  /**
   * The lower-cased texts, made on the first search (`searchTexts`) rather than with the index, so
   * the list's first rows are drawn without waiting for them; kept by the indexes after ticks.
   */
  texts: SearchTexts | null;
  /** 1 for each task with a description. */
  described: Uint8Array;
  /** Each task's slot in the display order: slots below `openSlots` are not done, higher priority first. */
  slot: Int32Array;
  slots: number;
  openSlots: number;
  /** Every task in display order (positions in `stored`); the first `openCount` are not done. */
  order: Int32Array;
  openCount: number;
}

export interface SearchTexts {
  /**
   * Each task's title and description, lower-cased, each followed by SEPARATOR, in stored order; null
   * when lower-casing changed the texts' length (a few letters lower-case to two), and then each
   * task is lower-cased as it is searched.
   */
  text: string | null;
  /** Where each task's part of `text` begins, and one more entry where the last one ends. */
  starts: Int32Array;
}

// Neither a title nor a description can be matched across it: a search text holding it is tested
// task by task instead.
const SEPARATOR = "\n";

export function buildSearchIndex(
  source: TodoItem[],
  version: number,
  previous: SearchIndex | null,
): SearchIndex {
  const stored = source.slice();
  const n = stored.length;
  // A tick changes no text: the same tasks in the same places keep the text of the search.
  let sameTasks = previous !== null && previous.stored.length === n;
  for (let i = 0; sameTasks && i < n; i++) sameTasks = previous!.stored[i] === stored[i];
  let texts: SearchTexts | null;
  let described: Uint8Array;
  if (sameTasks) {
    ({ texts, described } = previous!);
  } else {
    texts = null;
    described = new Uint8Array(n);
    for (let i = 0; i < n; i++) described[i] = stored[i]!.description === "" ? 0 : 1;
  }
  const slot = new Int32Array(n);
  const prioritySlots = prioritySlotsOf(stored);
  const openSlots = prioritySlots.count;
  for (let i = 0; i < n; i++) {
    const item = stored[i]!;
    slot[i] = (item.done ? openSlots : 0) + prioritySlots.of(item.priority);
  }
  const all = new Int32Array(n);
  for (let i = 0; i < n; i++) all[i] = i;
  const order = bySlot(all, slot, 2 * openSlots);
  let openCount = 0;
  while (openCount < n && slot[order[openCount]!]! < openSlots) openCount++;
  return {
    version,
    source,
    stored,
    texts,
    described,
    slot,
    slots: 2 * openSlots,
    openSlots,
    order,
    openCount,
  };
}

/** The index's lower-cased texts, made the first time they are asked for and kept with it. */
export function searchTexts(index: SearchIndex): SearchTexts {
  if (index.texts) return index.texts;
  const { stored } = index;
  const n = stored.length;
  const starts = new Int32Array(n + 1);
  const parts = new Array<string>(2 * n);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const { title, description } = stored[i]!;
    starts[i] = at;
    parts[2 * i] = title;
    parts[2 * i + 1] = description;
    at += title.length + description.length + 2 * SEPARATOR.length;
  }
  starts[n] = at;
  // One call for the whole text; the separators keep each text's lower-casing what it is alone.
  const lower = n === 0 ? "" : (parts.join(SEPARATOR) + SEPARATOR).toLowerCase();
  index.texts = { text: lower.length === at ? lower : null, starts };
  return index.texts;
}

/** Slot of each priority, highest first. Priorities outside 0 to 2 come only from a hand-edited file. */
function prioritySlotsOf(tasks: readonly TodoItem[]): { count: number; of: (priority: number) => number } {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const { priority } of tasks) {
    if (priority < low) low = priority;
    if (priority > high) high = priority;
  }
  if (tasks.length === 0) return { count: 1, of: () => 0 };
  if (high - low < 64) return { count: high - low + 1, of: (p) => high - p };
  // Far-apart values: slots by rank among the values that occur.
  const ranks = new Map(
    [...new Set(tasks.map((t) => t.priority))].sort((a, b) => b - a).map((p, i) => [p, i]),
  );
  return { count: ranks.size, of: (p) => ranks.get(p)! };
}

/** The given positions ordered by slot, keeping their order within a slot (a counting sort). */
export function bySlot(
  positions: Int32Array | readonly number[],
  slot: Int32Array,
  slots: number,
): Int32Array {
  const starts = new Int32Array(slots + 1);
  for (const i of positions) starts[slot[i]! + 1]!++;
  for (let s = 1; s <= slots; s++) starts[s]! += starts[s - 1]!;
  const out = new Int32Array(positions.length);
  for (const i of positions) out[starts[slot[i]!]!++] = i;
  return out;
}

/**
 * The index after tasks were ticked off or on: each one moves to its new slot in the order, by two
 * moves of the typed arrays instead of a new sort (0.1 ms against 3 ms at 50,000 tasks).
 */
export function withTicks(index: SearchIndex, toggled: readonly TodoItem[], version: number): SearchIndex {
  const { stored, openSlots } = index;
  const slot = index.slot.slice();
  const order = index.order.slice();
  const n = order.length;
  let openCount = index.openCount;
  for (const item of toggled) {
    const pos = stored.indexOf(item);
    if (pos < 0) continue;
    const to = (item.done ? openSlots : 0) + (slot[pos]! % openSlots);
    if (to === slot[pos]) continue;
    const from = order.indexOf(pos);
    order.copyWithin(from, from + 1);
    // Where (to, pos) goes among the other n - 1, ordered by slot and then by position.
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = order[mid]!;
      if (slot[other]! < to || (slot[other] === to && other < pos)) lo = mid + 1;
      else hi = mid;
    }
    order.copyWithin(lo + 1, lo, n - 1);
    order[lo] = pos;
    slot[pos] = to;
    openCount += item.done ? -1 : 1;
  }
  return { ...index, version, slot, order, openCount };
}

/** Positions in `stored` of the tasks whose lower-cased title or description contains `q`, in stored order. */
export function matching(index: SearchIndex, q: string, showDone: boolean): number[] {
  const { slot, openSlots, stored } = index;
  const { text, starts } = searchTexts(index);
  const kept: number[] = [];
  const shown = (i: number) => showDone || slot[i]! < openSlots;
  if (text === null || q.includes(SEPARATOR)) {
    for (let i = 0; i < stored.length; i++) {
      const item = stored[i]!;
      if (shown(i) && (item.title.toLowerCase().includes(q) || item.description.toLowerCase().includes(q))) {
        kept.push(i);
      }
    }
    return kept;
  }
  let i = 0;
  for (let from = 0; ; ) {
    const at = text.indexOf(q, from);
    if (at < 0) break;
    while (starts[i + 1]! <= at) i++;
    if (shown(i)) kept.push(i);
    i++;
    from = starts[i]!;
  }
  return kept;
}
