// The AI output area as it was before answers were drawn as Markdown: the text in blocks of whole
// lines, only the last block growing, scrolled to its end. Kept as the yardstick of the answer
// bench (bench/answer_render.bench.ts), which measures the Markdown view against it.

import type { OutputText } from "../src/screens/ai/output_text";
import { cubicBezier } from "../src/ui/animation";
import { appTicker } from "../src/ui/app_ticker";

const SCROLL_MS = 100;
const easeOut = cubicBezier(0, 0, 0.58, 1);

/**
 * Shows the output text in its box. Changes are applied once per display frame, all pieces that
 * arrived since the last frame together. The text is laid out as blocks of whole lines and only the
 * last block grows, so a new piece costs the same however long the answer is. After each change the
 * box scrolls to its end over 100 ms, easing out.
 */
export class PlainOutputPainter {
  private generation = -1;
  private shownBlocks = 0;
  private openText: Text | null = null;
  private shownOpenPieces = 0;
  private scroll: { from: number; start: number } | null = null;
  /** Set by new text; cleared once the box has reached its end. */
  private following = false;
  private stopFrames: (() => void) | null = null;
  private readonly stopText: () => void;

  constructor(
    private readonly box: HTMLElement,
    private readonly text: OutputText,
  ) {
    this.stopText = text.subscribe(() => {
      this.stopFrames ??= appTicker.add((t) => this.frame(t));
    });
    this.apply();
  }

  dispose(): void {
    this.stopText();
    this.stopFrames?.();
    this.stopFrames = null;
  }

  private frame(t: number): void {
    const box = this.box;
    // Move along the scroll begun last frame before new text sets a new start. The end is read
    // afresh: blocks that come into view are laid out only then and may turn out taller or shorter.
    if (this.scroll) {
      const p = Math.min(1, (t - this.scroll.start) / SCROLL_MS);
      box.scrollTop = this.scroll.from + (this.maxScroll() - this.scroll.from) * easeOut(p);
      if (p >= 1) this.scroll = null;
    }
    const changed = this.apply();
    if (changed) this.following = true;
    const onScreen = box.isConnected && box.getClientRects().length > 0;
    if (!onScreen) this.following = false;
    else if (this.following && this.maxScroll() - box.scrollTop > 1) {
      if (changed || !this.scroll) this.scroll = { from: box.scrollTop, start: t };
    } else if (!this.scroll) this.following = false;
    if (!this.scroll && !this.following) {
      this.stopFrames?.();
      this.stopFrames = null;
    }
  }

  private maxScroll(): number {
    return this.box.scrollHeight - this.box.clientHeight;
  }

  /** Shows what has arrived now, without waiting for the next frame; the scroll follows in frames. */
  flush(): void {
    if (this.apply()) {
      this.following = true;
      this.stopFrames ??= appTicker.add((t) => this.frame(t));
    }
  }

  /** Brings the box up to date with the text; says whether anything changed. */
  private apply(): boolean {
    const t = this.text;
    let changed = false;
    if (t.generation !== this.generation) {
      this.generation = t.generation;
      this.box.replaceChildren();
      this.shownBlocks = 0;
      this.openText = null;
      this.shownOpenPieces = 0;
      changed = true;
    }
    while (this.shownBlocks < t.blocks.length) {
      const block = t.blocks[this.shownBlocks++]!;
      if (this.openText) this.openText.data = block;
      else this.box.append(blockElement(block).el);
      this.openText = null;
      this.shownOpenPieces = 0;
      changed = true;
    }
    if (this.shownOpenPieces < t.openPieces.length) {
      const added = t.openPieces.slice(this.shownOpenPieces).join("");
      this.shownOpenPieces = t.openPieces.length;
      if (this.openText) this.openText.appendData(added);
      else {
        const { el, node } = blockElement(added);
        this.openText = node;
        this.box.append(el);
      }
      changed = true;
    }
    return changed;
  }
}

function blockElement(text: string): { el: HTMLElement; node: Text } {
  const el = document.createElement("div");
  const node = document.createTextNode(text);
  el.append(node);
  return { el, node };
}
