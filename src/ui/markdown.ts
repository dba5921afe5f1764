// Markdown source → blocks of parse tree, for the views in markdown_view.tsx. No React here: the
// streaming split and the task boxes' places in the source are tested in Node.
import { Lexer, type Links, type Token, type Tokens } from "marked";

/** CommonMark with the GitHub additions: tables, task lists, strikethrough, bare links. */
const OPTIONS = { gfm: true, breaks: false, pedantic: false } as const;

/** One top-level block of a document: a heading, a paragraph, a list, a fence, … */
export interface MarkdownBlock {
  /** Where the block starts in the source (UTF-16 offset); names the block for React. */
  readonly offset: number;
  /** The source line (0-based) the block starts on. */
  readonly line: number;
  readonly token: Token;
}

function lex(source: string, links?: Links): Token[] & { links: Links } {
  const lexer = new Lexer(OPTIONS);
  // The definitions met so far resolve references in this part too; the first definition wins.
  if (links) Object.assign(lexer.tokens.links, links);
  return lexer.lex(source);
}

const lineFeeds = (text: string): number => {
  let n = 0;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) n++;
  return n;
};

/** Carriage returns end lines as line feeds do; the parser sees line feeds only. */
const normalizeLineEnds = (text: string) => text.replace(/\r\n?/g, "\n");

/** Splits a lexed part of a document that starts at `offset` and `line` into blocks. */
function toBlocks(tokens: Token[], offset: number, line: number): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  for (const token of tokens) {
    blocks.push({ offset, line, token });
    offset += token.raw.length;
    line += lineFeeds(token.raw);
  }
  return blocks;
}

/** A whole document, parsed at once (a note). */
export function parseMarkdown(source: string): MarkdownBlock[] {
  return toBlocks(lex(normalizeLineEnds(source)), 0, 0);
}

/**
 * A document that arrives piece by piece (an AI's answer). Blocks that cannot change any more are
 * parsed once and kept in `finished`; only the rest, from the start of the last block, is parsed
 * again on each `update`. A block is finished once another block that is not blank space follows
 * it: nothing written after that can reach back into it. The one exception is a link definition
 * that arrives after the text that uses it; the finished blocks that name it are parsed again.
 */
export class MarkdownStream {
  readonly finished: MarkdownBlock[] = [];
  /** The blocks after the finished ones, as of the last `update`. */
  open: MarkdownBlock[] = [];
  /** Bumped whenever a finished block was replaced rather than added. */
  revision = 0;
  /** The source from the first open block on. */
  private tail = "";
  private tailOffset = 0;
  private tailLine = 0;
  /** The last piece ended in a carriage return, taken as a line end: a line feed next belongs to it. */
  private endedInReturn = false;
  private changed = false;
  /** Definitions inside finished blocks: fixed, since the first one of a name wins. */
  private readonly fixedLinks: Links = Object.create(null);
  /** The definitions the finished blocks were last parsed with. */
  private appliedLinks: Links = Object.create(null);

  /** The link definitions the blocks are drawn with, as one text: it changes when any of them does. */
  get linksKey(): string {
    return JSON.stringify(this.appliedLinks);
  }

  /** The source seen so far. */
  get source(): string {
    return this.finished.map((b) => b.token.raw).join("") + this.tail;
  }

  append(piece: string): void {
    if (!piece) return;
    if (this.endedInReturn && piece.startsWith("\n")) piece = piece.slice(1);
    this.endedInReturn = piece.endsWith("\r");
    if (!piece) return;
    this.tail += normalizeLineEnds(piece);
    this.changed = true;
  }

  /** Parses what arrived since the last call; says whether anything changed. */
  update(): boolean {
    if (!this.changed) return false;
    this.changed = false;
    const tokens = lex(this.tail, this.fixedLinks);
    let last = tokens.length - 1;
    while (last > 0 && tokens[last]!.type === "space") last--;
    const blocks = toBlocks(tokens, this.tailOffset, this.tailLine);
    const done = blocks.slice(0, Math.max(0, last));
    if (done.length > 0) {
      for (const b of done) {
        if (b.token.type === "def") this.fixLink(b.token as Tokens.Def);
        this.finished.push(b);
      }
      const next = blocks[done.length]!;
      this.tail = this.tail.slice(next.offset - this.tailOffset);
      this.tailOffset = next.offset;
      this.tailLine = next.line;
    }
    this.open = blocks.slice(done.length);
    this.reparseForLinks(tokens.links);
    return true;
  }

  private fixLink(def: Tokens.Def): void {
    if (!(def.tag in this.fixedLinks)) this.fixedLinks[def.tag] = { href: def.href, title: def.title };
  }

  /** Finished blocks that use a definition that is new or changed are parsed again with it. */
  private reparseForLinks(links: Links): void {
    const changedTags = Object.keys(links).filter((tag) => {
      const was = this.appliedLinks[tag];
      const now = links[tag]!;
      return !was || was.href !== now.href || was.title !== now.title;
    });
    this.appliedLinks = { ...links };
    if (changedTags.length === 0) return;
    for (let i = 0; i < this.finished.length; i++) {
      const block = this.finished[i]!;
      const text = block.token.raw.toLowerCase().replace(/\s+/g, " ");
      if (!changedTags.some((tag) => text.includes(`[${tag}]`))) continue;
      const again = lex(block.token.raw, links).find((t) => t.type !== "space");
      if (!again) continue;
      this.finished[i] = { ...block, token: again };
      this.revision++;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Links

/** Only these open from a document: web pages and mail. Anything else is shown as text. */
export function safeHref(href: string): string | null {
  const h = href.trim();
  if (!/^(?:https?:\/\/|mailto:)/i.test(h)) return null;
  try {
    const url = new URL(h);
    return url.protocol === "http:" || url.protocol === "https:" || url.protocol === "mailto:" ? h : null;
  } catch {
    return null;
  }
}

// biome-ignore format: a table
const NAMED_ENTITIES: Record<string, string> = {
  amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0", copy: "©", reg: "®", trade: "™",
  hellip: "…", mdash: "—", ndash: "–", laquo: "«", raquo: "»", lsquo: "‘", rsquo: "’", ldquo: "“",
  rdquo: "”", bull: "•", middot: "·", deg: "°", times: "×", divide: "÷", plusmn: "±", euro: "€",
  pound: "£", sect: "§", para: "¶", shy: "\u00ad", larr: "←", rarr: "→", uarr: "↑", darr: "↓",
  harr: "↔", le: "≤", ge: "≥", ne: "≠", aring: "å", Aring: "Å", auml: "ä", Auml: "Ä", ouml: "ö",
  Ouml: "Ö", eacute: "é", Eacute: "É", uuml: "ü", Uuml: "Ü",
};

/**
 * Text as the parser leaves it still holds named character references (`&amp;`); the common ones
 * become their characters, the rest stay as written.
 */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(
    /&([a-zA-Z][a-zA-Z0-9]{1,31});/g,
    (whole, name: string) => NAMED_ENTITIES[name] ?? whole,
  );
}

// ---------------------------------------------------------------------------------------------
// Task boxes

/** The task box on a list item's first line: after any quote marks and list markers. */
const TASK_BOX = /^((?:[ \t]*>|[ \t]*(?:[-+*]|\d{1,9}[.)])(?=[ \t]))*[ \t]+)\[([ xX])\]/;

/**
 * The source with the task box on `line` (0-based) ticked or cleared. Null when that line holds no
 * task box in the state the view showed (the source changed meanwhile): nothing is changed then.
 */
export function setTaskBox(
  source: string,
  line: number,
  wasChecked: boolean,
  checked: boolean,
): string | null {
  let start = 0;
  for (let i = 0; i < line; i++) {
    start = source.indexOf("\n", start) + 1;
    if (start === 0) return null;
  }
  const end = source.indexOf("\n", start);
  const text = source.slice(start, end < 0 ? source.length : end);
  const m = TASK_BOX.exec(text);
  if (!m || (m[2] !== " ") !== wasChecked) return null;
  const at = start + m[1]!.length + 1;
  return source.slice(0, at) + (checked ? "x" : " ") + source.slice(at + 1);
}

/** The line each list item starts on, below a block that starts on `line`: for its task box. */
export function listItemLines(list: Tokens.List, line: number): number[] {
  const lines: number[] = [];
  for (const item of list.items) {
    lines.push(line);
    line += lineFeeds(item.raw);
  }
  return lines;
}

/** The line each of a container's child blocks starts on. */
export function childLines(tokens: readonly Token[], line: number): number[] {
  const lines: number[] = [];
  for (const t of tokens) {
    lines.push(line);
    line += lineFeeds(t.raw);
  }
  return lines;
}

export interface TaskBoxPlace {
  /** The source line its list item starts on. */
  line: number;
  checked: boolean;
}

/** Every task box of a document in order, with the line the view gives it. */
export function taskBoxes(blocks: readonly MarkdownBlock[]): TaskBoxPlace[] {
  const found: TaskBoxPlace[] = [];
  const walk = (tokens: readonly Token[], lines: number[]) => {
    tokens.forEach((t, i) => {
      if (t.type === "list") {
        const list = t as Tokens.List;
        const itemLines = listItemLines(list, lines[i]!);
        list.items.forEach((item, k) => {
          if (item.task) found.push({ line: itemLines[k]!, checked: item.checked === true });
          walk(item.tokens, childLines(item.tokens, itemLines[k]!));
        });
      } else if (t.type === "blockquote") {
        const q = t as Tokens.Blockquote;
        walk(q.tokens, childLines(q.tokens, lines[i]!));
      }
    });
  };
  walk(
    blocks.map((b) => b.token),
    blocks.map((b) => b.line),
  );
  return found;
}
