// The AI chat's output text, kept in blocks so that a streamed piece costs the same however long
// the answer already is.

/** A block is closed at the first line feed once it holds this many characters. */
const BLOCK_CHARS = 2048;
/** A block without any line feed is closed at a piece boundary once it holds this many. */
const MAX_BLOCK_CHARS = 16384;

/**
 * What the output area shows, kept as blocks of whole lines: closed blocks never change and the last,
 * open one grows piece by piece. A view can thus show a new piece by touching the open block only,
 * and adding a piece costs the same however long the answer already is.
 */
export class OutputText {
  /** Closed blocks; each but a block of one overlong line ends with a line feed. */
  readonly blocks: string[] = [];
  /** Pieces of the open block, in order. */
  readonly openPieces: string[] = [];
  /** Changes whenever the text is replaced rather than extended. */
  generation = 0;
  /** The text is Markdown up to here; from here on (the starting text, a failure) it is shown as it is. */
  plainFrom = 0;
  private openChars = 0;
  private joined: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(text = "") {
    this.put(text);
  }

  get text(): string {
    this.joined ??= this.blocks.join("") + this.openPieces.join("");
    return this.joined;
  }

  get length(): number {
    return this.text.length;
  }

  /** Starts anew with `text`: Markdown (an answer) or plain text. */
  replace(text: string, markdown = false): void {
    this.blocks.length = 0;
    this.openPieces.length = 0;
    this.openChars = 0;
    this.generation++;
    this.plainFrom = markdown ? Number.POSITIVE_INFINITY : 0;
    this.put(text);
    this.notify();
  }

  append(piece: string): void {
    if (!piece) return;
    this.put(piece);
    this.notify();
  }

  /** Adds text that is shown as it stands, after the Markdown. */
  appendPlain(piece: string): void {
    if (this.plainFrom === Number.POSITIVE_INFINITY) this.plainFrom = this.length;
    this.append(piece);
  }

  /** Called after every change; the view applies the changes at its next frame. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private put(piece: string): void {
    this.joined = null;
    while (piece) {
      const room = BLOCK_CHARS - this.openChars;
      // Close at the first line feed at or past the block size, inside this piece.
      const nl = piece.indexOf("\n", Math.max(0, room - 1));
      if (nl >= 0) {
        this.openPieces.push(piece.slice(0, nl + 1));
        this.closeBlock();
        piece = piece.slice(nl + 1);
        continue;
      }
      this.openPieces.push(piece);
      this.openChars += piece.length;
      if (this.openChars >= MAX_BLOCK_CHARS) this.closeBlock();
      return;
    }
  }

  private closeBlock(): void {
    this.blocks.push(this.openPieces.join(""));
    this.openPieces.length = 0;
    this.openChars = 0;
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
