/*
 * Places the intro's picture and bar, runs the timed animation and replaces the screen with the
 * launcher once it has ended. The layout scales by the area's height alone, so the bar keeps its
 * place in the picture at any size.
 */
import { AnimationController } from "../ui/animation";
import type { FrameTicker } from "../ui/frames";
import type { Navigation, PlainRoute } from "../ui/route";
import { State } from "../ui/state";

export const INTRO_MS = 3000;
export const HANDOVER_MS = 500;
export const INTRO_IMAGE = { width: 1104, height: 2453 } as const;
/**
 * In the picture's own pixels, like INTRO_IMAGE, so one factor scales both.
 */
const BAR = { left: 378, top: 1581, width: 344, height: 28 } as const;

export interface IntroLayout {
  scale: number;
  imageLeft: number;
  imageWidth: number;
  barLeft: number;
  barTop: number;
  barWidth: number;
  barHeight: number;
  radius: number;
}

/** Where the picture and its loading bar go in an area W wide and H tall. */
export function introLayout(w: number, h: number): IntroLayout {
  const s = h / INTRO_IMAGE.height;
  const imageWidth = INTRO_IMAGE.width * s;
  // Negative when the picture is wider than the area: at 1000 by 2453 it is (1000 - 1104) / 2 =
  // -52, the same overhang on both sides.
  const imageLeft = (w - imageWidth) / 2;
  return {
    scale: s,
    imageLeft,
    imageWidth,
    barLeft: imageLeft + BAR.left * s,
    barTop: BAR.top * s,
    barWidth: BAR.width * s,
    barHeight: BAR.height * s,
    radius: (BAR.height / 2) * s,
  };
}

/** The first screen: three seconds of loading bar, then the launcher takes its place. */
declare module "../ui/route" {
  interface RouteTable {
    IntroScreen: PlainRoute;
    MainScreen: PlainRoute;
  }
}

export class IntroScreenState extends State {
  readonly ctrl: AnimationController;

  constructor(
    private readonly nav: Navigation,
    ticker: FrameTicker,
  ) {
    super();
    this.ctrl = new AnimationController(ticker, INTRO_MS, 0);
  }

  override initState(): void {
    void this.ctrl.forward(0).then((arrived) => {
      // Without the mounted check, a run that settles after the screen has gone would still
      // replace a route.
      if (arrived && this.mounted)
        this.nav.replace({ kind: "page", name: "MainScreen", transitionMs: HANDOVER_MS });
    });
  }

  override dispose(): void {
    this.ctrl.dispose();
  }
}
