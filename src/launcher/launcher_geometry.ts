// Sizes and shapes of the launcher's drawings, apart from the canvas so they can be checked.

export const FIGURE_GREY = "#f2f2f2";
export const GLOW_BLUE = "#70a0ff";

/** The globe's diameter for a screen of the given logical width. */
export function globeDiameter(screenWidth: number): number {
  return Math.min(380, Math.max(160, screenWidth - 136));
}

/** How far a finger must travel sideways on the globe for a swipe, in CSS pixels. */
export const SWIPE_MIN_PX = 40;

/**
 * The step a finger's travel on the globe asks for: +1 (the next feature, as the right arrow) for a
 * swipe to the left, −1 for one to the right, 0 for a tap or a mostly vertical move (a scroll).
 */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 1.5 * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/** Left edges of the two map copies, each 2D wide, at turn t in [0, 1). */
export function mapCopyLefts(d: number, t: number): [number, number] {
  const first = -d / 2 - 2 * d * t;
  return [first, first + 2 * d];
}

export interface Point {
  x: number;
  y: number;
}

/** The chevron's three points on a box w by h. */
export function chevronPoints(w: number, h: number, pointsLeft: boolean): [Point, Point, Point] {
  const a = pointsLeft ? w / 2 + 7 : w / 2 - 7;
  const b = pointsLeft ? w / 2 - 7 : w / 2 + 7;
  return [
    { x: a, y: h / 2 - 12 },
    { x: b, y: h / 2 },
    { x: a, y: h / 2 + 12 },
  ];
}

/** Top-left corners of the four 8 × 8 squares of the grid icon. */
export const GRID_SQUARES: readonly Point[] = [
  { x: 0, y: 0 },
  { x: 12, y: 0 },
  { x: 0, y: 12 },
  { x: 12, y: 12 },
];

/** The globe icon: circle, equator and the meridian arc (right half of a narrow ellipse). */
export function globeIconGeometry(w: number, h: number) {
  const c = { x: w / 2, y: h / 2 };
  const r = w / 2 - 1;
  return {
    center: c,
    radius: r,
    equator: [
      { x: c.x - r, y: c.y },
      { x: c.x + r, y: c.y },
    ] as [Point, Point],
    meridian: { radiusX: 0.4 * r, radiusY: r, start: -1.57, sweep: 3.14 },
  };
}

/** A point on the meridian arc at angle `a` (y down). */
export function meridianPoint(w: number, h: number, a: number): Point {
  const g = globeIconGeometry(w, h);
  return {
    x: g.center.x + g.meridian.radiusX * Math.cos(a),
    y: g.center.y + g.meridian.radiusY * Math.sin(a),
  };
}

/** Canvas shadow blur for a glow of the given blur radius (the radius is about 1.73 sigma). */
export function shadowBlurFor(blurRadius: number): number {
  return 2 * (blurRadius * 0.57735 + 0.5);
}
