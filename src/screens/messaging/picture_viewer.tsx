// A chat's picture over the whole screen, on black: a thin view over `PictureViewerState`.
import { useEffect, useLayoutEffect, useRef } from "react";
import { BackIcon } from "../../ui/icons";
import type { Navigator } from "../../ui/navigator";
import { useScreenState } from "../../ui/use_screen_state";
import { type PictureViewerArgs, PictureViewerState, VIEWER_TEXTS } from "./picture_viewer_state";

export function PictureViewer({ nav, args }: { nav: Navigator; args: PictureViewerArgs }) {
  // The state gets the way out as a callback, so a closing swipe leaves by the same `nav.back()`
  // as Escape and the back button.
  const s = useScreenState(() => new PictureViewerState(nav, args.message, args.client, () => nav.back()));
  const stage = useRef<HTMLDivElement>(null);

  // A layout effect runs before the browser paints, so the state knows the stage's size before the
  // first picture is seen. The stage is rendered in every state (picture, failure, progress), so
  // the ref is set by now.
  useLayoutEffect(() => {
    const el = stage.current!;
    const measure = () => s.resize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Follows later changes, such as a turned phone or a resized window.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // The wheel zooms about the pointer; passive: false, as the page must not scroll meanwhile.
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const at = fromCentre(el, e.clientX, e.clientY);
      // The two factors undo each other (1.25 × 0.8 = 1), so one notch in and one out give the
      // same scale again, as long as no zoom limit was met.
      s.zoomBy(e.deltaY < 0 ? 1.25 : 0.8, at.x, at.y);
    };
    // Added by hand because React registers its own wheel listeners as passive, where
    // `preventDefault` has no effect.
    el.addEventListener("wheel", wheel, { passive: false });
    return () => {
      observer.disconnect();
      el.removeEventListener("wheel", wheel);
    };
  }, [s]);

  // Listens on the document, so the keys work without anything in the viewer having focus.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      // A key that another handler has already dealt with must not also close or zoom the picture.
      if (e.defaultPrevented) return;
      if (e.key === "Escape") nav.back();
      else if (e.key === "+" || e.key === "=") s.zoomBy(1.25);
      else if (e.key === "-") s.zoomBy(0.8);
      else return;
      // Reached only by the keys used above; others return earlier and keep their normal effect.
      e.preventDefault();
    };
    document.addEventListener("keydown", key);
    return () => document.removeEventListener("keydown", key);
  }, [s, nav]);

  // The image is laid out at the fitted size and zoomed by its transform alone. The translation
  // stands before the scale, so `x` and `y` are screen pixels at any zoom. A downward drag is
  // added to `y` and fades the picture: 100 pixels give an opacity of 0.75, and from 240 on it
  // stays at 0.4.
  const fitted = s.fitted;
  const v = s.view;
  const point = (e: React.PointerEvent) => fromCentre(stage.current!, e.clientX, e.clientY);
  return (
    <div className="msg-viewer" role="dialog" aria-label={args.message.body}>
      <div
        ref={stage}
        className="msg-viewer-stage"
        onPointerDown={(e) => {
          // Keeps a finger's moves and its release coming to the stage when it slides outside.
          // Without it the state could go on counting a finger that has been lifted.
          e.currentTarget.setPointerCapture(e.pointerId);
          const p = point(e);
          s.pointerDown(e.pointerId, p.x, p.y);
        }}
        onPointerMove={(e) => {
          const p = point(e);
          s.pointerMove(e.pointerId, p.x, p.y);
        }}
        onPointerUp={(e) => s.pointerUp(e.pointerId)}
        onPointerCancel={(e) => s.pointerCancel(e.pointerId)}
      >
        {s.picture !== null ? (
          <img
            className="msg-viewer-picture"
            src={s.picture.url}
            alt={args.message.body}
            // Drawn at the screen's size: the browser decodes no more pixels than it shows.
            decoding="async"
            draggable={false}
            width={Math.round(fitted.width)}
            height={Math.round(fitted.height)}
            style={{
              transform: `translate(${v.x}px, ${v.y + s.dragDown}px) scale(${v.scale})`,
              opacity: s.dragDown > 0 ? Math.max(0.4, 1 - s.dragDown / 400) : undefined,
            }}
            onLoad={(e) =>
              s.decoded({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
            }
            onError={() => s.markBroken()}
          />
        ) : s.failed ? (
          <div className="msg-viewer-failed" role="alert">
            <span>{VIEWER_TEXTS.failed}</span>
            <button type="button" className="text-button" onClick={() => s.retry()}>
              {VIEWER_TEXTS.retry}
            </button>
          </div>
        ) : s.percent !== null ? (
          <div
            className="msg-viewer-progress"
            role="progressbar"
            aria-label={VIEWER_TEXTS.loading}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={s.percent}
          >
            {VIEWER_TEXTS.loadingPercent(s.percent)}
          </div>
        ) : (
          <div className="spinner" role="progressbar" aria-label={VIEWER_TEXTS.loading} />
        )}
      </div>
      <div className="msg-viewer-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={VIEWER_TEXTS.close}
          title={VIEWER_TEXTS.close}
          onClick={() => nav.back()}
        >
          <BackIcon />
        </button>
        <span className="msg-viewer-actions">
          <button
            type="button"
            className="text-button"
            disabled={s.picture === null || s.busy}
            onClick={() => void s.share()}
          >
            {VIEWER_TEXTS.share}
          </button>
          <button
            type="button"
            className="text-button"
            disabled={s.picture === null || s.busy}
            onClick={() => void s.save()}
          >
            {VIEWER_TEXTS.save}
          </button>
        </span>
      </div>
    </div>
  );
}

/**
 * Turns window coordinates into an offset from the element's centre, the origin the zoom and pan
 * sums use; y grows downwards. On a 400 × 800 stage in the window's corner, a touch at 250, 380
 * becomes 50, -20.
 */
function fromCentre(el: HTMLElement, clientX: number, clientY: number): { x: number; y: number } {
  // Measured anew for each event, so a stage that has moved or changed size still gives the right
  // centre.
  const r = el.getBoundingClientRect();
  return { x: clientX - r.left - r.width / 2, y: clientY - r.top - r.height / 2 };
}
