// State of the to-do list screen and of the task editor. No React here: the views in
// todo_screen.tsx draw these fields and call these actions.
//
// Routes pushed from here (the view layer registers a view under each name):
//
// - "todo.editor" (page): args `TodoEditorArgs` { existing: TodoItem | null }, null for a new task.
//   Its view creates a `TodoEditorScreenState(nav, args)`. Result: the saved `TodoItem`, or
//   undefined when the user leaves without saving.
// - the date picker (`showPicker`), from the first to the last selectable day; it starts on the
//   nearest allowed day when the deadline lies outside them. Result: the picked `LocalDate`, or
//   undefined when dismissed.
// - "ui.dialog" (dialog, `confirm`): the delete confirmation and the editor's "Släng ändringarna?";
//   answers true for the action, false for "Avbryt", undefined when dismissed.

import { clampDate, parseDateValue } from "../../models/date_input";
import { DateTime, LocalDate, newTimestampId } from "../../models/date_time";
import type { LoadOutcome } from "../../models/stored_list_file";
import { TodoItem, todoFile } from "../../models/todo_item";
import { Draft, draftRecord } from "../../platform/drafts";
import { ACCENT, AMBER, css, GREY, RED, WHITE, withOpacity } from "../../ui/colors";
import { confirm, type Navigation, showPicker } from "../../ui/route";
import { State, type TextCtrl } from "../../ui/state";

export const TODO_EDITOR_ROUTE = "todo.editor";

export interface TodoEditorArgs {
  existing: TodoItem | null;
}

declare module "../../ui/route" {
  interface RouteTable {
    "todo.editor": { args: TodoEditorArgs; result: TodoItem };
  }
}

export const PRIORITY_LABELS = ["Låg", "Normal", "Hög"] as const;
export const PRIORITY_COLORS = [GREY, ACCENT, AMBER] as const;

/**
 * Index into the priority tables. A priority outside 0 to 2 (possible only in a hand-edited file)
 * is shown as the nearest one; the record keeps its own value until the user picks another.
 */
export function priorityIndex(priority: number): 0 | 1 | 2 {
  return priority <= 0 ? 0 : priority >= 2 ? 2 : 1;
}

const DAY_MS = 86_400_000;

// Whole calendar days from today to the deadline's day. Counting 24-hour blocks from now would call
// a task due tomorrow "Idag" and keep an overdue one at "Idag" for most of the next day.
function deadlineDays(deadline: DateTime, today: LocalDate): number {
  return deadline.date.epochDay - today.epochDay;
}

function labelForDays(deadline: DateTime, d: number): string {
  if (d < 0) return "Försenad";
  if (d === 0) return "Idag";
  if (d === 1) return "Imorgon";
  return `${deadline.day}/${deadline.month}`;
}

const LATER_DEADLINE = withOpacity(WHITE, 0.54);

function colorForDays(d: number): number {
  if (d < 0) return RED;
  if (d <= 1) return AMBER;
  return LATER_DEADLINE;
}

/** "Försenad", "Idag", "Imorgon", or day "/" month for later days. */
export function formatDeadline(deadline: DateTime, today: LocalDate = LocalDate.today()): string {
  return labelForDays(deadline, deadlineDays(deadline, today));
}

export function deadlineColor(deadline: DateTime, today: LocalDate = LocalDate.today()): number {
  return colorForDays(deadlineDays(deadline, today));
}

/** What one row of the list shows, colours as CSS colours. */
export interface TodoRow {
  item: TodoItem;
  title: string;
  /** Null when the task has no description. */
  description: string | null;
  done: boolean;
  titleColor: string;
  struckThrough: boolean;
  cardColor: string;
  borderColor: string;
  checkFill: string | null;
  checkRing: string;
  priorityLabel: string;
  priorityColor: string;
  priorityBackground: string;
  /** Null when the task has no deadline. */
  deadlineLabel: string | null;
  deadlineColor: string | null;
}

export function todoRow(item: TodoItem, today: LocalDate = LocalDate.today()): TodoRow {
  const p = priorityIndex(item.priority);
  const pColor = PRIORITY_COLORS[p];
  const days = item.deadline ? deadlineDays(item.deadline, today) : null;
  return {
    item,
    title: item.title,
    description: item.description === "" ? null : item.description,
    done: item.done,
    titleColor: css(item.done ? withOpacity(WHITE, 0.38) : WHITE),
    struckThrough: item.done,
    cardColor: css(withOpacity(WHITE, item.done ? 0.03 : 0.07)),
    borderColor: css(item.done ? withOpacity(WHITE, 0.08) : withOpacity(pColor, 0.35)),
    checkFill: item.done ? css(ACCENT) : null,
    checkRing: css(item.done ? ACCENT : withOpacity(WHITE, 0.38)),
    priorityLabel: PRIORITY_LABELS[p],
    priorityColor: css(pColor),
    priorityBackground: css(withOpacity(pColor, 0.18)),
    deadlineLabel: days === null ? null : labelForDays(item.deadline!, days),
    deadlineColor: days === null ? null : css(colorForDays(days)),
  };
}

/**
 * The list made ready for searching, so that a keystroke only scans: every task's lower-cased title
 * and description in one string, and each task's place in the display order. Made again after each
 * change of the list (the texts only when a task was added, edited or removed). At 50,000 tasks,
 * testing each task's own lower-cased texts takes about 8 ms, most of it spent fetching the scattered
 * strings from memory; one scan of the single string takes 2 to 3 ms.
 */
interface SearchIndex {
  version: number;
  /** The list the index was made from; another list means another index. */
  source: TodoItem[];
  /** A copy of `source` as it was then. */
  stored: TodoItem[];
  /**
   * Each task's title and description, lower-cased, each followed by SEPARATOR, in stored order; null
   * when lower-casing changed the texts' length (a few letters lower-case to two), and then each
   * task is lower-cased as it is searched.
   */
  text: string | null;
  /** Where each task's part of `text` begins, and one more entry where the last one ends. */
  starts: Int32Array;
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

// Neither a title nor a description can be matched across it: a search text holding it is tested
// task by task instead.
const SEPARATOR = "\n";

function buildSearchIndex(source: TodoItem[], version: number, previous: SearchIndex | null): SearchIndex {
  const stored = source.slice();
  const n = stored.length;
  // A tick changes no text: the same tasks in the same places keep the text of the search.
  let sameTasks = previous !== null && previous.stored.length === n;
  for (let i = 0; sameTasks && i < n; i++) sameTasks = previous!.stored[i] === stored[i];
  let text: string | null;
  let starts: Int32Array;
  let described: Uint8Array;
  if (sameTasks) {
    ({ text, starts, described } = previous!);
  } else {
    starts = new Int32Array(n + 1);
    described = new Uint8Array(n);
    const parts = new Array<string>(2 * n);
    let at = 0;
    for (let i = 0; i < n; i++) {
      const { title, description } = stored[i]!;
      starts[i] = at;
      parts[2 * i] = title;
      parts[2 * i + 1] = description;
      described[i] = description === "" ? 0 : 1;
      at += title.length + description.length + 2 * SEPARATOR.length;
    }
    starts[n] = at;
    // One call for the whole text; the separators keep each text's lower-casing what it is alone.
    const lower = n === 0 ? "" : (parts.join(SEPARATOR) + SEPARATOR).toLowerCase();
    text = lower.length === at ? lower : null;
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
    text,
    starts,
    described,
    slot,
    slots: 2 * openSlots,
    openSlots,
    order,
    openCount,
  };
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
function bySlot(positions: Int32Array | readonly number[], slot: Int32Array, slots: number): Int32Array {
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
function withTicks(index: SearchIndex, toggled: readonly TodoItem[], version: number): SearchIndex {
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
function matching(index: SearchIndex, q: string, showDone: boolean): number[] {
  const { text, starts, slot, openSlots, stored } = index;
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

/** The list screen: the tasks, the search text and whether done tasks are shown. */
export class TodoScreenState extends State {
  /** All tasks in stored order. */
  todos: TodoItem[] = [];
  query = "";
  showDone = false;
  /** Settles when the first load has finished, whatever it found. */
  loaded: Promise<LoadOutcome | undefined> = Promise.resolve(undefined);

  private readonly store = todoFile();
  /**
   * Counts the changes to the list, including a task ticked off in place, after which the search
   * index is made again.
   */
  private listVersion = 0;
  private index: SearchIndex | null = null;
  /** Tasks ticked off or on since the index was made, the only changes it can follow in place. */
  private toggledSinceIndex: TodoItem[] = [];
  /** The last visible list: the view reads it and the empty text in the same draw. */
  private visibleMemo: {
    index: SearchIndex;
    query: string;
    showDone: boolean;
    list: TodoItem[];
    positions: Int32Array;
  } | null = null;

  constructor(readonly nav: Navigation) {
    super();
  }

  override initState(): void {
    this.loaded = this.load();
  }

  // ----- what the view shows -----

  get showDoneLabel(): string {
    return this.showDone ? "Göm klara" : "Visa klara";
  }

  /** The centred text shown instead of the list, or null while tasks are visible. */
  get emptyText(): string | null {
    if (this.visibleTodos().length > 0) return null;
    return this.todos.length > 0 ? "Inga träffar" : "Inga uppgifter än";
  }

  /** The rows of the visible tasks, in display order. */
  get rows(): TodoRow[] {
    const today = LocalDate.today();
    return this.visibleTodos().map((item) => todoRow(item, today));
  }

  /** One task's row; the view asks only for the rows it draws. */
  row(item: TodoItem): TodoRow {
    return todoRow(item);
  }

  /** Tasks kept by the done filter and the search, not done first, then higher priority first. */
  visibleTodos(): TodoItem[] {
    const index = this.searchIndex();
    const memo = this.visibleMemo;
    if (memo && memo.index === index && memo.query === this.query && memo.showDone === this.showDone) {
      return memo.list;
    }
    const q = this.query.trim().toLowerCase();
    const { stored } = index;
    const positions =
      q === ""
        ? index.order.subarray(0, this.showDone ? index.order.length : index.openCount)
        : bySlot(matching(index, q, this.showDone), index.slot, index.slots);
    const list = new Array<TodoItem>(positions.length);
    for (let k = 0; k < positions.length; k++) list[k] = stored[positions[k]!]!;
    this.visibleMemo = { index, query: this.query, showDone: this.showDone, list, positions };
    return list;
  }

  /**
   * A key for each visible task, in the order of `visibleTodos`: its place in the stored list. A
   * windowed view keeps its row sizes by these keys and reads them without touching the tasks
   * themselves, which at 50,000 tasks is what takes the time. After a task is added or removed a key
   * may name another task; a row drawn under it is measured again, and the sizes of rows not drawn
   * are guesses anyway.
   */
  visibleKeys(): Int32Array {
    this.visibleTodos();
    return this.visibleMemo!.positions;
  }

  /** Whether the task under a key from `visibleKeys` has a description, which makes its row taller. */
  hasDescriptionAt(key: number): boolean {
    return this.searchIndex().described[key] === 1;
  }

  /** The search index of the list as it is now, made again after every change. */
  private searchIndex(): SearchIndex {
    const current = this.index;
    if (current && current.version === this.listVersion && current.source === this.todos) return current;
    const toggled = this.toggledSinceIndex;
    this.toggledSinceIndex = [];
    const onlyTicks =
      current !== null &&
      current.source === this.todos &&
      current.stored.length === this.todos.length &&
      current.version + toggled.length === this.listVersion;
    const next = onlyTicks
      ? withTicks(current, toggled, this.listVersion)
      : buildSearchIndex(this.todos, this.listVersion, current);
    this.index = next;
    return next;
  }

  // ----- actions -----

  setQuery(text: string): void {
    this.setState(() => {
      this.query = text;
    });
  }

  toggleShowDone(): void {
    this.setState(() => {
      this.showDone = !this.showDone;
    });
  }

  toggleDone(item: TodoItem): void {
    this.setState(() => {
      item.done = !item.done;
      this.listVersion++;
      this.toggledSinceIndex.push(item);
    });
    void this.save();
  }

  async delete(item: TodoItem): Promise<void> {
    const yes = await confirm(this.nav, { title: "Ta bort?", content: item.title, action: "Ta bort" });
    if (!yes) return;
    this.setState(() => {
      this.todos = this.todos.filter((t) => t.id !== item.id);
      this.listVersion++;
    });
    void this.save();
  }

  async openEditor(existing: TodoItem | null = null): Promise<void> {
    const args: TodoEditorArgs = { existing };
    const result = await this.nav.push({ kind: "page", name: TODO_EDITOR_ROUTE, args });
    if (!result) return;
    this.setState(() => {
      const i = this.todos.findIndex((t) => t.id === result.id);
      if (i < 0) this.todos.unshift(result);
      else this.todos[i] = result;
      this.listVersion++;
    });
    void this.save();
  }

  // ----- the file -----

  file(): Promise<string> {
    return this.store.path();
  }

  /**
   * Reads the file. Tasks the user made while it was being read stay at the front, before the
   * file's tasks, and the saves they started wait for this load.
   */
  private load(): Promise<LoadOutcome> {
    return this.store.load((records) => {
      this.setState(() => {
        this.todos = [...this.todos, ...records];
        this.listVersion++;
      });
    });
  }

  /** Writes the whole list; callers do not wait. Failures are ignored. */
  save(): Promise<void> {
    return this.store.save(() => this.todos);
  }

  /** Settles when every load and save started so far has finished. */
  whenSaved(): Promise<void> {
    return this.store.idle();
  }
}

/** One of the editor's three priority segments. */
export interface PrioritySegment {
  index: number;
  label: string;
  selected: boolean;
  textColor: string;
  borderColor: string;
  background: string;
}

/** The editor's fields as a draft keeps them; the deadline as its local date-time text. */
interface TodoEditorDraft {
  title: string;
  description: string;
  priority: number;
  deadline: string | null;
  done: boolean;
}

function decodeTodoEditorDraft(json: unknown): TodoEditorDraft | null {
  const d = draftRecord(json);
  if (
    typeof d?.title !== "string" ||
    typeof d.description !== "string" ||
    !Number.isSafeInteger(d.priority) ||
    (d.deadline !== null && (typeof d.deadline !== "string" || DateTime.parse(d.deadline) === null)) ||
    typeof d.done !== "boolean"
  ) {
    return null;
  }
  return {
    title: d.title,
    description: d.description,
    priority: d.priority as number,
    deadline: d.deadline,
    done: d.done,
  };
}

/** The task editor: a new task when `existing` is null, otherwise a change to that task. */
export class TodoEditorScreenState extends State {
  readonly existing: TodoItem | null;
  readonly titleCtrl: TextCtrl;
  readonly descCtrl: TextCtrl;
  priority: number;
  deadline: DateTime | null;
  done: boolean;
  private answered = false;
  /** The leave question is showing: a second back meanwhile goes to the question, not past it. */
  private askingToLeave = false;
  /** What was typed and picked here and not saved yet, for a new task or per task being edited. */
  private readonly draft: Draft<TodoEditorDraft>;

  constructor(
    readonly nav: Navigation,
    args: TodoEditorArgs,
  ) {
    super();
    const e = args.existing;
    this.existing = e;
    this.draft = new Draft("todo.editor", e?.id ?? "new", decodeTodoEditorDraft);
    const kept = this.draft.read();
    this.titleCtrl = { text: kept?.title ?? e?.title ?? "" };
    this.descCtrl = { text: kept?.description ?? e?.description ?? "" };
    // A stored priority outside 0 to 2 is kept as it is; no segment is lit until one is tapped.
    this.priority = kept?.priority ?? e?.priority ?? 1;
    const keptDeadline = kept?.deadline == null ? null : DateTime.parse(kept.deadline);
    this.deadline = kept ? keptDeadline : (e?.deadline ?? null);
    this.done = kept?.done ?? e?.done ?? false;
  }

  /** Applies a change of the fields and keeps them as the draft at once. */
  private change(apply: () => void): void {
    this.setState(apply);
    if (this.answered) return;
    this.draft.write({
      title: this.titleCtrl.text,
      description: this.descCtrl.text,
      priority: this.priority,
      deadline: this.deadline?.toText() ?? null,
      done: this.done,
    });
  }

  // ----- what the view shows -----

  get isEditing(): boolean {
    return this.existing !== null;
  }

  get appBarTitle(): string {
    return this.isEditing ? "Redigera uppgift" : "Ny uppgift";
  }

  /** The title field takes the focus at once for a new task only. */
  get autofocusTitle(): boolean {
    return !this.isEditing;
  }

  /** "Markera som klar" with its switch is shown only when editing. */
  get showDoneSwitch(): boolean {
    return this.isEditing;
  }

  get prioritySegments(): PrioritySegment[] {
    return PRIORITY_LABELS.map((label, index) => {
      const selected = index === this.priority;
      const color = PRIORITY_COLORS[index]!;
      return {
        index,
        label,
        selected,
        textColor: css(selected ? color : GREY),
        borderColor: css(selected ? color : withOpacity(WHITE, 0.12)),
        background: css(selected ? withOpacity(color, 0.22) : withOpacity(WHITE, 0.05)),
      };
    });
  }

  /** "Välj datum" without a deadline, else day/month/year without leading zeros. */
  get deadlineText(): string {
    const d = this.deadline;
    return d ? `${d.day}/${d.month}/${d.year}` : "Välj datum";
  }

  /** The clear button follows the deadline box while a deadline is set. */
  get hasDeadline(): boolean {
    return this.deadline !== null;
  }

  /**
   * Whether leaving now would lose anything: the record "Spara" would make differs from the one the
   * editor opened (a new task: from an empty one of normal priority).
   */
  get hasChanges(): boolean {
    const e = this.existing;
    return (
      this.titleCtrl.text.trim() !== (e?.title ?? "") ||
      this.descCtrl.text.trim() !== (e?.description ?? "") ||
      this.priority !== (e?.priority ?? 1) ||
      (this.deadline?.toText() ?? null) !== (e?.deadline?.toText() ?? null) ||
      this.done !== (e?.done ?? false)
    );
  }

  // ----- actions -----

  setTitle(text: string): void {
    this.change(() => {
      this.titleCtrl.text = text;
    });
  }

  setDescription(text: string): void {
    this.change(() => {
      this.descCtrl.text = text;
    });
  }

  setPriority(index: number): void {
    this.change(() => {
      this.priority = index;
    });
  }

  setDone(done: boolean): void {
    this.change(() => {
      this.done = done;
    });
  }

  clearDeadline(): void {
    this.change(() => {
      this.deadline = null;
    });
  }

  /** The date picker from yesterday to five years ahead; a picked day becomes local midnight. */
  async pickDeadline(): Promise<void> {
    const now = Date.now();
    const min = LocalDate.ofInstant(now - DAY_MS);
    const max = LocalDate.ofInstant(now + 1825 * DAY_MS);
    const picked = await showPicker(this.nav, {
      type: "date",
      initial: clampDate(this.deadline?.date ?? LocalDate.ofInstant(now), min, max).toString(),
      min: min.toString(),
      max: max.toString(),
      parse: (value) => parseDateValue(value, min, max),
    });
    if (!picked || this.disposed) return;
    this.change(() => {
      this.deadline = picked.atStartOfDay();
    });
  }

  /** Left by the user, saved or not: the draft is only for a page that went without closing it. */
  override dispose(): void {
    this.draft.drop();
  }

  /**
   * Back, by the gesture or the app bar's arrow: without changes the editor closes at once and
   * answers nothing; with changes it asks "Släng ändringarna?" first and stays on "Avbryt".
   */
  async leave(): Promise<void> {
    if (this.answered || this.askingToLeave || this.disposed) return;
    if (!this.hasChanges) {
      this.answered = true;
      this.nav.pop();
      return;
    }
    this.askingToLeave = true;
    const discard = await confirm(this.nav, { title: "Släng ändringarna?", action: "Släng" });
    this.askingToLeave = false;
    if (!discard || this.answered || this.disposed) return;
    this.answered = true;
    this.nav.pop();
  }

  /** Closes the editor with the new record, or says "Titel krävs" and stays. */
  save(): void {
    if (this.answered) return;
    const title = this.titleCtrl.text.trim();
    if (title === "") {
      this.nav.showSnackBar("Titel krävs");
      return;
    }
    // Answer once: a second tap on "Spara" must not pop the list screen underneath.
    this.answered = true;
    this.draft.drop();
    this.nav.pop(
      new TodoItem({
        id: this.existing?.id ?? newTimestampId(),
        title,
        description: this.descCtrl.text.trim(),
        done: this.done,
        priority: this.priority,
        deadline: this.deadline,
      }),
    );
  }
}
