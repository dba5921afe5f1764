// Dates as the app writes them for a person: Swedish month names and two-digit clock fields.

/** `n` in at least `width` digits, with leading zeros. */
export const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** "09:05". */
export const clockText = (hours: number, minutes: number): string => `${pad(hours)}:${pad(minutes)}`;

/** The months' Swedish names, January first. */
export const MONTH_NAMES = [
  "januari",
  "februari",
  "mars",
  "april",
  "maj",
  "juni",
  "juli",
  "augusti",
  "september",
  "oktober",
  "november",
  "december",
] as const;

/** "januari" for 1 … "december" for 12. */
export const monthName = (month: number): string => MONTH_NAMES[month - 1] ?? "";

/** The calendar's heading form: the first three letters in capitals ("JAN", "MAR", "MAJ"). */
export const monthCapitals = (month: number): string => monthName(month).slice(0, 3).toUpperCase();

/** The short form in running text: a name of up to four letters whole ("mars", "juni"), else three ("jan"). */
export function monthShort(month: number): string {
  const name = monthName(month);
  return name.length <= 4 ? name : name.slice(0, 3);
}
