/*
 * Checks the guide's drawing at two levels: a painter handed messages directly, then a layer that
 * decides when its canvas needs redrawing. Both draw on a fake canvas that logs clears and strokes
 * as strings, so the assertions compare text and counts rather than pixels.
 */
import { describe, expect, it } from "vitest";
import type { Ctx2D } from "./bubble_sprites";
import { type GuideShape, GuideSurfacePainter, guideBoxes } from "./guide_drawing";
import { GuideLayer } from "./guide_layer";

/** A canvas of the given kind whose context records clears and strokes. */
function recordingCanvas() {
  // The context's closures and the test share this one array, so a test empties it with `length =
  // 0` rather than replacing it.
  const calls: string[] = [];
  const ctx = {
    setTransform: (...a: number[]) => calls.push(`transform ${a.join(",")}`),
    clearRect: (...a: number[]) => calls.push(`clear ${a.join(",")}`),
    setLineDash: () => {},
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    arc: () => {},
    stroke: () => calls.push("stroke"),
  } as unknown as Ctx2D;
  const canvas = { width: 0, height: 0, getContext: () => ctx };
  return { canvas: canvas as unknown as HTMLCanvasElement, calls };
}

/**
 * Each call builds a new object and `x` moves only the middle point, so equal arguments give
 * guides equal in content but not in identity.
 */
const guide = (x: number): GuideShape => ({
  points: [
    { x: 216, y: 540, p: 1 },
    { x, y: 300, p: 0.8 },
    { x: 300, y: 80, p: 0.65 },
  ],
  ring: { x: 300, y: 80, r: 12 },
});

const m = { a: 2, d: 2, e: 0, f: 0 };
const size = { size: { width: 864, height: 1160 }, transform: m };

describe("the guide's own canvas", () => {
  it("clears exactly what it drew last, and draws nothing for no guide", () => {
    const { canvas, calls } = recordingCanvas();
    const painter = new GuideSurfacePainter(canvas);
    painter.handle(size);
    expect([canvas.width, canvas.height]).toEqual([864, 1160]);
    painter.handle({ guide: guide(40) });
    expect(calls.filter((c) => c.startsWith("clear"))).toEqual([]);
    expect(calls.filter((c) => c === "stroke")).toHaveLength(2);
    calls.length = 0;
    painter.handle({ guide: null });
    expect(calls.filter((c) => c.startsWith("clear"))).toEqual(
      guideBoxes(guide(40), m).map((b) => `clear ${b.join(",")}`),
    );
    expect(calls).not.toContain("stroke");
    calls.length = 0;
    painter.handle({ guide: null });
    expect(calls.filter((c) => c.startsWith("clear"))).toEqual([]);
  });

  it("boxes every point of the path and the whole ring, with room for the line", () => {
    const g = guide(40);
    const boxes = guideBoxes(g, m);
    // One big box around everything would pass the containment checks below; the count rules that
    // out.
    expect(boxes).toHaveLength(3);
    const inside = (px: number, py: number) =>
      boxes.some(([x, y, w, h]) => px >= x && px <= x + w && py >= y && py <= y + h);
    for (let i = 1; i < g.points.length; i++) {
      const a = g.points[i - 1]!;
      const b = g.points[i]!;
      for (let t = 0; t <= 1; t += 0.05) {
        // Halfway along the first segment, (128, 420) becomes device pixel (256, 840), and the
        // corners tested are (254, 838) and (258, 842).
        const x = (a.x + (b.x - a.x) * t) * 2;
        const y = (a.y + (b.y - a.y) * t) * 2;
        // The line is 2 wide: a unit either side, 2 device pixels here.
        expect(inside(x - 2, y - 2) && inside(x + 2, y + 2)).toBe(true);
      }
    }
    const { x, y, r } = g.ring;
    for (const [dx, dy] of [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
    ]) {
      // The extra unit is half the line's width: the ring's right edge is tested at (300 + 13) * 2
      // = 626.
      expect(inside((x + dx * (r + 1)) * 2, (y + dy * (r + 1)) * 2)).toBe(true);
    }
  });

  it("is told of a guide only when it changes, and of none once, and anew after a resize", () => {
    const { canvas, calls } = recordingCanvas();
    // A canvas that cannot be handed to a worker is drawn on this thread.
    const layer = new GuideLayer(canvas);
    layer.resize(432, 580, 2);
    expect([canvas.width, canvas.height]).toEqual([864, 1160]);
    const strokes = () => calls.filter((c) => c === "stroke").length;
    layer.show(guide(40));
    layer.show(guide(40));
    expect(strokes()).toBe(2);
    // A shift of 0.001 units, 0.002 device pixels here, counts as no change.
    layer.show(guide(40.001));
    expect(strokes()).toBe(2);
    layer.show(guide(41));
    expect(strokes()).toBe(4);
    layer.show(null);
    // Earlier redraws have already logged clears, so the second null is checked against this
    // count, not zero.
    const cleared = calls.filter((c) => c.startsWith("clear")).length;
    layer.show(null);
    expect(calls.filter((c) => c.startsWith("clear")).length).toBe(cleared);
    layer.show(guide(41));
    // Setting a canvas's width or height wipes it even at the same value, so an unchanged guide
    // must be stroked again: 4 strokes so far, 6 after the guide returned, 8 after this.
    layer.resize(432, 580, 2);
    layer.show(guide(41));
    expect(strokes()).toBe(8);
  });
});
