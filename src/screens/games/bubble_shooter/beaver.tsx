// The beaver beside the shooter: six pictures in turn, growing a little between changes, in step
// with the game's steps. Touches pass through.
//
// It is played as one animated picture (beaver_film.ts), which the browser runs without the page:
// a game frame then does nothing for the beaver. Until that film is ready, and while it is out of
// step with the game (after the page was covered or hidden, or a long stall), the pictures are
// shown by the game's frames and their growing by a compositor animation per picture; the film
// takes over again when the game starts its first picture anew.

import { useEffect, useRef } from "react";
import type { BeaverFilmAnswer, BeaverFilmRequest } from "./beaver_film.worker";
import { BEAVER_STEPS, beaverPulse, beaverTarget } from "./beaver_pulse";
import { STEP_MS } from "./fixed_stepper";
import { beaverPicture, type GameScreenState } from "./game_screen_state";

const BEAVER_FRAMES = [0, 1, 2, 3, 4, 5];

/** How far the film may run ahead of or behind the game's steps before the game shows the beaver. */
const FILM_DRIFT_MS = 1.5 * STEP_MS;

const pictureUrl = (i: number) => `${import.meta.env.BASE_URL}${beaverPicture(i)}`;

const films = new Map<boolean, Promise<Blob | null>>();

/** The film, made once per kind and kept; null where the browser cannot make it. */
function beaverFilm(reducedMotion: boolean): Promise<Blob | null> {
  let film = films.get(reducedMotion);
  if (film) return film;
  film = new Promise<Blob | null>((resolve) => {
    if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") {
      resolve(null);
      return;
    }
    const worker = new Worker(new URL("./beaver_film.worker.ts", import.meta.url), { type: "module" });
    const done = (blob: Blob | null) => {
      worker.terminate();
      resolve(blob);
    };
    worker.onmessage = (e: MessageEvent<BeaverFilmAnswer>) => done("film" in e.data ? e.data.film : null);
    worker.onerror = () => done(null);
    const request: BeaverFilmRequest = {
      pictures: BEAVER_FRAMES.map((i) => new URL(pictureUrl(i), location.href).href),
      reducedMotion,
    };
    worker.postMessage(request);
  });
  films.set(reducedMotion, film);
  return film;
}

/** Starts making the film the next game will play, unless it is made already. */
export function prepareBeaverFilm(): void {
  void beaverFilm(matchMedia("(prefers-reduced-motion: reduce)").matches);
}

export function Beaver({ s }: { s: GameScreenState }) {
  const box = useRef<HTMLDivElement>(null);
  const filmImage = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const el = box.current;
    const filmEl = filmImage.current;
    if (!el || !filmEl) return;
    const still = matchMedia("(prefers-reduced-motion: reduce)").matches;

    // The game's own showing: the growing between pictures played by the compositor, one run per
    // picture started in step with the game's steps.
    const frames = still
      ? [{ transform: `scale(${beaverTarget(0)})` }, { transform: `scale(${beaverTarget(BEAVER_STEPS)})` }]
      : beaverPulse().map((k) => ({ transform: `scale(${k})` }));
    let pulse: Animation | null = null;
    let picture = -1;
    const showPicture = () => {
      if (picture === s.beaverFrame) return;
      picture = s.beaverFrame;
      el.querySelectorAll("img").forEach((img, i) => {
        img.style.visibility = i === picture ? "visible" : "hidden";
      });
      pulse ??= el.animate(frames, {
        duration: BEAVER_STEPS * STEP_MS,
        fill: "forwards",
        easing: still ? `steps(${BEAVER_STEPS})` : "linear",
      });
      pulse.currentTime = s.tick * STEP_MS;
      pulse.play();
    };

    // The film: loaded into a hidden picture, shown from the start of the game's first picture.
    let current = true;
    let url: string | null = null;
    let blob: Blob | null = null;
    let ready = false;
    /** When the film was started: the display's time and the game's. */
    let playing: { frameMs: number; gameMs: number } | null = null;
    const load = () => {
      if (!blob) return;
      if (url) URL.revokeObjectURL(url);
      // A picture of its own each time, so the film starts from its first frame when shown.
      url = URL.createObjectURL(blob);
      ready = false;
      filmEl.src = url;
      const loading = url;
      filmEl.decode().then(
        () => {
          if (current && url === loading) ready = true;
        },
        () => {},
      );
    };
    const play = () => {
      playing = { frameMs: s.stepper.frameTimeMs ?? 0, gameMs: s.stepper.time };
      filmEl.style.visibility = "visible";
      el.style.visibility = "hidden";
      pulse?.cancel();
      pulse = null;
      picture = -1;
    };
    const stopFilm = () => {
      playing = null;
      filmEl.style.visibility = "hidden";
      el.style.visibility = "";
      load();
    };
    void beaverFilm(still).then((film) => {
      if (!current || !film) return;
      blob = film;
      load();
    });

    const update = () => {
      if (playing) {
        // The film runs on the display's clock, the game on its steps, which stop while the page
        // cannot be seen and after a stall.
        const frameMs = s.stepper.frameTimeMs;
        const drift =
          frameMs === null ? Infinity : frameMs - playing.frameMs - (s.stepper.time - playing.gameMs);
        if (Math.abs(drift) <= FILM_DRIFT_MS) return;
        stopFilm();
      }
      if (ready && s.beaverFrame === 0 && s.tick === 0) play();
      else showPicture();
    };
    update();
    const stop = s.addFrameListener(update);
    return () => {
      current = false;
      stop();
      pulse?.cancel();
      if (url) URL.revokeObjectURL(url);
    };
  }, [s]);
  return (
    <>
      <div ref={box} className="bubble-beaver" aria-hidden="true">
        {BEAVER_FRAMES.map((i) => (
          <img key={i} src={pictureUrl(i)} alt="" draggable={false} decoding="async" />
        ))}
      </div>
      <img ref={filmImage} className="bubble-beaver-film" alt="" aria-hidden="true" draggable={false} />
    </>
  );
}
