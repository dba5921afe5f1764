// Sizes and shapes of the launcher's drawings, apart from the canvas so they can be checked.

export const FIGURE_GREY = "#f2f2f2";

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

/**
 * The globe's map is cut into this many pieces side by side, each about D/2 wide. A piece that has
 * slid out of the round window on the left jumps 2D to the right, where the map goes on, so one copy
 * of the map is enough however the turn wraps.
 */
export const MAP_PIECES = 4;

/**
 * Where piece `k` starts in the map, in CSS px: on a whole device pixel, so that every piece is as
 * many pixels wide as it is shown and all sit on the screen's pixels alike.
 */
export function mapPieceStart(d: number, k: number, dpr: number): number {
  return Math.round((k * 2 * d * dpr) / MAP_PIECES) / dpr;
}

/**
 * Each piece's width in device pixels. A piece also holds the first pixel column of the next (the
 * last one the map's first), so where two meet at a fraction of a pixel the edge pixel is covered
 * whole instead of by two half-covering edges that would let the black behind show through.
 */
export function mapPieceWidths(d: number, dpr: number): number[] {
  return Array.from(
    { length: MAP_PIECES },
    (_, k) => Math.round((mapPieceStart(d, k + 1, dpr) - mapPieceStart(d, k, dpr)) * dpr) + 1,
  );
}

/**
 * The turn at which piece `k` jumps: halfway through the stretch in which it is out of the window
 * on both sides of its jump, so the window is about D/4 clear of it either way.
 */
export function mapPieceJumpAt(k: number): number {
  return (k + 0.5) / MAP_PIECES;
}

/**
 * Left edge of map piece `k` at turn t in [0, 1], relative to the window: the first map copy's
 * left edge plus the piece's place in the map, 2D further on once it has jumped. It is the same at
 * t = 0 and t = 1, so each piece turns on without a seam.
 */
export function mapPieceLeft(d: number, k: number, t: number, dpr: number): number {
  const left = mapCopyLefts(d, t)[0] + mapPieceStart(d, k, dpr);
  return t >= mapPieceJumpAt(k) ? left + 2 * d : left;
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

type Rgba = readonly [number, number, number, number];

/**
 * The globe's shading over the map: a radial gradient about a point up and to the left of the
 * centre (fractions of D), its stops as [offset, [r, g, b, alpha]], and the rim's line.
 */
export const GLOBE_SHADE = {
  center: 0.35,
  radius: 1.05,
  stops: [
    [0, [255, 255, 255, 0.06]],
    [0.55, [0, 0, 0, 0]],
    [1, [0, 0, 0, 0.7]],
  ] as readonly (readonly [number, Rgba])[],
  rim: "rgba(128, 176, 255, 0.18)",
};

export const rgbaText = ([r, g, b, a]: Rgba): string => `rgba(${r}, ${g}, ${b}, ${a})`;

/**
 * The stops with `steps` more between each two, mixed as a canvas mixes a gradient's colours
 * (colour and opacity each straight from one stop to the next). CSS mixes them weighted by their
 * opacity instead, which between white at 6 % and transparent black comes out lighter; with stops
 * this close the two agree.
 */
export function straightMixedStops(
  stops: readonly (readonly [number, Rgba])[],
  steps: number,
): [number, Rgba][] {
  const out: [number, Rgba][] = [[stops[0]![0], stops[0]![1]]];
  for (let i = 1; i < stops.length; i++) {
    const [from, a] = stops[i - 1]!;
    const [to, b] = stops[i]!;
    for (let s = 1; s <= steps + 1; s++) {
      const f = s / (steps + 1);
      const mix = a.map((v, c) => v + (b[c]! - v) * f) as unknown as Rgba;
      const rounded = [...mix.slice(0, 3).map(Math.round), Number(mix[3].toFixed(4))] as unknown as Rgba;
      out.push([from + (to - from) * f, rounded]);
    }
  }
  return out;
}

/** The rim's outer glow: its colour and blur radius in CSS pixels. */
export const GLOBE_GLOW = { color: "rgba(112, 160, 255, 0.30)", blur: 36 };

/** Canvas shadow blur for a glow of the given blur radius (the radius is about 1.73 sigma). */
export function shadowBlurFor(blurRadius: number): number {
  return 2 * (blurRadius * 0.57735 + 0.5);
}
