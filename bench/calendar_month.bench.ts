// Calendar with 10,000 events over five years: loading and saving the file, and one month's cells.
import { CalendarEvent } from "../src/models/calendar_event";
import { DateTime, LocalDate } from "../src/models/date_time";
import { CalendarScreenState, groupByDay, monthCells } from "../src/screens/calendar/calendar_screen_state";
import type { Navigation } from "../src/ui/route";
import { useTempPlatform } from "../test/support/node_platform";
import { fmtMs, report, timePerCall, timePerCallAsync } from "./lib";

const COUNT = 10_000;
const FIRST_DAY = new LocalDate(2023, 1, 1).epochDay;
const DAYS = 5 * 365;
const titles = ["Tandläkare", "Möte med Anna", "Gym", "Lunch", "Frisör", "Föräldramöte", "Tåget 07:12"];

const nav: Navigation = {
  push: async () => undefined,
  pop() {},
  replace() {},
  showSnackBar() {},
};

function events(): CalendarEvent[] {
  // Spread over five years in a scattered, non-chronological stored order, as years of use give.
  const out: CalendarEvent[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Steps of 7,919 share no factor with the 1,825 days, so each run of 1,825 events hits every
    // day once, out of order: event 0 falls on day 0, event 1 on day 619 (7,919 − 4 × 1,825). With
    // 10,000 events a day holds five or six.
    const day = LocalDate.fromEpochDay(FIRST_DAY + ((i * 7_919) % DAYS));
    out.push(
      new CalendarEvent({
        id: String(1_700_000_000_000_000 + i),
        when: DateTime.local(day.year, day.month, day.day, (i * 13) % 24, (i * 7) % 60),
        title: titles[i % titles.length],
      }),
    );
  }
  return out;
}

const p = await useTempPlatform();
try {
  const writer = new CalendarScreenState(nav);
  // The list is set directly and saved once, so the loads below have a file to read; the same
  // writer later serves the save timing and supplies the events for grouping.
  writer.allEvents = events();
  await writer.save();
  const bytes = (await p.files.readBytes(await writer.file())).length;
  console.log(`  ${COUNT} events over five years, file of ${(bytes / 1024).toFixed(0)} KB`);

  let loaded = 0;
  // Each round builds a new state, so no round can reuse records an earlier one decoded.
  const load = await timePerCallAsync(async () => {
    const s = new CalendarScreenState(nav);
    s.mount();
    await s.loaded;
    loaded = s.allEvents.length;
    s.unmount();
  });
  // Without this check, a load that came back empty or short would be reported as a fast one.
  if (loaded !== COUNT) throw new Error(`loaded ${loaded} events`);
  report("load (read, decode, build records)", fmtMs(load), "< 100 ms");

  const save = await timePerCallAsync(() => writer.save());
  report("save (encode, write, replace)", fmtMs(save), "< 100 ms");

  const all = writer.allEvents;
  const month = new LocalDate(2025, 3, 1);
  const today = new LocalDate(2025, 3, 14);
  const cells = monthCells(month, groupByDay(all), today);
  const shown = cells.reduce((n, c) => n + c.events.length, 0);
  console.log(`  March 2025 grid: ${shown} events in its 42 cells`);

  // Grouping stays inside the timed call, because a changed event list needs its day map built
  // again.
  const afterChange = timePerCall(() => void monthCells(month, groupByDay(all), today), { perRound: 20 });
  report(
    "one month's 42 cells after a change (group all events by day, then the cells)",
    fmtMs(afterChange),
    "< 2 ms",
  );

  const byDay = groupByDay(all);
  let m = 0;
  // The map is built beforehand, so only the cells are timed. The argument cycles through 0 to 59,
  // one value for each month of the five years.
  const navigating = timePerCall(
    () => void monthCells(new LocalDate(2023, 1, 1).monthStart(m++ % 60), byDay, today),
  );
  report("one month's 42 cells when stepping months (grouping kept)", fmtMs(navigating), "< 2 ms");

  // For comparison: scanning every event for each of the 42 cells, as a grouping-free draw would.
  const scanning = timePerCall(
    () => {
      for (const c of cells) {
        const d = c.date;
        // The filtered list is dropped, as only the scan matters: 42 cells × 10,000 events make
        // 420,000 tests per call.
        all.filter((e) => e.when.year === d.year && e.when.month === d.month && e.when.day === d.day);
      }
    },
    { perRound: 5 },
  );
  report("for comparison: 42 scans of every event", fmtMs(scanning));
} finally {
  await p.cleanup();
}
