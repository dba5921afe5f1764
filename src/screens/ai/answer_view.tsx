// The output area of the AI chat view: the answer drawn as Markdown while it streams in, the
// starting text and failure lines as plain text, and "Kopiera allt" for the answer's source.
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { cubicBezier } from "../../ui/animation";
import { appTicker } from "../../ui/app_ticker";
import { copyText } from "../../ui/clipboard";
import { type MarkdownBlock, MarkdownStream } from "../../ui/markdown";
import { MarkdownBlocks, MarkdownScope } from "../../ui/markdown_view";
import type { Navigation } from "../../ui/route";
import type { OutputText } from "./output_text";

export const ANSWER_TEXTS = { copyAll: "Kopiera allt", region: "Svar" } as const;

const SCROLL_MS = 100;
const easeOut = cubicBezier(0, 0, 0.58, 1);
/** Finished blocks are drawn in groups of this many, so a frame compares groups, not every block. */
const GROUP = 32;
/**
 * New text is drawn at most this often (about 30 times a second, smooth to the eye); frames in
 * between only move the scroll.
 */
const MIN_APPLY_INTERVAL_MS = 30;
/** Parsing and drawing the open block costing more than this leaves frames out before the next. */
const FRAME_BUDGET_MS = 6;

interface AnswerSnapshot {
  /** Whether the output holds an answer (Markdown), rather than the starting text. */
  markdown: boolean;
  finishedCount: number;
  /** Changes when finished blocks were parsed again (a link defined after its use). */
  revision: number;
  open: readonly MarkdownBlock[];
  plain: string;
}

/**
 * Brings the drawn answer up to date with the output text in display frames, all pieces that
 * arrived since the last time together: finished blocks are parsed and drawn once, the last, open
 * one again. After each change the box scrolls to its end over 100 ms, easing out.
 */
export class AnswerPainter {
  stream = new MarkdownStream();
  private generation = -1;
  private shownBlocks = 0;
  private shownOpenPieces = 0;
  /** Characters of the open text block already taken. */
  private openTaken = 0;
  private taken = 0;
  private plain = "";
  private snap: AnswerSnapshot;
  private readonly listeners = new Set<() => void>();
  private box: HTMLElement | null = null;
  private scroll: { from: number; start: number } | null = null;
  /** Set by new text; cleared once the box has reached its end. */
  private following = false;
  /** New text was drawn: the next frame scrolls afresh from where the box is to its new end. */
  private restartScroll = false;
  private nextApplyAt = 0;
  private stopFrames: (() => void) | null = null;
  private stopText: (() => void) | null = null;

  constructor(private readonly text: OutputText) {
    this.take();
    this.snap = this.makeSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): AnswerSnapshot => this.snap;

  /** Starts following the text into `box`; `detach` ends it (and may be followed by another attach). */
  attach(box: HTMLElement): void {
    this.box = box;
    this.stopText = this.text.subscribe(() => this.wantFrames());
    if (this.pending()) this.wantFrames();
  }

  detach(): void {
    this.stopText?.();
    this.stopText = null;
    this.stopFrames?.();
    this.stopFrames = null;
    this.box = null;
  }

  /** Shows what has arrived now, without waiting for the next frame; the scroll follows in frames. */
  flush(): void {
    if (this.apply() && this.box) {
      this.following = true;
      this.restartScroll = true;
      this.wantFrames();
    }
  }

  private wantFrames(): void {
    this.stopFrames ??= appTicker.add((t) => this.frame(t));
  }

  private frame(t: number): void {
    const box = this.box;
    if (!box) return;
    // The scroll is read and moved first, while the layout is still the one the browser made for
    // the last frame; the text changed below is laid out once, by the browser, for this one.
    if (!(box.isConnected && box.getClientRects().length > 0)) this.following = false;
    if (this.following) {
      const end = this.maxScroll(box);
      if (this.restartScroll || (!this.scroll && end - box.scrollTop > 1)) {
        this.scroll = { from: box.scrollTop, start: t };
      }
      this.restartScroll = false;
      if (this.scroll) {
        const p = Math.min(1, (t - this.scroll.start) / SCROLL_MS);
        box.scrollTop = this.scroll.from + (end - this.scroll.from) * easeOut(p);
        if (p >= 1) this.scroll = null;
      } else this.following = false;
    }
    if (t >= this.nextApplyAt) {
      const t0 = performance.now();
      if (this.apply()) {
        this.following = true;
        this.restartScroll = true;
        // A long open block (one huge paragraph or fence) is parsed again less often, so the page
        // keeps most of each frame for the rest. (A little under the interval, so that at 60 Hz
        // every second frame qualifies despite the frames' jitter.)
        const cost = performance.now() - t0;
        this.nextApplyAt = t + Math.max(MIN_APPLY_INTERVAL_MS - 2, cost > FRAME_BUDGET_MS ? 3 * cost : 0);
      }
    }
    if (!this.scroll && !this.following && !this.pending()) {
      this.stopFrames?.();
      this.stopFrames = null;
    }
  }

  private maxScroll(box: HTMLElement): number {
    return box.scrollHeight - box.clientHeight;
  }

  /** Whether text has arrived that is not drawn yet. */
  private pending(): boolean {
    const t = this.text;
    return (
      t.generation !== this.generation ||
      this.shownBlocks < t.blocks.length ||
      this.shownOpenPieces < t.openPieces.length
    );
  }

  /** Takes in new text, parses it and redraws; says whether anything changed. */
  private apply(): boolean {
    if (!this.take()) return false;
    this.snap = this.makeSnapshot();
    // Drawn now, inside this frame, before the browser lays the page out for it.
    flushSync(() => {
      for (const l of [...this.listeners]) l();
    });
    return true;
  }

  private take(): boolean {
    const t = this.text;
    let changed = false;
    if (t.generation !== this.generation) {
      this.generation = t.generation;
      this.stream = new MarkdownStream();
      this.shownBlocks = 0;
      this.shownOpenPieces = 0;
      this.openTaken = 0;
      this.taken = 0;
      this.plain = "";
      changed = true;
    }
    let added = "";
    while (this.shownBlocks < t.blocks.length) {
      added += t.blocks[this.shownBlocks++]!.slice(this.openTaken);
      this.openTaken = 0;
      this.shownOpenPieces = 0;
    }
    if (this.shownOpenPieces < t.openPieces.length) {
      const more = t.openPieces.slice(this.shownOpenPieces).join("");
      this.shownOpenPieces = t.openPieces.length;
      this.openTaken += more.length;
      added += more;
    }
    if (added) {
      const markdownChars = Math.max(0, Math.min(added.length, t.plainFrom - this.taken));
      this.stream.append(added.slice(0, markdownChars));
      this.plain += added.slice(markdownChars);
      this.taken += added.length;
      changed = true;
    }
    return this.stream.update() || changed;
  }

  private makeSnapshot(): AnswerSnapshot {
    return {
      markdown: this.text.plainFrom > 0,
      finishedCount: this.stream.finished.length,
      revision: this.stream.revision,
      open: this.stream.open,
      plain: this.plain,
    };
  }
}

const FinishedGroup = memo(function FinishedGroup(props: {
  stream: MarkdownStream;
  start: number;
  end: number;
  revision: number;
}) {
  return (
    <div className="ai-answer-group">
      <MarkdownBlocks blocks={props.stream.finished.slice(props.start, props.end)} />
    </div>
  );
});

export function AnswerView({ text, busy, nav }: { text: OutputText; busy: boolean; nav: Navigation }) {
  const [painter] = useState(() => new AnswerPainter(text));
  const [box, setBox] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!box) return;
    painter.attach(box);
    return () => painter.detach();
  }, [painter, box]);
  // Once the answer has ended nothing more is coming this frame: show the last pieces at once.
  useEffect(() => {
    if (!busy) painter.flush();
  }, [painter, busy]);
  const snap = useSyncExternalStore(painter.subscribe, painter.snapshot);
  const actions = useMemo(() => ({ copy: (code: string) => void copyText(nav, code) }), [nav]);
  // While the answer streams, the code block at its end is redrawn with every new piece: its colours
  // come once it is finished (or the answer has ended).
  const openActions = useMemo(() => ({ ...actions, growing: busy }), [actions, busy]);
  const groups = [];
  for (let start = 0; start < snap.finishedCount; start += GROUP) {
    const end = Math.min(snap.finishedCount, start + GROUP);
    groups.push(
      <FinishedGroup key={start} stream={painter.stream} start={start} end={end} revision={snap.revision} />,
    );
  }
  const hasAnswer = snap.markdown && (snap.finishedCount > 0 || snap.open.length > 0);
  return (
    <div className="ai-output-frame">
      <section
        ref={setBox}
        className={hasAnswer ? "ai-output with-copy-all" : "ai-output"}
        data-scroll
        aria-label={ANSWER_TEXTS.region}
      >
        {snap.markdown && (
          <div className="md">
            <MarkdownScope actions={actions}>{groups}</MarkdownScope>
            <MarkdownScope actions={openActions}>
              <MarkdownBlocks blocks={snap.open} />
            </MarkdownScope>
          </div>
        )}
        {snap.plain && <div className="ai-plain">{snap.plain}</div>}
      </section>
      {hasAnswer && (
        <button
          type="button"
          className="ai-copy-all"
          onClick={() => void copyText(nav, text.text.slice(0, text.plainFrom))}
        >
          {ANSWER_TEXTS.copyAll}
        </button>
      )}
    </div>
  );
}
