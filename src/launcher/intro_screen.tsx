/*
 * Draws the intro picture with a loading bar over it, placed by introLayout from the box's
 * measured size. IntroScreenState runs the animation and leaves the screen; the component follows
 * its controller and sets the fill's width straight on the element, so a frame needs no React
 * render.
 */
import { useEffect, useRef, useState } from "react";
import { easeInOut } from "../ui/animation";
import { appTicker } from "../ui/app_ticker";
import type { Navigator } from "../ui/navigator";
import { useScreenState } from "../ui/use_screen_state";
import { IntroScreenState, introLayout } from "./intro_screen_state";
// index.html preloads the same picture, so it is on its way before this script runs.
import introPicture from "./pictures/intro_mobile.avif";

export function IntroScreen({ nav }: { nav: Navigator }) {
  const s = useScreenState(() => new IntroScreenState(nav, appTicker));
  const box = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  // The window's size serves the first render, when there is no box to measure yet; the observer
  // then keeps it to the box.
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const l = introLayout(size.w, size.h);
  useEffect(() => {
    // The fill follows the controller frame by frame without redrawing the screen.
    const apply = () => {
      if (fill.current) fill.current.style.width = `${l.barWidth * easeInOut(s.ctrl.value)}px`;
    };
    // Applies the controller's present value, so a new bar width shows without waiting for the
    // next change.
    apply();
    return s.ctrl.addListener(apply);
  }, [s, l.barWidth]);
  const bar = { left: l.barLeft, top: l.barTop, height: l.barHeight, borderRadius: l.radius };
  return (
    <div className="intro" ref={box} data-testid="intro">
      <img
        src={introPicture}
        alt=""
        style={{ left: l.imageLeft, width: l.imageWidth }}
        fetchPriority="high"
      />
      <div className="intro-track" style={{ ...bar, width: l.barWidth }} />
      <div className="intro-fill" ref={fill} style={{ ...bar, width: 0 }} />
    </div>
  );
}
