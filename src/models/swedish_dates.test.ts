/*
 * Checks the month forms and clock fields against written-out text.
 */
import { expect, it } from "vitest";
import { clockText, monthCapitals, monthName, monthShort, pad } from "./swedish_dates";

it("names every month in its three forms", () => {
  const months = Array.from({ length: 12 }, (_, i) => i + 1);
  expect(months.map(monthCapitals).join(" ")).toBe("JAN FEB MAR APR MAJ JUN JUL AUG SEP OKT NOV DEC");
  expect(months.map(monthShort).join(" ")).toBe("jan feb mars apr maj juni juli aug sep okt nov dec");
  // Month 13 falls past the end of the name table and gives an empty string instead of throwing.
  expect([monthName(1), monthName(12), monthName(13)]).toEqual(["januari", "december", ""]);
});

it("writes clock fields with leading zeros", () => {
  expect([clockText(9, 5), clockText(23, 0), pad(7), pad(42, 4)]).toEqual(["09:05", "23:00", "07", "0042"]);
});
