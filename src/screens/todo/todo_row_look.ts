// How a row of the to-do list looks: its colours, from what the row is (its priority, whether it
// is done, how near its deadline is). The row model says what; this says how, for the view.
import type { DateTime, LocalDate } from "../../models/date_time";
import { ACCENT, AMBER, css, RED, WHITE, withOpacity } from "../../ui/colors";
import { PRIORITY_COLORS } from "./todo_priority";
import { type DeadlineUrgency, deadlineUrgency, type TodoRow } from "./todo_screen_state";

/** A row's colours as CSS colours. */
export interface TodoRowLook {
  titleColor: string;
  struckThrough: boolean;
  cardColor: string;
  borderColor: string;
  checkFill: string | null;
  checkRing: string;
  priorityColor: string;
  priorityBackground: string;
  /** Null when the task has no deadline. */
  deadlineColor: string | null;
}

const URGENCY_COLORS: Record<DeadlineUrgency, number> = {
  overdue: RED,
  soon: AMBER,
  later: withOpacity(WHITE, 0.54),
};

/** The colour of a deadline's label ("Försenad" red, "Idag" and "Imorgon" amber). */
export function deadlineColor(deadline: DateTime, today?: LocalDate): number {
  return URGENCY_COLORS[deadlineUrgency(deadline, today)];
}

export function todoRowLook(row: TodoRow): TodoRowLook {
  const pColor = PRIORITY_COLORS[row.priority];
  const done = row.done;
  return {
    titleColor: css(done ? withOpacity(WHITE, 0.38) : WHITE),
    struckThrough: done,
    cardColor: css(withOpacity(WHITE, done ? 0.03 : 0.07)),
    borderColor: css(done ? withOpacity(WHITE, 0.08) : withOpacity(pColor, 0.35)),
    checkFill: done ? css(ACCENT) : null,
    checkRing: css(done ? ACCENT : withOpacity(WHITE, 0.38)),
    priorityColor: css(pColor),
    priorityBackground: css(withOpacity(pColor, 0.18)),
    deadlineColor: row.deadlineUrgency === null ? null : css(URGENCY_COLORS[row.deadlineUrgency]),
  };
}
