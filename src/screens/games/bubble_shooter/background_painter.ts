// The fixed scene behind the bubble shooter's board.

import type { Ctx2D } from "./bubble_sprites";
import { RENDER_HEIGHT, RENDER_WIDTH } from "./render_space";

// The scene behind the game

const STONES: ReadonlyArray<readonly [number, number, number, number, string]> = [
  [10, 6, 48, 28, "#a8786a"],
  [62, 10, 58, 24, "#9b6b5a"],
  [124, 4, 52, 30, "#b8887a"],
  [180, 8, 60, 26, "#a8786a"],
  [244, 6, 50, 28, "#9b6b5a"],
  [298, 10, 56, 24, "#b8887a"],
  [358, 6, 64, 28, "#a8786a"],
];

/**
 * Heights of the joints in render units, 120 apart, all inside the stalks' span of 40 to 580.
 */
const JOINT_YS = [80, 200, 320, 440, 560];

/**
 * The fixed scene: green backdrop, a band of stones at the top, a bamboo stalk at each side and a
 * wooden floor. Painted once per size into a canvas of its own.
 */
export const BackgroundPainter = {
  // Coordinates below are in render units and each axis is scaled on its own: at twice
  // RENDER_WIDTH a stone 48 wide covers 96 pixels. Later fills cover earlier ones, so the order of
  // the steps is the stacking order.
  paint(ctx: Ctx2D, width: number, height: number): void {
    const a = width / RENDER_WIDTH;
    const b = height / RENDER_HEIGHT;
    const X = (x: number) => x * a;
    const Y = (y: number) => y * b;
    // The gradient is fixed to the canvas, not to the shape filled with it, so `y0` and `y1` must
    // match the rectangle painted next.
    const vertical = (y0: number, y1: number, stops: Array<[number, string]>) => {
      const g = ctx.createLinearGradient(0, Y(y0), 0, Y(y1));
      for (const [at, c] of stops) g.addColorStop(at, c);
      return g;
    };
    ctx.clearRect(0, 0, width, height);

    ctx.fillStyle = vertical(0, 580, [
      [0, "#1b5e3f"],
      [0.5, "#2d7a52"],
      [1, "#1a4a30"],
    ]);
    ctx.fillRect(0, 0, width, height);

    ctx.fillStyle = vertical(0, 40, [
      [0, "#9b6b5a"],
      [1, "#7a4f3f"],
    ]);
    ctx.fillRect(0, 0, X(RENDER_WIDTH), Y(40));

    // A stone is stored as left, top, width and height, while `ellipse` takes centre and radii:
    // the first, 10, 6, 48, 28, gets centre (34, 20) and radii 24 and 14.
    for (const [x, y, w, h, color] of STONES) {
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.ellipse(X(x + w / 2), Y(y + h / 2), X(w / 2), Y(h / 2), 0, 0, Math.PI * 2);
      ctx.fill();
    }

    // `s` is the stalk's left edge. `outerLeft` swaps the gradient's ends so that the darker green
    // lies on the scene's outer side at both stalks.
    const bamboo = (s: number, outerLeft: boolean) => {
      const g = ctx.createLinearGradient(X(s), 0, X(s + 44), 0);
      g.addColorStop(0, outerLeft ? "#1b5e3f" : "#2d7a52");
      g.addColorStop(1, outerLeft ? "#2d7a52" : "#1b5e3f");
      ctx.fillStyle = g;
      ctx.fillRect(X(s), Y(40), X(44), Y(540));
      ctx.fillStyle = "#d4b068";
      ctx.fillRect(X(s + 4), Y(40), X(14), Y(540));
      ctx.fillStyle = "#c09858";
      ctx.fillRect(X(s + 22), Y(40), X(14), Y(540));
      ctx.fillStyle = "rgba(122,90,48,0.7)";
      for (const y of JOINT_YS) ctx.fillRect(X(s + 2), Y(y), X(42), Y(3));
    };
    bamboo(0, true);
    bamboo(RENDER_WIDTH - 44, false);

    // Painted after the stalks, which reach down to 580 and would otherwise cover the floor.
    ctx.fillStyle = vertical(540, 580, [
      [0, "#8b5a3c"],
      [1, "#5c3826"],
    ]);
    ctx.fillRect(0, Y(540), width, Y(40));

    ctx.fillStyle = "rgba(61,31,18,0.6)";
    ctx.fillRect(0, Y(555), width, Y(2));
    ctx.fillRect(0, Y(575), width, Y(2));
  },
};
