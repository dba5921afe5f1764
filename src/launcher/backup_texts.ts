// What the backup sheet says about a backup: when it was saved and what it holds, in Swedish.
import { clockText, monthShort } from "../models/swedish_dates";
import type { BackupSummary } from "../services/backup";

/** "14 dec 2026 09:05", or without the year "14 dec 09:05", in local time. */
export function formatBackupTime(ms: number, withYear = true): string {
  const d = new Date(ms);
  const year = withYear ? ` ${d.getFullYear()}` : "";
  return `${d.getDate()} ${monthShort(d.getMonth() + 1)}${year} ${clockText(d.getHours(), d.getMinutes())}`;
}

/** "2 001": thousands apart by a space that never breaks the number over two lines. */
export const countText = (n: number) => n.toLocaleString("sv-SE");

const counted = (n: number, one: string, many: string) => `${countText(n)} ${n === 1 ? one : many}`;

/** "312 anteckningar, 48 uppgifter, 120 händelser, spelnivå 37". */
export function summaryText(s: BackupSummary): string {
  const parts = [
    counted(s.notes, "anteckning", "anteckningar"),
    counted(s.tasks, "uppgift", "uppgifter"),
    counted(s.events, "händelse", "händelser"),
  ];
  if (s.level !== null) parts.push(`spelnivå ${s.level}`);
  return parts.join(", ");
}
