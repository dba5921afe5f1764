/*
 * Checks the launcher's geometry as plain numbers, and the intro's layout and handover. The
 * globe's map is tested in two forms held against each other: two whole copies placed by
 * mapCopyLefts are the reference, and the cut pieces must show the same place of the map at each
 * sampled point. The intro runs on scripted frames and a fake navigation, so its three seconds
 * pass at once.
 */
import { describe, expect, it } from "vitest";
import { FakeNavigation } from "../../test/support/fake_navigation";
import { easeInOut } from "../ui/animation";
import { FrameTicker, ScriptedFrames } from "../ui/frames";
import { IntroScreenState, introLayout } from "./intro_screen_state";
import {
  chevronPoints,
  globeDiameter,
  globeIconGeometry,
  MAP_PIECES,
  mapCopyLefts,
  mapPieceJumpAt,
  mapPieceLeft,
  mapPieceStart,
  mapPieceWidths,
  meridianPoint,
  straightMixedStops,
  swipeStep,
} from "./launcher_geometry";

describe("launcher geometry", () => {
  // A move of 40 counts and 39 does not. The 60 by 50 case shows that going further sideways than
  // down is not enough by itself.
  it.each([
    ["a swipe to the left: the next feature", -80, 10, 1],
    ["a swipe to the right: the previous feature", 60, -20, -1],
    ["just far enough", -40, 0, 1],
    ["too short: a tap", 39, 0, 0],
    ["mostly down: a scroll", 60, 50, 0],
    ["no move", 0, 0, 0],
  ])("on the globe, %s", (_case, dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });

  // The expected values fit the width less 136, held between 160 and 380: 360 gives 224, 280 would
  // give 144 but gets 160, and 516 just reaches the upper end.
  it.each([
    [360, 224],
    [300, 164],
    [280, 160],
    [600, 380],
    [516, 380],
  ])("globe on a screen %i wide is %i across", (w, d) => {
    expect(globeDiameter(w)).toBe(d);
  });

  it("map copies cover the circle at every turn without a seam", () => {
    const d = 200;
    expect(mapCopyLefts(d, 0)).toEqual([-d / 2, 1.5 * d]);
    // A full turn moves the map by its width 2d, so half a turn moves it by d: the copies start at
    // -300 and 100, and their join lies in the middle of the window.
    expect(mapCopyLefts(d, 0.5)).toEqual([-1.5 * d, 0.5 * d]);
    for (let t = 0; t < 1; t += 0.01) {
      const [a, b] = mapCopyLefts(d, t);
      // Each copy is 2d wide, so this exact distance leaves neither a gap nor an overlap between
      // them.
      expect(a + 2 * d).toBe(b);
      expect(Math.min(a, b)).toBeLessThanOrEqual(0);
      expect(Math.max(a, b) + 2 * d).toBeGreaterThanOrEqual(d);
    }
  });

  it.each([1, 2.625, 3])(
    "the map pieces show the map the two copies show, at every turn, at ratio %s",
    (dpr) => {
      const d = 276;
      const widths = mapPieceWidths(d, dpr);
      // Each piece overlaps the next by one pixel column.
      expect(widths.reduce((sum, w) => sum + w - 1, 0)).toBe(Math.round(2 * d * dpr));
      for (const [k, w] of widths.entries()) {
        // The step from one piece to the next leaves out the shared column, just as the worker
        // advances its cuts by w - 1.
        expect(mapPieceStart(d, k + 1, dpr) - mapPieceStart(d, k, dpr)).toBeCloseTo((w - 1) / dpr, 9);
      }
      // 1/512 is an exact binary fraction, so the sum gathers no rounding error and the loop does
      // reach t = 1.
      for (let t = 0; t <= 1; t += 1 / 512) {
        const first = mapCopyLefts(d, t)[0];
        // Every point of the window is under exactly one piece, at the map's place the copies give.
        for (let x = 0.25; x < d; x += 7) {
          // The shared column is left out of the width here, or a point in an overlap would count
          // as under two pieces.
          const under = widths
            .map((w, k) => ({ k, left: mapPieceLeft(d, k, t, dpr), width: (w - 1) / dpr }))
            .filter((p) => p.left <= x && x < p.left + p.width);
          expect(under).toHaveLength(1);
          const { k, left } = under[0]!;
          // The distance from the first copy's left edge, wrapped into 0 to 2d. The remainder
          // keeps the sign of a negative distance, hence the added 2d and the second remainder.
          const mapX = (((x - first) % (2 * d)) + 2 * d) % (2 * d);
          expect(mapPieceStart(d, k, dpr) + x - left).toBeCloseTo(mapX, 6);
        }
      }
      for (let k = 0; k < MAP_PIECES; k++) {
        // The map repeats every 2d, so a piece may leap that far and still fit, but the leap
        // itself must happen outside the window. With d = 276 it goes 552 to the right.
        const at = mapPieceJumpAt(k);
        const before = mapPieceLeft(d, k, at - 1e-9, dpr);
        const after = mapPieceLeft(d, k, at, dpr);
        expect(after - before).toBeCloseTo(2 * d, 4);
        // About a quarter of the window's width clear of it on both sides.
        expect(before + widths[k]! / dpr).toBeLessThan(-d / 5);
        expect(after).toBeGreaterThan(d + d / 5);
        // The end of a turn must match its start, or the globe would jerk each time the turn
        // begins again.
        expect(mapPieceLeft(d, k, 0, dpr)).toBeCloseTo(mapPieceLeft(d, k, 1, dpr), 6);
      }
    },
  );

  it("the shading's stops in between are mixed straight, as a canvas mixes them", () => {
    // Each channel is mixed without weighting by alpha: halfway from white at 0.06 to black at 0,
    // 127.5 rounds to 128 with alpha 0.03. Mixing premultiplied colours would leave that stop
    // white.
    const stops = straightMixedStops(
      [
        [0, [255, 255, 255, 0.06]],
        [0.5, [0, 0, 0, 0]],
        [1, [0, 0, 0, 0.7]],
      ],
      1,
    );
    expect(stops).toEqual([
      [0, [255, 255, 255, 0.06]],
      [0.25, [128, 128, 128, 0.03]],
      [0.5, [0, 0, 0, 0]],
      [0.75, [0, 0, 0, 0.35]],
      [1, [0, 0, 0, 0.7]],
    ]);
  });

  it("a left chevron mirrors a right one about the vertical centre", () => {
    const right = chevronPoints(48, 48, false);
    const left = chevronPoints(48, 48, true);
    expect(right).toEqual([
      { x: 17, y: 12 },
      { x: 31, y: 24 },
      { x: 17, y: 36 },
    ]);
    left.forEach((p, i) => {
      // Mirroring about x = 24 keeps the order of the points, so they compare index by index: the
      // tip at 31 moves to 17.
      expect(p.x).toBe(48 - right[i].x);
      expect(p.y).toBe(right[i].y);
    });
  });

  it("the globe icon's meridian touches the circle at top and bottom", () => {
    const g = globeIconGeometry(20, 20);
    expect(g.radius).toBe(9);
    // The arc's ends are at its start angle and at start plus sweep; both must lie 9 from the
    // centre (10, 10).
    const top = meridianPoint(20, 20, g.meridian.start);
    const bottom = meridianPoint(20, 20, g.meridian.start + g.meridian.sweep);
    for (const p of [top, bottom]) expect(Math.hypot(p.x - 10, p.y - 10)).toBeCloseTo(9, 2);
    expect(top.y).toBeLessThan(bottom.y);
  });
});

describe("intro", () => {
  it("lays the bar into the picture", () => {
    // The scale is 2400 / 2453, which makes the picture about 1080.15 wide and its left edge about
    // -0.07; the bar's left is that plus 378 times the scale.
    const l = introLayout(1080, 2400);
    expect(l.scale).toBeCloseTo(0.978, 3);
    expect(l.imageWidth).toBeCloseTo(1080, 0);
    expect(l.barLeft).toBeCloseTo(369.76, 2);
    expect(l.barTop).toBeCloseTo(1546.84, 2);
    expect(l.barWidth).toBeCloseTo(336.57, 2);
    expect(l.barHeight).toBeCloseTo(27.395, 2);
    expect(l.radius).toBeCloseTo(l.barHeight / 2, 9);
  });

  it("the eased fill is half at half time and symmetric", () => {
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    for (const t of [0.1, 0.25, 0.4]) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
    expect(easeInOut(0.25)).toBeLessThan(0.25);
  });

  it("hands over to the launcher after three seconds, only while shown", async () => {
    for (const closeEarly of [false, true]) {
      const frames = new ScriptedFrames();
      const nav = new FakeNavigation();
      const s = new IntroScreenState(nav, new FrameTicker(frames));
      s.mount();
      frames.tick(16);
      // 16 + 2900 ms is still short of INTRO_MS; the 200 ms further down carry the run past it.
      frames.advance(2900);
      await Promise.resolve();
      expect(nav.replaced).toEqual([]);
      if (closeEarly) s.unmount();
      frames.advance(200);
      // The handover happens in a promise callback. A timer runs after the pending ones, so the
      // empty list for the closed screen is not merely read too early.
      await new Promise((r) => setTimeout(r, 0));
      expect(nav.replaced).toEqual(
        closeEarly ? [] : [{ kind: "page", name: "MainScreen", transitionMs: 500 }],
      );
    }
  });
});
