import { DateTime } from "./date_time";
import { type RecordCodec, StoredListFile } from "./stored_list_file";

export const TODO_FILE_NAME = "todos.json";

export interface TodoItemFields {
  id: string;
  title?: string;
  description?: string;
  done?: boolean;
  priority?: number;
  deadline?: DateTime | null;
}

/** A task as the file holds it. */
export interface TodoJson {
  id: string;
  title: string;
  description: string;
  done: boolean;
  priority: number;
  deadline: string | null;
}

function fail(member: string): never {
  throw new Error(`unreadable task: "${member}"`);
}

/** One task. Edits replace the record, except that ticking it off flips `done` in place. */
export class TodoItem {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  done: boolean;
  /** 0 low, 1 normal, 2 high. A value read from the file outside that range is kept as it is. */
  readonly priority: number;
  /**
   * The deadline's text as the file holds it, until the deadline is first asked for: a list of
   * thousands of tasks is drawn a screenful at a time, so most deadlines are never needed.
   */
  private deadlineText: string | null;
  private parsedDeadline: DateTime | null;

  constructor(fields: TodoItemFields, deadlineText: string | null = null) {
    this.id = fields.id;
    this.title = fields.title ?? "";
    this.description = fields.description ?? "";
    this.done = fields.done ?? false;
    this.priority = fields.priority ?? 1;
    this.parsedDeadline = fields.deadline ?? null;
    this.deadlineText = deadlineText;
  }

  /** Local midnight of the chosen day when set by the editor; a value read with a zone is UTC. */
  get deadline(): DateTime | null {
    if (this.deadlineText !== null) {
      // A deadline text that is not a date-time reads as no deadline.
      this.parsedDeadline = DateTime.parse(this.deadlineText);
      this.deadlineText = null;
    }
    return this.parsedDeadline;
  }

  /** Reads a record of the task file; throws when a member has the wrong type. Unknown members are dropped. */
  static fromJson(json: Record<string, unknown>): TodoItem {
    const { id, title, description, done, priority, deadline } = json;
    if (typeof id !== "string") fail("id");
    if (title != null && typeof title !== "string") fail("title");
    if (description != null && typeof description !== "string") fail("description");
    if (done != null && typeof done !== "boolean") fail("done");
    if (priority != null && !Number.isSafeInteger(priority)) fail("priority");
    if (deadline != null && typeof deadline !== "string") fail("deadline");
    return new TodoItem(
      {
        id,
        title: title ?? "",
        description: description ?? "",
        done: done ?? false,
        priority: (priority as number | null | undefined) ?? 1,
      },
      (deadline as string | null | undefined) ?? null,
    );
  }

  /** The six members in order; "deadline" is always written, null when there is none. */
  toJson(): TodoJson {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      done: this.done,
      priority: this.priority,
      deadline: this.deadline?.toText() ?? null,
    };
  }
}

export const todoCodec: RecordCodec<TodoItem> = {
  fromJson: TodoItem.fromJson,
  toJson: (item) => item.toJson(),
};

/** The task file "todos.json": the whole list in order. */
export function todoFile(): StoredListFile<TodoItem> {
  return new StoredListFile(TODO_FILE_NAME, todoCodec);
}
