import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { OPEN_ELSEWHERE_TEXT, USE_HERE_TEXT, type WindowOwner } from "../platform/window_owner";
import "./window_owner_overlay.css";

/**
 * The app frame's cover for while another window owns the data: the screens stay drawn underneath
 * but take no input, and one button takes the data over. It also covers a window that is letting
 * go, so nothing is typed there that could no longer be saved.
 */
export function WindowOwnerFrame({ owner, children }: { owner: WindowOwner; children: ReactNode }) {
  const state = useSyncExternalStore(owner.subscribe, owner.getState);
  const covered = state === "elsewhere" || state === "lettingGo" || state === "takingOver";
  return (
    <>
      <div className="app-frame" inert={covered}>
        {children}
      </div>
      {covered && <OpenElsewhere owner={owner} ready={state === "elsewhere"} />}
    </>
  );
}

function OpenElsewhere({ owner, ready }: { owner: WindowOwner; ready: boolean }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (ready) button.current?.focus();
  }, [ready]);
  return (
    <div
      className="open-elsewhere"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="open-elsewhere-text"
    >
      <p id="open-elsewhere-text">{OPEN_ELSEWHERE_TEXT}</p>
      <button
        ref={button}
        type="button"
        className="filled-button"
        disabled={!ready}
        aria-busy={!ready || undefined}
        onClick={() => owner.takeOver()}
      >
        {USE_HERE_TEXT}
      </button>
    </div>
  );
}
