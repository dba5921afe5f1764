// The note body's text as its editor holds it: blocks of lines, each read again only when it
// changed, and joined whole only when someone asks (a save, the draft), never at every key. No DOM
// here: the editor reads its elements into a `LineWriter` and keeps each block's lines in `BlockLines`.

/** About how many characters a block holds; blocks are cut at line breaks only. */
export const BLOCK_CHARS = 4000;

/**
 * Cuts `text` into blocks of at most about `max` characters at line breaks (a line longer than that
 * is a block of its own). The line break between two blocks belongs to neither, so
 * `blocks.join("\n")` gives the text back.
 */
export function splitIntoBlocks(text: string, max = BLOCK_CHARS): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (text.length - start > max) {
    let cut = text.lastIndexOf("\n", start + max);
    if (cut < start) cut = text.indexOf("\n", start + max);
    if (cut < 0) break;
    blocks.push(text.slice(start, cut));
    start = cut + 1;
  }
  blocks.push(text.slice(start));
  return blocks;
}

/**
 * What a block's element holds to show `text`: the last line break of a block does not show as a
 * line of its own, so a text ending in one gets one more. An empty block holds a line break element
 * instead (`null`), as the browser's own editing leaves it.
 */
export function blockContent(text: string): string | null {
  if (text === "") return null;
  return text.endsWith("\n") ? `${text}\n` : text;
}

/** A guess of a block's height in lines at `perLine` characters a line, for the page's layout of it unseen. */
export function estimatedLines(text: string, perLine: number): number {
  let lines = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf("\n", start);
    const length = (end < 0 ? text.length : end) - start;
    lines += Math.max(1, Math.ceil(length / perLine));
    if (end < 0) return lines;
    start = end + 1;
  }
}

/**
 * Puts text together the way it shows as lines: a run of inline text is one group of lines, except
 * that its last line break does not show; a block is a group of its own. Groups are joined by a line
 * break. Marks set along the way come back as offsets in the finished text (a caret or a selection
 * end), each within the group it falls in.
 */
export class LineWriter {
  private readonly groups: string[] = [];
  /** Length of the groups so far, joined. */
  private length = 0;
  private run: string | null = null;
  /** Marks inside the open run: at which length of it. */
  private runMarks: [id: number, at: number][] = [];
  /** Marks between groups: they land where the next group starts, or at the end. */
  private waiting: number[] = [];
  private readonly marks: number[] = [];

  /** Inline text; a line break element is "\n". */
  inline(text: string): void {
    if (text === "") return;
    if (this.run === null) this.run = "";
    this.run += text;
  }

  /** A block's own lines (`null`: it shows none), with marks at these offsets inside them. */
  block(lines: string | null, marksInside: readonly number[] = []): number[] {
    this.closeRun();
    if (lines === null) return marksInside.map(() => this.mark());
    const start = this.startGroup();
    const ids = marksInside.map((at) => this.newMark(start + Math.min(at, lines.length)));
    this.pushGroup(lines);
    return ids;
  }

  /** Marks the place reached; its offset is `finish().marks[id]`. */
  mark(): number {
    const id = this.newMark(0);
    if (this.run !== null) this.runMarks.push([id, this.run.length]);
    else this.waiting.push(id);
    return id;
  }

  /** Where the next inline text would land. */
  get offset(): number {
    if (this.run !== null) return this.groupStart() + this.run.length;
    return this.groupStart();
  }

  /** Ends the text: its length and where each mark landed. Nothing is joined yet. */
  finish(): { length: number; marks: number[] } {
    this.closeRun();
    for (const id of this.waiting) this.marks[id] = this.length;
    this.waiting = [];
    return { length: this.length, marks: this.marks };
  }

  /** The text written, joined (`null`: no lines at all); after `finish`. */
  text(): string | null {
    return this.groups.length === 0 ? null : this.groups.join("\n");
  }

  private newMark(offset: number): number {
    this.marks.push(offset);
    return this.marks.length - 1;
  }

  private groupStart(): number {
    return this.groups.length === 0 ? 0 : this.length + 1;
  }

  /** The next group starts here: marks waiting between groups land on its start. */
  private startGroup(): number {
    const start = this.groupStart();
    for (const id of this.waiting) this.marks[id] = start;
    this.waiting = [];
    return start;
  }

  private closeRun(): void {
    if (this.run === null) return;
    const run = this.run;
    this.run = null;
    const lines = run.endsWith("\n") ? run.slice(0, -1) : run;
    const start = this.startGroup();
    for (const [id, at] of this.runMarks) this.marks[id] = start + Math.min(at, lines.length);
    this.runMarks = [];
    this.pushGroup(lines);
  }

  private pushGroup(lines: string): void {
    this.length = this.groups.length === 0 ? lines.length : this.length + 1 + lines.length;
    this.groups.push(lines);
  }
}

/**
 * The lines of each block, read once and kept until the block changes. Keys are the editor's block
 * elements; a key it has never seen, or one marked changed, is read again.
 */
export class BlockLines<K extends object> {
  private readonly kept = new WeakMap<K, string | null>();

  constructor(private readonly read: (key: K) => string | null) {}

  of(key: K): string | null {
    if (this.kept.has(key)) return this.kept.get(key) as string | null;
    const lines = this.read(key);
    this.kept.set(key, lines);
    return lines;
  }

  /** Keeps what the editor has just written into a block, so it is not read back. */
  set(key: K, lines: string | null): void {
    this.kept.set(key, lines);
  }

  changed(key: K): void {
    this.kept.delete(key);
  }
}
