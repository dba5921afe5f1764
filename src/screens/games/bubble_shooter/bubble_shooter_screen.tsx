// The bubble shooter's views: the level selection and the game screen, thin layers over their
// states. The board is drawn on canvases through refs, never by re-rendering React per frame.
import "@fontsource/roboto/latin-700.css";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { nextTask, runInSlices } from "../../../platform/task_slices";
import { fitCanvas, pixelRatio } from "../../../ui/canvas_fit";
import type { Navigator } from "../../../ui/navigator";
import { usePageFrames } from "../../../ui/page_frames";
import { useBackGuard, usePageOpen } from "../../../ui/route_entry";
import { registerRoute } from "../../../ui/routes";
import { useScreenState } from "../../../ui/use_screen_state";
import { Page, Spinner } from "../../../ui/widgets";
import { BUBBLE_GAME_ROUTE, BUBBLE_SHOOTER_ROUTE } from "../games_routes";
import { BackgroundPainter } from "./background_painter";
import { Beaver, prepareBeaverFilm } from "./beaver";
import { BoardPainter } from "./board_painter";
import { BUBBLE_TEXTS, type GameScreenArgs, GameScreenState } from "./game_screen_state";
import { GuideLayer } from "./guide_layer";
import { type LevelButtonModel, LevelSelectScreenState, levelLabel } from "./level_select_screen_state";
import { RENDER_HEIGHT, RENDER_WIDTH } from "./render_space";
import "./bubble_shooter_screen.css";

// ---------------------------------------------------------------------------------------------
// Level selection

export function BubbleShooterScreen({ nav }: { nav: Navigator }) {
  const s = useScreenState(() => new LevelSelectScreenState(nav));
  // Back asks first while a failed save holds progress back.
  useBackGuard(() => void s.leave());
  // The beaver's film is made by a worker while the levels show, ready for the first game.
  useEffect(() => {
    const t = setTimeout(prepareBeaverFilm, 300);
    return () => clearTimeout(t);
  }, []);
  return (
    <Page nav={nav} title={BUBBLE_TEXTS.title} bodyClassName="bubble-select-body">
      {s.loading ? (
        <div className="bubble-center">
          <Spinner />
        </div>
      ) : (
        <LevelPage s={s} />
      )}
    </Page>
  );
}

function LevelPage({ s }: { s: LevelSelectScreenState }) {
  const page = s.buildLevelSelect();
  return (
    <>
      {/* A new page starts scrolled to its top. */}
      <div className="bubble-levels" data-scroll key={s.page}>
        <div className="bubble-level-grid">
          {page.levels.map((b) => (
            <LevelButton key={b.level} {...b} onTap={() => s.openLevel(b.level)} />
          ))}
        </div>
      </div>
      <div className="bubble-page-bar">
        <button
          type="button"
          className="bubble-btn"
          disabled={!page.canGoBack}
          onClick={() => s.previousPage()}
        >
          {BUBBLE_TEXTS.previous}
        </button>
        <span className="bubble-page-text">{page.pageText}</span>
        <button
          type="button"
          className="bubble-btn"
          disabled={!page.canGoForward}
          onClick={() => s.nextPage()}
        >
          {BUBBLE_TEXTS.next}
        </button>
      </div>
    </>
  );
}

function LevelButton(props: LevelButtonModel & { onTap: () => void }) {
  const look = props.completed ? "completed" : props.unlocked ? "unlocked" : "locked";
  return (
    <button
      type="button"
      className={`level-button ${look}`}
      data-state={look}
      // The circle's colour says completed or locked; a screen reader says it in words.
      aria-label={levelLabel(props)}
      disabled={!props.unlocked}
      onClick={props.onTap}
    >
      {props.level}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// The game

export function GameScreen({ nav, args }: { nav: Navigator; args: GameScreenArgs }) {
  // The page's frames: the game stands still while another page covers it or the app is hidden.
  const frames = usePageFrames();
  const s = useScreenState(() => new GameScreenState(nav, args, { ticker: frames }));
  return (
    <Page nav={nav} title={`Nivå ${s.level}`} bodyClassName="bubble-game-body">
      <div className="bubble-info">
        <span>{s.colorsText}</span>
        <span className="bubble-score-line">{s.scoreText}</span>
      </div>
      <BoardArea s={s} />
    </Page>
  );
}

interface BoardSize {
  w: number;
  h: number;
}

/** The board area: as large as fits at 432 : 580, centred in the space left. */
function BoardArea({ s }: { s: GameScreenState }) {
  const host = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<BoardSize | null>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => {
      // The space inside the padding that keeps the board clear of the system's gesture bar.
      const css = getComputedStyle(el);
      const innerW = el.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
      const innerH = el.clientHeight - parseFloat(css.paddingTop) - parseFloat(css.paddingBottom);
      const w = Math.max(0, Math.floor(Math.min(innerW, (innerH * RENDER_WIDTH) / RENDER_HEIGHT)));
      const h = (w * RENDER_HEIGHT) / RENDER_WIDTH;
      setSize((old) => (old && old.w === w && old.h === h ? old : { w, h }));
    };
    // Measured first when the observer reports the box after the frame's layout, not by forcing a
    // layout inside the tap that opened the game.
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return (
    <div ref={host} className="bubble-board-host">
      {size && size.w > 0 && (
        <div className="bubble-board" style={{ width: size.w, height: size.h }}>
          <BackgroundLayer size={size} />
          {/* The information line above says the score already; read it once. */}
          <div className="bubble-score-badge" aria-hidden="true">
            <span className="bubble-coin" aria-hidden="true" />
            <b>{s.state.score}</b>
          </div>
          <Beaver s={s} />
          <GameCanvas s={s} size={size} />
          {s.finished && <EndOverlay s={s} />}
        </div>
      )}
    </div>
  );
}

const drawnOffscreen = new WeakMap<HTMLCanvasElement, OffscreenCanvas>();

/**
 * Where a canvas element's picture is drawn: an `OffscreenCanvas` it has handed its drawing to, where
 * the browser can, else the element itself. A canvas drawn on its own reaches the screen only when
 * it changes; one drawn on the element is copied whole on every frame the page changes at all.
 */
function drawingSurface(canvas: HTMLCanvasElement): HTMLCanvasElement | OffscreenCanvas {
  const known = drawnOffscreen.get(canvas);
  if (known) return known;
  if (typeof canvas.transferControlToOffscreen !== "function") return canvas;
  const offscreen = canvas.transferControlToOffscreen();
  drawnOffscreen.set(canvas, offscreen);
  return offscreen;
}

/** Sizes a canvas for the board area, drawing through its OffscreenCanvas where there is one. */
const fitBoardCanvas = (canvas: HTMLCanvasElement, size: BoardSize) =>
  fitCanvas(canvas, size.w, size.h, drawingSurface(canvas));

/** The scene behind the game, painted once per size. */
function BackgroundLayer({ size }: { size: BoardSize }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let current = true;
    // In a task of its own, apart from the tap that opened the game and the board's first picture.
    void nextTask().then(() => {
      const ctx = current && canvas.current && fitBoardCanvas(canvas.current, size);
      if (ctx) BackgroundPainter.paint(ctx, size.w, size.h);
    });
    return () => {
      current = false;
    };
  }, [size]);
  return <canvas ref={canvas} className="bubble-background" />;
}

/** Beyond this many CSS pixels a touch is a drag, not a tap. */
const TAP_SLOP = 10;

/**
 * The game's two canvases: the resting bubbles, repainted when the board changes, and above them
 * the moving parts, painted on the frames that change something; between them the aiming guide's
 * own canvas (guide_layer.ts). The upper one takes the touches.
 */
function GameCanvas({ s, size }: { s: GameScreenState; size: BoardSize }) {
  const boardCanvas = useRef<HTMLCanvasElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const guideCanvas = useRef<HTMLCanvasElement>(null);
  const guide = useRef<GuideLayer | null>(null);
  const [painter] = useState(() => new BoardPainter(s.state));
  const touch = useRef<{ id: number; x0: number; y0: number; dragging: boolean; rect: DOMRect } | null>(null);
  // When the board became there to touch: once its page has finished opening. A press from before
  // (the second tap on "Nästa nivå") was meant for the screen this one replaced.
  const open = usePageOpen();
  const shownAt = useRef(Number.POSITIVE_INFINITY);
  useEffect(() => {
    shownAt.current = open ? performance.now() : Number.POSITIVE_INFINITY;
  }, [open]);

  // The guide's canvas is handed over once, for the life of the board.
  useEffect(() => {
    if (!guideCanvas.current) return;
    const layer = new GuideLayer(guideCanvas.current);
    guide.current = layer;
    return () => {
      layer.dispose();
      guide.current = null;
    };
  }, []);

  const opened = useRef(false);
  useEffect(() => {
    let current = true;
    let stop = () => {};
    // The first opening goes in tasks of its own: the canvases' sizing, the sprites and the first
    // picture would otherwise make one long task right after the tap. A resize draws at once.
    const first = !opened.current;
    const pause = first ? nextTask : () => Promise.resolve();
    void (async () => {
      await pause();
      const boardCtx = current && boardCanvas.current && fitBoardCanvas(boardCanvas.current, size);
      await pause();
      const ctx = current && canvas.current && fitBoardCanvas(canvas.current, size);
      const guideLayer = guide.current;
      if (!current || !ctx || !boardCtx || !guideLayer || !guideCanvas.current) return;
      guideCanvas.current.style.width = `${size.w}px`;
      guideCanvas.current.style.height = `${size.h}px`;
      guideLayer.resize(size.w, size.h, pixelRatio());
      if (first && !(await runInSlices(painter.spriteSteps(ctx, size.w, size.h), () => !current))) return;
      await pause();
      if (!current) return;
      opened.current = true;
      // Resized canvases start blank.
      painter.invalidate();
      const paint = () => {
        painter.aim = s.aim;
        // A bubble passing between the canvases is on both for a frame; the next one takes it off.
        if (painter.paintLayers(boardCtx, ctx, size.w, size.h)) s.markDirty();
        guideLayer.show(painter.guide());
      };
      paint();
      stop = s.addFrameListener((changed) => {
        if (changed) paint();
      });
      // The level number is drawn in bold Roboto; draw it again once that face has arrived.
      void document.fonts?.load("bold 20px Roboto").then(() => {
        if (!current) return;
        painter.invalidate();
        s.markDirty();
      });
    })();
    return () => {
      current = false;
      stop();
    };
  }, [s, painter, size]);

  const at = (e: PointerEvent<HTMLCanvasElement>, rect: DOMRect) => ({
    x: e.clientX - rect.left,
    y: e.clientY - rect.top,
  });
  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    if (!e.isPrimary || touch.current || e.timeStamp < shownAt.current) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    const rect = e.currentTarget.getBoundingClientRect();
    const p = at(e, rect);
    touch.current = { id: e.pointerId, x0: p.x, y0: p.y, dragging: false, rect };
  };
  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const t = touch.current;
    if (!t || t.id !== e.pointerId) return;
    const p = at(e, t.rect);
    if (!t.dragging && Math.hypot(p.x - t.x0, p.y - t.y0) > TAP_SLOP) t.dragging = true;
    if (t.dragging) s.onDragUpdate(p.x, p.y, size.w);
  };
  const onPointerUp = (e: PointerEvent<HTMLCanvasElement>) => {
    const t = touch.current;
    if (!t || t.id !== e.pointerId) return;
    touch.current = null;
    if (t.dragging) s.onDragEnd();
    else {
      const p = at(e, t.rect);
      s.onTap(p.x, p.y, size.w);
    }
  };
  const onPointerCancel = (e: PointerEvent<HTMLCanvasElement>) => {
    if (touch.current?.id !== e.pointerId) return;
    touch.current = null;
    s.onDragCancel();
  };

  return (
    <>
      <canvas ref={boardCanvas} className="bubble-board-canvas" />
      <canvas ref={guideCanvas} className="bubble-guide" />
      <canvas
        ref={canvas}
        className="bubble-game-canvas"
        data-testid="bubble-board"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(e) => e.preventDefault()}
      />
    </>
  );
}

function EndOverlay({ s }: { s: GameScreenState }) {
  const r = s.result;
  return (
    <div className="bubble-end" role="dialog" aria-label={r.title}>
      <h2>{r.title}</h2>
      <p>{r.line}</p>
      <div className="bubble-end-actions">
        <button type="button" className="bubble-btn" onClick={() => s.playOn()}>
          {r.action}
        </button>
        <button type="button" className="bubble-btn" onClick={() => s.back()}>
          {BUBBLE_TEXTS.back}
        </button>
      </div>
    </div>
  );
}

export function registerBubbleShooterRoutes(): void {
  registerRoute(BUBBLE_SHOOTER_ROUTE, (_args, { nav }) => <BubbleShooterScreen nav={nav} />);
  registerRoute(BUBBLE_GAME_ROUTE, (args, { nav }) => <GameScreen nav={nav} args={args} />);
}
