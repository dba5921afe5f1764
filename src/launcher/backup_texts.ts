// What the backup sheet says about a backup: when it was saved and what it holds, in Swedish.
import { clockText, monthShort } from "../models/swedish_dates";
import type { BackupSummary } from "../services/backup";

/** "14 dec 2026 09:05", in local time. */
export function formatBackupTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${monthShort(d.getMonth() + 1)} ${d.getFullYear()} ${clockText(d.getHours(), d.getMinutes())}`;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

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
