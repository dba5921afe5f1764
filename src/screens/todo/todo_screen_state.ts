import { type DateTime, LocalDate } from "../../models/date_time";
import type { LoadOutcome } from "../../models/stored_list_file";
import { type TodoItem, todoFile } from "../../models/todo_item";
import {
  buildSearchIndex,
  bySlot,
  matching,
  type SearchIndex,
  searchTexts,
  withTicks,
} from "../../models/todo_search_index";
import type { Draft } from "../../platform/drafts";
import { confirm, type Navigation } from "../../ui/route";
import { State } from "../../ui/state";
import { followSaves, LeaveQuestion } from "../../ui/unsaved_changes";
import { keepSavedTaskAsDraft, TODO_EDITOR_ROUTE, type TodoEditorArgs } from "./todo_editor_screen_state";
import { PRIORITY_LABELS, priorityIndex } from "./todo_priority";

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

/** How near a deadline is: past, today or tomorrow, or later. */
export type DeadlineUrgency = "overdue" | "soon" | "later";

function urgencyForDays(d: number): DeadlineUrgency {
  if (d < 0) return "overdue";
  if (d <= 1) return "soon";
  return "later";
}

/** "Försenad", "Idag", "Imorgon", or day "/" month for later days. */
export function formatDeadline(deadline: DateTime, today: LocalDate = LocalDate.today()): string {
  return labelForDays(deadline, deadlineDays(deadline, today));
}

export function deadlineUrgency(deadline: DateTime, today: LocalDate = LocalDate.today()): DeadlineUrgency {
  return urgencyForDays(deadlineDays(deadline, today));
}

/** How long after the list has loaded its search texts are made: after the first rows are drawn. */
const SEARCH_TEXTS_AFTER_MS = 300;

/** What one row of the list is; `todoRowLook` gives its colours. */
export interface TodoRow {
  item: TodoItem;
  title: string;
  /** Null when the task has no description. */
  description: string | null;
  done: boolean;
  /** The priority as shown, a stored one outside 0 to 2 as the nearest. */
  priority: 0 | 1 | 2;
  priorityLabel: string;
  /** Null when the task has no deadline. */
  deadlineLabel: string | null;
  deadlineUrgency: DeadlineUrgency | null;
}

export function todoRow(item: TodoItem, today: LocalDate = LocalDate.today()): TodoRow {
  const priority = priorityIndex(item.priority);
  const days = item.deadline ? deadlineDays(item.deadline, today) : null;
  return {
    item,
    title: item.title,
    description: item.description === "" ? null : item.description,
    done: item.done,
    priority,
    priorityLabel: PRIORITY_LABELS[priority],
    deadlineLabel: days === null ? null : labelForDays(item.deadline!, days),
    deadlineUrgency: days === null ? null : urgencyForDays(days),
  };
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
  private readonly leaving = new LeaveQuestion();
  /** Tasks saved from the editor whose write failed, each kept as the editor's draft meanwhile. */
  private readonly keptDrafts = new Map<string, Draft<unknown>>();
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
    followSaves(this, this.nav, this.store.status, () => this.store.retry());
    this.track(this.store.status.subscribe(() => this.dropWrittenDrafts()));
    // Left by the user, who was asked before leaving unsaved tasks: their drafts go too.
    this.track(() => {
      for (const draft of this.keptDrafts.values()) draft.drop();
    });
    this.loaded = this.load();
  }

  /** Whether the task's last change is held back by a failed save (its row says "Ej sparad"). */
  isUnsaved(item: TodoItem): boolean {
    return this.store.status.isUnsaved(item.id);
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
    void this.save(item);
  }

  async delete(item: TodoItem): Promise<void> {
    const yes = await confirm(this.nav, { title: "Ta bort?", content: item.title, action: "Ta bort" });
    if (!yes) return;
    this.setState(() => {
      this.todos = this.todos.filter((t) => t.id !== item.id);
      this.listVersion++;
    });
    void this.save(item);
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
    void this.save(result).then(() => {
      if (this.isUnsaved(result)) this.keptDrafts.set(result.id, keepSavedTaskAsDraft(existing, result));
    });
  }

  /** Drops the drafts kept for tasks a later write or a retry has got into the file. */
  private dropWrittenDrafts(): void {
    for (const [id, draft] of this.keptDrafts) {
      if (this.store.status.isUnsaved(id)) continue;
      draft.drop();
      this.keptDrafts.delete(id);
    }
  }

  /**
   * Back, by the gesture or the app bar's arrow: leaves at once unless a failed save holds changes
   * back, in which case it asks first.
   */
  leave(): Promise<void> {
    return this.leaving.ask(this, this.nav, this.store.status);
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
      // The search's texts are made once the first rows are drawn, ahead of the first keystroke.
      const t = setTimeout(() => {
        if (this.mounted) searchTexts(this.searchIndex());
      }, SEARCH_TEXTS_AFTER_MS);
      this.track(() => clearTimeout(t));
    });
  }

  /**
   * Writes the whole list; callers do not wait. A failure is shown in the snack bar, and `changed`
   * is marked "Ej sparad" until a later save or a retry gets it into the file.
   */
  save(changed?: TodoItem): Promise<void> {
    return this.store.save(() => this.todos, changed ? [changed.id] : []);
  }

  /** Settles when every load and save started so far has finished. */
  whenSaved(): Promise<void> {
    return this.store.idle();
  }
}
