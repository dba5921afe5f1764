// State of the task editor. No React here: the editor view in todo_screen.tsx draws these fields
// and calls these actions.
//
// Routes pushed from here:
//
// - the date picker (`showPicker`), from the first to the last selectable day; it starts on the
//   nearest allowed day when the deadline lies outside them. Result: the picked `LocalDate`, or
//   undefined when dismissed.
// - "ui.dialog" (dialog, `confirm`): "Släng ändringarna?" when leaving with changes; answers true
//   for "Släng", false for "Avbryt", undefined when dismissed.

import { clampDate, parseDateValue } from "../../models/date_input";
import { DateTime, LocalDate, newTimestampId } from "../../models/date_time";
import { TodoItem } from "../../models/todo_item";
import { Draft, draftRecord } from "../../platform/drafts";
import { css, GREY, WHITE, withOpacity } from "../../ui/colors";
import { confirm, type Navigation, showPicker } from "../../ui/route";
import { State, type TextCtrl } from "../../ui/state";
import { PRIORITY_COLORS, PRIORITY_LABELS } from "./todo_priority";

export const TODO_EDITOR_ROUTE = "todo.editor";

export interface TodoEditorArgs {
  existing: TodoItem | null;
}

declare module "../../ui/route" {
  interface RouteTable {
    "todo.editor": { args: TodoEditorArgs; result: TodoItem };
  }
}

const DAY_MS = 86_400_000;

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

/** The fields of a task, or of the editor, as its draft keeps them. */
function draftOf(fields: {
  title: string;
  description: string;
  priority: number;
  deadline: DateTime | null;
  done: boolean;
}): TodoEditorDraft {
  const { title, description, priority, deadline, done } = fields;
  return { title, description, priority, deadline: deadline?.toText() ?? null, done };
}

/** The editor's draft for a new task (`existing` null) or for a change to `existing`. */
function editorDraft(existing: TodoItem | null): Draft<TodoEditorDraft> {
  return new Draft("todo.editor", existing?.id ?? "new", decodeTodoEditorDraft);
}

/**
 * Keeps a task the editor saved as the editor's draft again, for a page that goes while the list
 * could not write it: the editor opened anew then shows it. Returns the draft, to drop once written.
 */
export function keepSavedTaskAsDraft(existing: TodoItem | null, saved: TodoItem): Draft<unknown> {
  const draft = editorDraft(existing);
  draft.write(draftOf(saved));
  return draft;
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
    this.draft = editorDraft(e);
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
    this.draft.write(
      draftOf({
        title: this.titleCtrl.text,
        description: this.descCtrl.text,
        priority: this.priority,
        deadline: this.deadline,
        done: this.done,
      }),
    );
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
