// The note's body as one editable area of blocks. A text field lays its whole text out again at
// every key (a million characters: some 25–35 ms a key on a desktop), so the body is an editing host
// (`contenteditable="plaintext-only"`, the browser's own plain-text editing: typing, composition,
// paste, undo, find) over blocks of a few thousand characters that the page lays out and paints
// only near the view (`content-visibility: auto`). Changes are seen by a mutation observer, which
// marks the blocks they touched; only those are read again, and the whole text is joined only
// when asked for.
import { type RefObject, useImperativeHandle, useLayoutEffect, useRef } from "react";
import { BlockLines, blockContent, estimatedLines, LineWriter, splitIntoBlocks } from "./note_body_text";
import type { BodyEdit } from "./note_editor_screen_state";

/** What the note editor does with the body beyond typing into it. */
export interface NoteBodyHandle {
  /** Focuses the body with the caret where it was last. */
  focus(): void;
  /** Scrolls the body just enough to show the caret with a line of room below. */
  keepCaretVisible(): void;
}

export interface NoteBodyEditorProps {
  /** Changes whenever the text is set from outside; the body then shows `text()` afresh. */
  revision: number;
  text: () => string;
  /** Where the caret goes when the text is set and when `focus` is asked for. */
  selection: { start: number; end: number };
  label: string;
  placeholder: string;
  onChange: (edit: BodyEdit) => void;
  handle: RefObject<NoteBodyHandle | null>;
}

const BLOCK_CLASS = "note-body-block";
/**
 * Blocks around the selection are always laid out: the browser's editing measures what it edits,
 * and in a block it has not laid out it takes spaces for collapsible ones (and writes no-break
 * spaces) or misplaces the caret.
 */
const NEAR_CLASS = "near";

/** Elements that start lines of their own when the browser's editing makes them. */
const BLOCK_TAGS = new Set(["DIV", "P", "LI", "UL", "OL", "PRE", "BLOCKQUOTE", "TABLE", "TR", "SECTION"]);
const isBlock = (n: Node): n is Element => n instanceof Element && BLOCK_TAGS.has(n.tagName);

interface Point {
  node: Node;
  offset: number;
}

/**
 * Writes `parent`'s content into `w`, marking the points met on the way (`ids[k]` for `points[k]`).
 * Blocks with no point inside come from `linesOf`.
 */
function readNode(
  parent: Node,
  w: LineWriter,
  points: readonly Point[],
  ids: number[],
  linesOf: (block: Element) => string | null,
): void {
  const markAt = (node: Node, offset: number) => {
    points.forEach((p, k) => {
      if (p.node === node && p.offset === offset) ids[k] = w.mark();
    });
  };
  const children = parent.childNodes;
  for (let i = 0; i < children.length; i++) {
    markAt(parent, i);
    const c = children[i]!;
    if (c instanceof Text) {
      const inside = points.filter((p) => p.node === c).map((p) => p.offset);
      let from = 0;
      for (const at of [...new Set(inside)].sort((a, b) => a - b)) {
        w.inline(c.data.slice(from, at));
        from = at;
        markAt(c, at);
      }
      w.inline(from === 0 ? c.data : c.data.slice(from));
    } else if (c instanceof HTMLBRElement) {
      w.inline("\n");
    } else if (isBlock(c)) {
      const within = points.map((p, k) => (c.contains(p.node) ? k : -1)).filter((k) => k >= 0);
      if (within.length === 0) {
        w.block(linesOf(c));
      } else {
        const inner = new LineWriter();
        const innerIds: number[] = [];
        readNode(c, inner, points, innerIds, readBlock);
        const { marks } = inner.finish();
        const outer = w.block(
          inner.text(),
          within.map((k) => marks[innerIds[k]!] ?? 0),
        );
        within.forEach((k, j) => {
          ids[k] = outer[j]!;
        });
      }
    } else if (c instanceof Element) {
      readNode(c, w, points, ids, linesOf);
    }
  }
  markAt(parent, children.length);
}

function readBlock(block: Element): string | null {
  const w = new LineWriter();
  readNode(block, w, [], [], readBlock);
  w.finish();
  return w.text();
}

/** The child of `host` that holds `node`, or null when `node` is not inside it. */
function topLevel(host: Node, node: Node | null): Node | null {
  let n = node;
  while (n && n.parentNode !== host) n = n.parentNode;
  return n;
}

/** The place of text offset `offset` inside `parent`, or null when it lies beyond it. */
function pointIn(
  parent: Node,
  offset: number,
  w: LineWriter,
  lines: (b: Element) => string | null,
): Point | null {
  const children = parent.childNodes;
  for (let i = 0; i < children.length; i++) {
    const c = children[i]!;
    if (c instanceof Text) {
      if (offset <= w.offset + c.length) return { node: c, offset: offset - w.offset };
      w.inline(c.data);
    } else if (c instanceof HTMLBRElement) {
      if (offset <= w.offset) return { node: parent, offset: i };
      w.inline("\n");
    } else if (isBlock(c)) {
      const own = lines(c);
      if (own !== null && offset <= w.offset + own.length) {
        const start = w.offset;
        return (
          pointIn(c, offset - start, new LineWriter(), readBlock) ?? { node: c, offset: c.childNodes.length }
        );
      }
      w.block(own);
    } else if (c instanceof Element) {
      const p = pointIn(c, offset, w, lines);
      if (p) return p;
    }
  }
  return null;
}

/** The editing of one body: its blocks, what changed, the caret. */
class BodyEditing {
  private readonly lines = new BlockLines<Element>(readBlock);
  private readonly observer = new MutationObserver((records) => this.changed(records));
  /** The whole text, kept until the next change. */
  private joined: string | null = "";
  private selection = { start: 0, end: 0 };
  private near = new Set<Element>();
  private readonly release: (() => void)[] = [];

  constructor(
    private readonly host: HTMLElement,
    private readonly report: (edit: BodyEdit) => void,
  ) {
    this.observer.observe(host, { childList: true, characterData: true, subtree: true });
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement | Document,
      type: K,
      listener: (e: HTMLElementEventMap[K]) => void,
    ) => {
      target.addEventListener(type, listener as EventListener);
      this.release.push(() => target.removeEventListener(type, listener as EventListener));
    };
    // Edits are taken in as the input event runs, not a task later.
    on(host, "input", () => this.changed(this.observer.takeRecords()));
    on(host, "beforeinput", () => this.keepNear());
    on(host, "keydown", (e) => this.onKeyDown(e));
    on(document, "selectionchange", () => {
      if (!this.holdsSelection()) return;
      this.keepNear();
      this.reportNow(false);
    });
  }

  stop(): void {
    this.observer.disconnect();
    for (const r of this.release) r();
  }

  /** Shows `text` afresh, the caret (when focused) at `selection`. */
  show(text: string, selection: { start: number; end: number }): void {
    const host = this.host;
    const style = getComputedStyle(host);
    const lineHeight = Number.parseFloat(style.lineHeight) || 24;
    const width =
      host.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    const perLine = Math.max(20, Math.floor(width / ((Number.parseFloat(style.fontSize) || 16) * 0.5)));
    const blocks = document.createDocumentFragment();
    for (const t of splitIntoBlocks(text)) {
      const el = document.createElement("div");
      el.className = BLOCK_CLASS;
      const content = blockContent(t);
      if (content === null) el.append(document.createElement("br"));
      else el.textContent = content;
      el.style.containIntrinsicSize = `auto ${Math.round(estimatedLines(t, perLine) * lineHeight)}px`;
      this.lines.set(el, t);
      blocks.append(el);
    }
    host.replaceChildren(blocks);
    this.observer.takeRecords();
    this.near.clear();
    this.joined = text;
    this.selection = {
      start: Math.min(selection.start, text.length),
      end: Math.min(selection.end, text.length),
    };
    host.toggleAttribute("data-empty", text === "");
    if (document.activeElement === host) this.select(this.selection.start, this.selection.end);
  }

  focus(): void {
    this.host.focus({ preventScroll: true });
    this.select(this.selection.start, this.selection.end);
    this.keepCaretVisible();
  }

  keepCaretVisible(): void {
    const sel = document.getSelection();
    if (!sel?.focusNode || document.activeElement !== this.host || !this.holdsSelection()) return;
    this.keepNear();
    const caret = document.createRange();
    caret.setStart(sel.focusNode, sel.focusOffset);
    let box: DOMRect | null = caret.getClientRects()[0] ?? null;
    if (!box || box.height === 0) {
      const el = sel.focusNode instanceof Element ? sel.focusNode : sel.focusNode.parentElement;
      box = el?.getBoundingClientRect() ?? null;
    }
    if (!box) return;
    const host = this.host;
    const view = host.getBoundingClientRect();
    const top = view.top + host.clientTop;
    const bottom = top + host.clientHeight;
    const room = box.height;
    if (box.bottom + room > bottom) host.scrollTop += box.bottom + room - bottom;
    else if (box.top < top) host.scrollTop -= top - box.top;
  }

  /** The whole text, joined now if a change came since it last was. */
  private text = (): string => {
    if (this.joined === null) {
      const w = new LineWriter();
      readNode(this.host, w, [], [], (b) => this.lines.of(b));
      w.finish();
      this.joined = w.text() ?? "";
    }
    return this.joined;
  };

  private changed(records: MutationRecord[]): void {
    if (records.length === 0) return;
    for (const r of records) {
      if (r.target === this.host) {
        for (const n of r.addedNodes) if (n instanceof Element) this.lines.changed(n);
      } else {
        const top = topLevel(this.host, r.target);
        if (top instanceof Element) this.lines.changed(top);
      }
    }
    this.joined = null;
    this.reportNow(true);
  }

  private holdsSelection(): boolean {
    const sel = document.getSelection();
    return !!sel?.anchorNode && this.host.contains(sel.anchorNode) && this.host.contains(sel.focusNode);
  }

  /** Tells the editor the text changed (or only the caret moved), with the selection as offsets. */
  private reportNow(textChanged: boolean): void {
    const sel = document.getSelection();
    const points: Point[] = [];
    if (sel?.anchorNode && sel.focusNode && this.holdsSelection()) {
      points.push(
        { node: sel.anchorNode, offset: sel.anchorOffset },
        { node: sel.focusNode, offset: sel.focusOffset },
      );
    }
    const w = new LineWriter();
    const ids: number[] = [];
    readNode(this.host, w, points, ids, (b) => this.lines.of(b));
    const { length, marks } = w.finish();
    if (points.length === 2) {
      const [a, f] = [marks[ids[0]!] ?? 0, marks[ids[1]!] ?? 0];
      this.selection = { start: Math.min(a, f), end: Math.max(a, f) };
    }
    this.host.toggleAttribute("data-empty", length === 0);
    this.report({
      text: this.text,
      textChanged,
      selectionStart: this.selection.start,
      selectionEnd: this.selection.end,
    });
  }

  /** Lays out the blocks that hold the selection's ends and those beside them; lets the rest go. */
  private keepNear(): void {
    const sel = document.getSelection();
    const next = new Set<Element>();
    for (const node of [sel?.anchorNode ?? null, sel?.focusNode ?? null]) {
      const top = topLevel(this.host, node);
      if (!(top instanceof Element)) continue;
      for (const b of [top.previousElementSibling, top, top.nextElementSibling]) if (b) next.add(b);
    }
    for (const b of this.near) if (!next.has(b)) b.classList.remove(NEAR_CLASS);
    for (const b of next) b.classList.add(NEAR_CLASS);
    this.near = next;
  }

  /** Selects text offsets `start` to `end` (the focus at `end`). */
  private select(start: number, end: number): void {
    const sel = document.getSelection();
    const at = (offset: number) =>
      pointIn(this.host, offset, new LineWriter(), (b) => this.lines.of(b)) ?? {
        node: this.host,
        offset: this.host.childNodes.length,
      };
    const a = at(start);
    const f = end === start ? a : at(end);
    sel?.setBaseAndExtent(a.node, a.offset, f.node, f.offset);
    this.keepNear();
  }

  /**
   * The start and the end of the text: the browser finds them by layout, which the blocks out of
   * view do not have, so the caret is put there here.
   */
  private onKeyDown(e: KeyboardEvent): void {
    if (!(e.ctrlKey || e.metaKey) || (e.key !== "Home" && e.key !== "End") || e.altKey) return;
    e.preventDefault();
    const target = e.key === "Home" ? 0 : this.text().length;
    this.select(e.shiftKey ? this.selectionAnchor() : target, target);
    this.keepCaretVisible();
  }

  /** The selection's fixed end, as a text offset. */
  private selectionAnchor(): number {
    const sel = document.getSelection();
    if (!sel?.anchorNode || !this.holdsSelection()) return this.selection.start;
    const w = new LineWriter();
    const ids: number[] = [];
    readNode(this.host, w, [{ node: sel.anchorNode, offset: sel.anchorOffset }], ids, (b) =>
      this.lines.of(b),
    );
    return w.finish().marks[ids[0]!] ?? 0;
  }
}

/** The note's body: an editing host of blocks, named and described as the text field it stands for. */
export function NoteBodyEditor(props: NoteBodyEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const editing = useRef<BodyEditing | null>(null);
  const latest = useRef(props);
  latest.current = props;
  useLayoutEffect(() => {
    const e = new BodyEditing(host.current!, (edit) => latest.current.onChange(edit));
    editing.current = e;
    return () => {
      e.stop();
      editing.current = null;
    };
  }, []);
  // Shown afresh only when the text is set from outside, never from what was typed.
  useLayoutEffect(() => {
    editing.current?.show(latest.current.text(), latest.current.selection);
  }, [props.revision]);
  useImperativeHandle(
    props.handle,
    () => ({
      focus: () => editing.current?.focus(),
      keepCaretVisible: () => editing.current?.keepCaretVisible(),
    }),
    [],
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a text area is what this stands in for, being too slow for a long note
    <div
      ref={host}
      className="note-body-field"
      contentEditable="plaintext-only"
      role="textbox"
      aria-multiline="true"
      aria-label={props.label}
      aria-placeholder={props.placeholder}
      tabIndex={0}
    />
  );
}
