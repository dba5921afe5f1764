import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AnimationController } from "../ui/animation";
import { fitCanvas, pixelRatio } from "../ui/canvas_fit";
import type { Navigator } from "../ui/navigator";
import { usePageFrames, usePageShown } from "../ui/page_frames";
import { useScreenState } from "../ui/use_screen_state";
import { features } from "./catalogue";
import { globeDiameter, mapCopyLefts, swipeStep } from "./launcher_geometry";
import {
  ArrowPainter,
  GLOW_MARGIN,
  GlobeIconPainter,
  Painter4Squares,
  paintGlobeGlow,
  paintGlobeShade,
  paintMapStrip,
  scaledMap,
} from "./launcher_painters";
import { MainScreenState } from "./main_screen_state";
import earthPicture from "./pictures/earth.avif";
import "./launcher.css";
import { SearchIcon } from "../ui/icons";

const VIEW_FADE_MS = 220;

export function MainScreen({ nav }: { nav: Navigator }) {
  const frames = usePageFrames();
  const s = useScreenState(() => new MainScreenState(nav, frames));
  const width = useWindowWidth();
  const view = s.showPage ? "page" : "globe";
  const [views, setViews] = useState<{ shown: string; leaving: string | null }>({
    shown: view,
    leaving: null,
  });
  if (views.shown !== view) setViews({ shown: view, leaving: views.shown });
  useEffect(() => {
    if (!views.leaving) return;
    const t = setTimeout(() => setViews((v) => ({ ...v, leaving: null })), VIEW_FADE_MS);
    return () => clearTimeout(t);
  }, [views.leaving]);

  const render = (v: string) =>
    v === "globe" ? (
      <GlobeView
        index={s.index}
        fade={s.bubbleFadeCtrl}
        earth={s.earthCtrl}
        diameter={globeDiameter(width)}
        onLeft={() => void s.step(-1)}
        onRight={() => void s.step(1)}
        onOpen={() => s.openFeature(s.index)}
      />
    ) : (
      <PageGrid index={s.index} onSelect={(i) => s.selectFromPage(i)} onBackup={() => s.openBackup()} />
    );

  return (
    <div className="launcher">
      <div className="launcher-views">
        {views.leaving && (
          <div className="launcher-view leaving" key={`${views.leaving}-out`} inert aria-hidden="true">
            {render(views.leaving)}
          </div>
        )}
        <div className={`launcher-view${views.leaving ? " entering" : ""}`} key={view} data-view={view}>
          {render(view)}
        </div>
      </div>
      <div className="launcher-corner left">
        <IconCircleButton label="Sök" onTap={() => void s.openSearch()}>
          <SearchIcon />
        </IconCircleButton>
      </div>
      <div className="launcher-corner right">
        <IconCircleButton label="Byt vy" onTap={() => s.toggleView()}>
          {s.showPage ? <GlobeIcon /> : <GridIcon />}
        </IconCircleButton>
      </div>
    </div>
  );
}

function useWindowWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return w;
}

function GlobeView(props: {
  index: number;
  fade: AnimationController;
  earth: AnimationController;
  diameter: number;
  onLeft: () => void;
  onRight: () => void;
  onOpen: () => void;
}) {
  const bubble = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The fade drives the bubble's opacity directly, without redrawing the screen.
    const apply = () => {
      if (bubble.current) bubble.current.style.opacity = String(props.fade.value);
    };
    apply();
    return props.fade.addListener(apply);
  }, [props.fade]);
  return (
    <div className="globe-view">
      <div className="globe-column">
        <div ref={bubble} className="globe-bubble">
          <FeatureBubble label={features[props.index]} selected={false} onTap={props.onOpen} />
        </div>
        <PageDots index={props.index} count={6} />
        <div className="pin-line" />
        <div className="pin-dot" />
        <div className="globe-row">
          <ArrowButton left label="Föregående" onTap={props.onLeft} />
          <GlobeSwipe onLeft={props.onLeft} onRight={props.onRight}>
            <Globe diameter={props.diameter} earth={props.earth} />
          </GlobeSwipe>
          <ArrowButton left={false} label="Nästa" onTap={props.onRight} />
        </div>
      </div>
    </div>
  );
}

/** A sideways swipe on the globe steps like the arrows; an up or down move still scrolls the view. */
function GlobeSwipe(props: { onLeft: () => void; onRight: () => void; children: React.ReactNode }) {
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  return (
    <div
      className="globe-swipe"
      onPointerDown={(e) => {
        if (e.isPrimary) start.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = null;
        if (!s || s.id !== e.pointerId) return;
        const step = swipeStep(e.clientX - s.x, e.clientY - s.y);
        if (step === 1) props.onRight();
        else if (step === -1) props.onLeft();
      }}
      onPointerCancel={() => {
        start.current = null;
      }}
    >
      {props.children}
    </div>
  );
}

/** The six bubbles, and under them the way to the backup sheet. */
function PageGrid(props: { index: number; onSelect: (i: number) => void; onBackup: () => void }) {
  return (
    <div className="page-grid-view">
      <div className="page-grid">
        {features.map((f, i) => (
          <FeatureBubble key={f} label={f} selected={i === props.index} onTap={() => props.onSelect(i)} />
        ))}
      </div>
      <button type="button" className="text-button backup-open" onClick={props.onBackup}>
        Säkerhetskopia…
      </button>
    </div>
  );
}

function PageDots(props: { index: number; count: number }) {
  return (
    <div className="page-dots" role="img" aria-label={`${props.index + 1} av ${props.count}`}>
      {Array.from({ length: props.count }, (_, i) => (
        <span key={i} className={i === props.index ? "dot on" : "dot"} />
      ))}
    </div>
  );
}

function FeatureBubble(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`feature-bubble${props.selected ? " selected" : ""}`}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

function ArrowButton(props: { left: boolean; label: string; onTap: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = canvas.current && fitCanvas(canvas.current, 48, 48);
    if (ctx) ArrowPainter(ctx, 48, 48, props.left);
  }, [props.left]);
  return (
    <button type="button" className="arrow-button" aria-label={props.label} onClick={props.onTap}>
      <canvas ref={canvas} />
    </button>
  );
}

function IconCircleButton(props: { label: string; onTap: () => void; children: React.ReactNode }) {
  return (
    <button type="button" className="icon-circle" aria-label={props.label} onClick={props.onTap}>
      {props.children}
    </button>
  );
}

function GridIcon() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = canvas.current && fitCanvas(canvas.current, 20, 20);
    if (ctx) Painter4Squares(ctx);
  }, []);
  return <canvas ref={canvas} data-icon="grid" />;
}

function GlobeIcon() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = canvas.current && fitCanvas(canvas.current, 20, 20);
    if (ctx) GlobeIconPainter(ctx, 20, 20);
  }, []);
  return <canvas ref={canvas} data-icon="globe" />;
}

let earthImage: Promise<HTMLImageElement> | null = null;
function loadEarth(): Promise<HTMLImageElement> {
  earthImage ??= new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = "async";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("the globe's map"));
    img.src = earthPicture;
  });
  return earthImage;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function subscribeReducedMotion(cb: () => void): () => void {
  const q = matchMedia(REDUCED_MOTION);
  q.addEventListener("change", cb);
  return () => q.removeEventListener("change", cb);
}

function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, () => matchMedia(REDUCED_MOTION).matches);
}

/**
 * The globe: the rim's glow, the map strip sliding behind a round window, and the shading and rim
 * above it. The strip is drawn once per size and moved by the compositor in step with the earth
 * controller, so a turning globe costs the main thread nothing. Covered, hidden or with reduced
 * motion it stands still where the turn is at that moment; shown again it goes on from where the
 * controller says the turn is now.
 */
function Globe(props: { diameter: number; earth: AnimationController }) {
  const d = props.diameter;
  const earth = props.earth;
  const glow = useRef<HTMLCanvasElement>(null);
  const strip = useRef<HTMLCanvasElement>(null);
  const shade = useRef<HTMLCanvasElement>(null);
  const shown = usePageShown();
  const still = useReducedMotion();

  useEffect(() => {
    const g = glow.current && fitCanvas(glow.current, d + 2 * GLOW_MARGIN, d + 2 * GLOW_MARGIN);
    if (g) paintGlobeGlow(g, d);
    const s = shade.current && fitCanvas(shade.current, d, d);
    if (s) paintGlobeShade(s, d);
  }, [d]);

  useEffect(() => {
    let stopped = false;
    void loadEarth()
      .then((img) => {
        if (!stopped && strip.current) paintMapStrip(strip.current, scaledMap(img, d), d);
      })
      .catch(() => {
        // Without the picture the globe shows its shading and rim only.
      });
    return () => {
      stopped = true;
    };
  }, [d]);

  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const at = (t: number) => `translateX(${mapCopyLefts(d, t)[0]}px)`;
    el.style.transform = at(earth.value);
    if (still || !shown) return;
    // The map moves 2D in a turn, in whole device pixels: the compositor has a new picture to draw
    // only when it has moved one (about 16 times a second on a phone), not on every display frame.
    const devicePixels = Math.max(1, Math.round(2 * d * pixelRatio()));
    const turn = el.animate([{ transform: at(0) }, { transform: at(1) }], {
      duration: earth.durationMs,
      iterations: Number.POSITIVE_INFINITY,
      easing: `steps(${devicePixels})`,
    });
    turn.currentTime = earth.value * earth.durationMs;
    return () => {
      el.style.transform = at(earth.value);
      turn.cancel();
    };
  }, [d, earth, shown, still]);

  return (
    <div className="globe" style={{ width: d, height: d }}>
      <canvas ref={glow} className="globe-glow" style={{ left: -GLOW_MARGIN, top: -GLOW_MARGIN }} />
      <div className="globe-window">
        <canvas ref={strip} className="globe-strip" />
      </div>
      <canvas ref={shade} className="globe-layer" />
    </div>
  );
}
