// One room: a thin view over `ChatDetailScreenState`.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import type { RoomMessage } from "../../services/matrix_client";
import type { HistoryState } from "../../services/matrix_rooms";
import type { Navigator } from "../../ui/navigator";
import { useScreenState } from "../../ui/use_screen_state";
import { Page } from "../../ui/widgets";
import {
  CHAT_TEXTS,
  ChatDetailScreenState,
  type ChatRow,
  easeOut,
  type ScrollPosition,
} from "./chat_detail_screen_state";
import type { ChatDetailArgs } from "./chat_list_screen_state";
import { MessageBubble } from "./message_bubble";
import { contentKind, pictureFrame } from "./message_bubble_state";
import { CameraIcon, ImageIcon, PaperclipIcon, SendIcon } from "./messaging_icons";

export function ChatDetailScreen({ nav, args }: { nav: Navigator; args: ChatDetailArgs }) {
  const s = useScreenState(() => new ChatDetailScreenState(nav, args));
  const problem = s.syncProblem;
  const encrypted = s.encryptedLine;
  return (
    <Page nav={nav} title={<span dir="auto">{s.title}</span>} bodyClassName="msg-chat-body">
      {problem !== null && (
        <div className="msg-banner" role="alert">
          {problem}
        </div>
      )}
      {encrypted !== null && <div className="msg-encrypted">{encrypted}</div>}
      <MessageList s={s} nav={nav} />
      <ChatBar s={s} />
    </Page>
  );
}

// Every message object gets a key of its own: two events with one ID inside one answer both stay.
// An edited message keeps the key of the message as first sent.
const keys = new WeakMap<RoomMessage, number>();
let nextKey = 0;
function keyOf(m: RoomMessage): number {
  const first = m.original ?? m;
  let k = keys.get(first);
  if (k === undefined) {
    k = nextKey++;
    keys.set(first, k);
  }
  return k;
}

function rowKey(row: ChatRow): number | string {
  return row.kind === "message" ? keyOf(row.message) : "gap";
}

/** The height of the top row and of a gap's row. */
const STATUS_ROW = 44;

/** Space around a bubble and its first line, in CSS pixels. */
const BUBBLE_CHROME = 6 + 14 + 16;
const TEXT_LINE = 21;
/** A bubble is at most this share of the list's width (`max-width` in the stylesheet). */
const BUBBLE_MAX_SHARE = 0.78;
/** A bubble's side padding, both sides together. */
const BUBBLE_PADDING = 20;
/** The file row's height inside its bubble. */
const FILE_ROW = 44;
/** A rough width of one character of the body's font, for guessing line counts before measuring. */
const CHAR_WIDTH = 8.2;

// Guesses are kept per message: the list asks again for every row whenever the room grows.
const estimates = new WeakMap<RoomMessage, { width: number; height: number }>();

/** A guess of a bubble's height before it is measured, close enough that the end lands near the end. */
function estimateBubble(m: RoomMessage, width: number): number {
  const known = estimates.get(m);
  if (known?.width === width) return known.height;
  const height = guessHeight(m, width);
  estimates.set(m, { width, height });
  return height;
}

function estimateRow(row: ChatRow, width: number): number {
  return row.kind === "message" ? estimateBubble(row.message, width) : STATUS_ROW;
}

function guessHeight(m: RoomMessage, width: number): number {
  if (m.redacted) return BUBBLE_CHROME;
  const kind = contentKind(m);
  if (kind === "picture") return BUBBLE_CHROME + 4 + pictureFrame(m).height;
  if (kind === "file") return BUBBLE_CHROME + 4 + FILE_ROW;
  const perLine = Math.max(8, Math.floor((width * BUBBLE_MAX_SHARE - BUBBLE_PADDING) / CHAR_WIDTH));
  let lines = 0;
  for (const paragraph of m.body.split("\n")) lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  return BUBBLE_CHROME + 2 + lines * TEXT_LINE;
}

function MessageList({ s, nav }: { s: ChatDetailScreenState; nav: Navigator }) {
  const scroller = useRef<HTMLDivElement>(null);
  const holding = useRef(false);
  const rows = s.rows;
  // The list's width, kept by its resize observer: read from the element for every row's estimate,
  // each read after a change of the page would make the browser lay it out again.
  const listWidth = useRef(0);
  const width = () => listWidth.current || scroller.current?.clientWidth || window.innerWidth;
  // The rows are a new array only when the room changed: callbacks that stay the same keep the
  // list from working out every row's place again on each redraw.
  const estimateSize = useCallback((i: number) => estimateRow(rows[i]!, width()), [rows]);
  const getItemKey = useCallback((i: number) => rowKey(rows[i]!), [rows]);
  const getScrollElement = useCallback(() => scroller.current, []);
  const list = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 6,
    // The strip of the history's state lies above the rows, not among them: the row the reader
    // looks at when older ones arrive is always a message, which the list keeps in place.
    paddingStart: 8 + STATUS_ROW,
    paddingEnd: 8,
    // Older messages arriving above keep the row the reader looks at where it is.
    anchorTo: "end",
    // Starts at the end: the first rows drawn are the newest, and no picture at the top is fetched.
    initialOffset: () => {
      let total = 16 + STATUS_ROW;
      const w = width();
      for (const r of rows) total += estimateRow(r, w);
      return total;
    },
  });

  useEffect(() => {
    const shown = () => s.setVisible(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", shown);
    return () => document.removeEventListener("visibilitychange", shown);
  }, [s]);

  useLayoutEffect(() => {
    const el = scroller.current!;
    let frame: number | null = null;
    const stop = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
    const max = () => Math.max(0, el.scrollHeight - el.clientHeight);
    const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    const position: ScrollPosition = {
      get offset() {
        return el.scrollTop;
      },
      get maxOffset() {
        return max();
      },
      animateTo(_to, ms) {
        stop();
        const count = list.options.count;
        if (ms === 0 || reduced) {
          if (count > 0) list.scrollToIndex(count - 1, { align: "end" });
          el.scrollTop = max();
          return;
        }
        const from = el.scrollTop;
        const t0 = performance.now();
        // Aims at the end as it is at each frame: rows measured meanwhile move it.
        const step = (now: number) => {
          const t = Math.min(1, (now - t0) / ms);
          el.scrollTop = from + (max() - from) * easeOut(t);
          frame = t < 1 ? requestAnimationFrame(step) : null;
        };
        frame = requestAnimationFrame(step);
      },
    };
    s.scrollCtrl = position;
    s.onFirstFrame();
    const onScroll = () => s.onScroll();
    // A finger or wheel on the list is the user's: the follow scroll gives way at once.
    const hold = () => {
      holding.current = true;
      stop();
    };
    const release = () => {
      holding.current = false;
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("pointerdown", hold, { passive: true });
    el.addEventListener("touchstart", hold, { passive: true });
    // Turned toward older messages, the list stops following the end at once, before the scroll
    // event says so: a redraw in between would otherwise pull it back down.
    const wheel = (e: WheelEvent) => {
      stop();
      if (e.deltaY < 0) s.onScrollBack();
    };
    el.addEventListener("wheel", wheel, { passive: true });
    window.addEventListener("pointerup", release);
    window.addEventListener("touchend", release);
    listWidth.current = el.clientWidth;
    // The keyboard coming up shrinks the list: keep the end in view if it was.
    const resized = new ResizeObserver(() => {
      listWidth.current = el.clientWidth;
      if (!holding.current) s.afterDraw();
    });
    resized.observe(el);
    return () => {
      stop();
      resized.disconnect();
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("pointerdown", hold);
      el.removeEventListener("touchstart", hold);
      el.removeEventListener("wheel", wheel);
      window.removeEventListener("pointerup", release);
      window.removeEventListener("touchend", release);
      if (s.scrollCtrl === position) s.scrollCtrl = null;
    };
  }, [s, list]);

  // After each of the screen's own redraws (every second, and on every change), not after the list's
  // scroll redraws: a user dragging slowly away from the end is not pulled back on every frame.
  const version = s.getVersion();
  useLayoutEffect(() => {
    if (!holding.current) s.afterDraw();
  }, [s, version]);

  return (
    <div ref={scroller} className="msg-scroll msg-messages" data-scroll>
      <div className="msg-slots" style={{ height: list.getTotalSize() }}>
        <TopStrip s={s} />
        {list.getVirtualItems().map((v) => {
          const row = rows[v.index]!;
          return (
            <div
              key={v.key}
              ref={list.measureElement}
              data-index={v.index}
              className="msg-slot"
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {row.kind === "message" ? (
                <MessageRow s={s} m={row.message} nav={nav} />
              ) : (
                <HistoryRow state={row.state} retry={() => s.retryGap()} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function MessageRow({ s, m, nav }: { s: ChatDetailScreenState; m: RoomMessage; nav: Navigator }) {
  const quote = s.replyQuote(m);
  return (
    <MessageBubble
      message={m}
      isMine={s.isMine(m)}
      senderName={s.senderName(m)}
      quoteSender={quote?.sender ?? null}
      quoteLine={quote?.line ?? null}
      client={s.client}
      nav={nav}
    />
  );
}

function TopStrip({ s }: { s: ChatDetailScreenState }) {
  const top = s.top;
  return (
    <div className="msg-top" style={{ height: STATUS_ROW }}>
      {top !== null && <HistoryRow state={top === "start" ? "start" : top} retry={() => s.retryOlder()} />}
    </div>
  );
}

/** Older messages or a gap: a spinner while loading, a row to tap after a failure, or the room's start. */
function HistoryRow({ state, retry }: { state: HistoryState | "start"; retry: () => void }) {
  if (state === "failed") {
    return (
      <button type="button" className="msg-history msg-history-failed" onClick={retry}>
        {CHAT_TEXTS.historyFailed}
      </button>
    );
  }
  if (state === "start") return <div className="msg-history">{CHAT_TEXTS.historyStart}</div>;
  return (
    <div className="msg-history">
      <div className="spinner msg-spinner-small" role="progressbar" aria-label={CHAT_TEXTS.loadingOlder} />
    </div>
  );
}

function ChatBar({ s }: { s: ChatDetailScreenState }) {
  // The send button keeps the keyboard up: a tap on it does not take the focus from the input.
  const keepFocus = (e: { preventDefault: () => void }) => e.preventDefault();
  const off = !s.canSend;
  return (
    <div className="msg-bar" data-bottom-input>
      <button
        type="button"
        className="icon-button"
        aria-label={CHAT_TEXTS.attachImage}
        title={CHAT_TEXTS.attachImage}
        disabled={off}
        onClick={() => void s.pickAndSendImage()}
      >
        <ImageIcon />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={CHAT_TEXTS.attachFile}
        title={CHAT_TEXTS.attachFile}
        disabled={off}
        onClick={() => void s.pickAndSendFile()}
      >
        <PaperclipIcon />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={CHAT_TEXTS.camera}
        title={CHAT_TEXTS.camera}
        disabled={off}
        onClick={() => void s.pickAndSendCamera()}
      >
        <CameraIcon />
      </button>
      <input
        className="msg-input"
        type="text"
        enterKeyHint="send"
        placeholder={CHAT_TEXTS.hint}
        aria-label={CHAT_TEXTS.hint}
        dir="auto"
        disabled={off}
        value={s.textCtrl.text}
        onChange={(e) => s.setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void s.sendText();
          }
        }}
      />
      <button
        type="button"
        className="icon-button msg-send"
        aria-label={CHAT_TEXTS.send}
        title={CHAT_TEXTS.send}
        disabled={off}
        onPointerDown={keepFocus}
        onClick={() => void s.sendText()}
      >
        <SendIcon />
      </button>
    </div>
  );
}
