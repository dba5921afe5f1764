/*
 * Draws the launcher as a globe with one feature at a time or as a grid of all features, and keeps
 * the old view up briefly when the two change places. The chosen feature and the current view live
 * in MainScreenState: taps and swipes call its methods, and its changes come back as a redraw. Two
 * movements go past React: the bubble's opacity is written by a listener on the fade controller,
 * and the globe turns by browser animations lined up with the earth controller. Globe keeps its
 * pictures and its movement in separate effects, so a change of the reduced-motion setting
 * restarts only the movement.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AnimationController } from "../ui/animation";
import { fitCanvas, pixelRatio } from "../ui/canvas_fit";
import type { Navigator } from "../ui/navigator";
import { usePageFrames, usePageShown } from "../ui/page_frames";
import { useScreenState } from "../ui/use_screen_state";
import { features } from "./catalogue";
import { takeMapPieces } from "./globe_map";
import {
  GLOBE_GLOW,
  GLOBE_SHADE,
  globeDiameter,
  MAP_PIECES,
  mapPieceJumpAt,
  mapPieceLeft,
  mapPieceWidths,
  rgbaText,
  shadowBlurFor,
  straightMixedStops,
  swipeStep,
} from "./launcher_geometry";
import { ArrowPainter, GlobeIconPainter, Painter4Squares } from "./launcher_painters";
import { MainScreenState } from "./main_screen_state";
import "./launcher.css";
import { SearchIcon } from "../ui/icons";

/**
 * How long a leaving view stays mounted. When the time is up it is removed, however far its fade
 * has come.
 */
const VIEW_FADE_MS = 220;

export function MainScreen({ nav }: { nav: Navigator }) {
  const frames = usePageFrames();
  const s = useScreenState(() => new MainScreenState(nav, frames));
  const width = useWindowWidth();
  const view = s.showPage ? "page" : "globe";
  // `leaving` is null except during a change of view, and is never the same view as `shown`.
  const [views, setViews] = useState<{ shown: string; leaving: string | null }>({
    shown: view,
    leaving: null,
  });
  // Set while rendering, so React renders again before it commits and the new view never appears
  // without the leaving one beside it. The second pass finds the two equal, which ends the loop.
  // Going from globe to grid gives shown "page", leaving "globe".
  if (views.shown !== view) setViews({ shown: view, leaving: views.shown });
  // Switching back within the 220 ms changes `leaving`, so the cleanup drops the old timer and the
  // other view gets its full time.
  useEffect(() => {
    if (!views.leaving) return;
    const t = setTimeout(() => setViews((v) => ({ ...v, leaving: null })), VIEW_FADE_MS);
    return () => clearTimeout(t);
  }, [views.leaving]);

  // Both views are drawn from the live state, so a leaving globe also follows the current index.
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

  // The "-out" key differs from the view's own key, so the leaving view is mounted anew rather
  // than moved. Its effects run again, and a leaving globe asks for its pictures once more.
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

/**
 * The width sets the globe's diameter, and a new diameter reruns both of Globe's effects. A 390 px
 * window gives 390 − 136 = 254; below 296 or above 516 the diameter stays at 160 or 380, so
 * resizing there changes nothing.
 */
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
    // Applied once at mount, since a bubble mounted while the controller rests would otherwise
    // wait for the next change to get its opacity.
    apply();
    // The function that addListener returns removes the listener, and so serves as the effect's
    // cleanup.
    return props.fade.addListener(apply);
  }, [props.fade]);
  // The number of dots is written out here, not taken from `features`, so the two have to be
  // changed together.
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
  // Where the current touch began, or null between touches. It is a ref because nothing drawn
  // depends on it.
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  return (
    <div
      className="globe-swipe"
      onPointerDown={(e) => {
        // Further fingers are not primary, so they cannot move the starting point.
        if (e.isPrimary) start.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => {
        const s = start.current;
        // Cleared before the id is compared, so the lifting of any pointer ends the gesture; if a
        // second finger goes up first, no step follows.
        start.current = null;
        if (!s || s.id !== e.pointerId) return;
        // A move of (−60, 20) passes both tests, 60 ≥ 40 and 60 ≥ 30, and steps right. With (−60,
        // 50) the limit is 75, so it counts as a scroll.
        const step = swipeStep(e.clientX - s.x, e.clientY - s.y);
        if (step === 1) props.onRight();
        else if (step === -1) props.onLeft();
      }}
      onPointerCancel={() => {
        // The browser cancels a pointer when it takes the move over for scrolling. No pointerup
        // follows, so the start must be dropped here.
        start.current = null;
      }}
    >
      {props.children}
    </div>
  );
}

/** The six bubbles, and under them the way to the backup sheet. */
function PageGrid(props: { index: number; onSelect: (i: number) => void; onBackup: () => void }) {
  // The label is the React key, so no two features may share one. The position in the list is the
  // index handed to `onSelect`.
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

/**
 * The index counts from 0 and the spoken label from 1: index 0 of 6 reads "1 av 6".
 */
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
    // The size must match the one given to fitCanvas for the chevron to sit in the middle. On 48 ×
    // 48 the left arrow runs (31, 12), (17, 24), (31, 36).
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
    // The squares start at 0 and 12 and are 8 wide, so they fill the 20 px box exactly.
    if (ctx) Painter4Squares(ctx);
  }, []);
  return <canvas ref={canvas} data-icon="grid" />;
}

function GlobeIcon() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = canvas.current && fitCanvas(canvas.current, 20, 20);
    // The radius is 20 / 2 − 1 = 9, which leaves room for half of the 1.5 px line inside the box.
    if (ctx) GlobeIconPainter(ctx, 20, 20);
  }, []);
  return <canvas ref={canvas} data-icon="globe" />;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/**
 * Kept outside the component so that it is the same function at each render; useSyncExternalStore
 * subscribes again whenever it gets a new one.
 */
function subscribeReducedMotion(cb: () => void): () => void {
  const q = matchMedia(REDUCED_MOTION);
  q.addEventListener("change", cb);
  return () => q.removeEventListener("change", cb);
}

function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, () => matchMedia(REDUCED_MOTION).matches);
}

/** The glow and the shading are the globe's CSS, painted with the page and composited with it. */
function globeStyle(d: number): React.CSSProperties {
  return { width: d, height: d, boxShadow: `0 0 ${shadowBlurFor(GLOBE_GLOW.blur)}px ${GLOBE_GLOW.color}` };
}

function globeShadeStyle(d: number): React.CSSProperties {
  const at = `${GLOBE_SHADE.center * 100}%`;
  // Seven more stops between each two turn the three into 1 + 2 × 8 = 17, close enough for CSS to
  // mix them as the canvas does.
  const stops = straightMixedStops(GLOBE_SHADE.stops, 7)
    .map(([t, colour]) => `${rgbaText(colour)} ${(t * 100).toFixed(2)}%`)
    .join(", ");
  return {
    background: `radial-gradient(circle ${GLOBE_SHADE.radius * d}px at ${at} ${at}, ${stops})`,
    boxShadow: `inset 0 0 0 1px ${GLOBE_SHADE.rim}`,
  };
}

const PIECES = [...Array(MAP_PIECES).keys()];

/**
 * The width includes the one device pixel shared with the next piece. With d = 254 and a ratio of
 * 2, that is 255 device pixels, or 127.5 CSS px.
 */
function pieceWidth(d: number, k: number): number {
  return mapPieceWidths(d, pixelRatio())[k]! / pixelRatio();
}

/**
 * The globe: its glow, the map's pieces sliding behind a round window, and the shading and rim
 * above them. Each piece is a picture made by a worker and moved by the compositor in step with the
 * earth controller, so a turning globe costs the main thread nothing. Covered, hidden or with
 * reduced motion it stands still where the turn is at that moment; covered or hidden it also lets
 * its pictures go and has them made again when shown, going on from where the controller says the
 * turn is now.
 */
function Globe(props: { diameter: number; earth: AnimationController }) {
  const d = props.diameter;
  const earth = props.earth;
  // React fills this before the effects run and sets the entries to null on unmount.
  const pieces = useRef<(HTMLCanvasElement | null)[]>([]);
  const shown = usePageShown();
  const still = useReducedMotion();

  useEffect(() => {
    if (!shown) return;
    // The pictures may arrive after this effect has been cleaned up; the flag keeps them off
    // canvases that have been emptied or now await another size.
    let stopped = false;
    const canvases = pieces.current;
    takeMapPieces(d)
      .then((bitmaps) => {
        for (const [k, bitmap] of bitmaps.entries()) {
          const canvas = canvases[k];
          if (stopped || !canvas) {
            // A picture that is not handed to a canvas still belongs to this code, and closing it
            // frees its memory at once.
            bitmap.close();
            continue;
          }
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          // The transfer hands the picture over without copying it and leaves `bitmap` empty. A
          // canvas keeps its first kind of context, so these can't also be drawn on with "2d".
          canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(bitmap);
        }
      })
      .catch(() => {
        // Without the picture the globe shows its shading and rim only.
      });
    return () => {
      stopped = true;
      for (const canvas of canvases) {
        // Null after an unmount; width 0 when no picture ever came.
        if (!canvas || canvas.width === 0) continue;
        // Emptied at no size: handing it null fills a transparent picture of the canvas's size.
        canvas.width = 0;
        canvas.height = 0;
        canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
      }
    };
  }, [d, shown]);

  useEffect(() => {
    // Each piece's place in the list is its place in the map.
    const els = PIECES.map((k) => pieces.current[k]).filter((el) => el != null);
    // With a piece missing, the filtered list would close up and give later pieces the wrong `k`,
    // so nothing is moved.
    if (els.length !== MAP_PIECES) return;
    const dpr = pixelRatio();
    const at = (k: number, t: number) => `translateX(${mapPieceLeft(d, k, t, dpr)}px)`;
    // Set before the return below, so a globe that stands still is also in the right place.
    for (const [k, el] of els.entries()) el.style.transform = at(k, earth.value);
    if (still || !shown) return;
    // The map moves 2D in a turn, in whole device pixels: the compositor has a new picture to draw
    // only when it has moved one (about 16 times a second on a phone), not on every display frame.
    const devicePixels = Math.max(1, Math.round(2 * d * dpr));
    const turns = els.map((el, k) => {
      const jump = mapPieceJumpAt(k);
      // Two keyframes at the same offset make the piece jump at once. For d = 254, ratio 2 and k =
      // 1, it slides from 0 to −190.5, jumps to 317.5 at 0.375 of the turn, and ends at 0 again.
      // The easing covers the whole turn, not each stretch, so all pieces step together: 1016
      // steps for 1016 device pixels.
      const turn = el.animate(
        [
          { offset: 0, transform: at(k, 0) },
          { offset: jump, transform: `translateX(${mapPieceLeft(d, k, jump, dpr) - 2 * d}px)` },
          { offset: jump, transform: at(k, jump) },
          { offset: 1, transform: at(k, 1) },
        ],
        {
          duration: earth.durationMs,
          iterations: Number.POSITIVE_INFINITY,
          easing: `steps(${devicePixels})`,
        },
      );
      // Starts the animation at the controller's place in the turn: at value 0.25 and 90,000 ms a
      // turn, that is 22,500 ms.
      turn.currentTime = earth.value * earth.durationMs;
      return turn;
    });
    // A cancelled animation falls back to the inline transform, which still holds the place from
    // when the effect began. Writing the present place keeps the globe from springing back.
    return () => {
      for (const [k, el] of els.entries()) el.style.transform = at(k, earth.value);
      for (const turn of turns) turn.cancel();
    };
  }, [d, earth, shown, still]);

  // Width and height stay 0 in the props, so a redraw writes neither and the sizes set by the
  // effect survive. The transform is left out of `style` for the same reason.
  return (
    <div className="globe" style={globeStyle(d)}>
      <div className="globe-window">
        {PIECES.map((k) => (
          <canvas
            key={k}
            ref={(el) => {
              // This function is new at each render, so React calls it with null and then with the
              // element again; both are done before effects run.
              pieces.current[k] = el;
            }}
            className="globe-strip"
            width={0}
            height={0}
            style={{ width: pieceWidth(d, k), height: d }}
          />
        ))}
      </div>
      <div className="globe-layer" style={globeShadeStyle(d)} />
    </div>
  );
}
