// The three priorities of a task as the list and the editor show them.
import { ACCENT, AMBER, GREY } from "../../ui/colors";

export const PRIORITY_LABELS = ["Låg", "Normal", "Hög"] as const;
export const PRIORITY_COLORS = [GREY, ACCENT, AMBER] as const;

/**
 * Index into the priority tables. A priority outside 0 to 2 (possible only in a hand-edited file)
 * is shown as the nearest one; the record keeps its own value until the user picks another.
 */
export function priorityIndex(priority: number): 0 | 1 | 2 {
  return priority <= 0 ? 0 : priority >= 2 ? 2 : 1;
}
