// State of the AI assistant: the entry screen that picks between the key form and the chat view,
// the key form, and the chat view that streams one answer at a time. No React here.
import { Draft, draftRecord } from "../../platform/drafts";
import { failureText, noteFailure } from "../../platform/failure";
import { type PickedFile, platform } from "../../platform/platform";
import { buildProviderChain, type ChainOptions, MultiProviderClient } from "../../services/ai_client";
import { ApiKeyStore, type ProviderId } from "../../services/api_key_store";
import { confirm, type Navigation, type PlainRoute } from "../../ui/route";
import { State, type TextCtrl } from "../../ui/state";
import { decodeTextFile, utf16Encoding } from "./text_file_decoding";

/** The key page pushed by the entry screen's settings button. */
export const AI_SETUP_ROUTE = "ai.setup";

declare module "../../ui/route" {
  interface RouteTable {
    "ai.setup": PlainRoute;
  }
}

export const AI_TEXTS = {
  appBarTitle: "AI",
  settings: "Inställningar",
  setupTitle: "Hantera nycklar",
  heading: "Lägg till minst en AI-nyckel",
  note: "Anger du flera så testas de i ordning. Vid 429 hoppar appen automatiskt till nästa.",
  save: "Spara och fortsätt",
  clear: "Ta bort alla sparade nycklar",
  clearQuestion: "Ta bort nycklarna?",
  remove: "Ta bort",
  footnote:
    "Nycklarna sparas krypterade (AES-GCM) i webbläsarens lagring på den här enheten, med en " +
    "krypteringsnyckel som inte går att läsa ut.",
  groqTooShort: "Groq-nyckeln ser för kort ut.",
  geminiTooShort: "Gemini-nyckeln ser för kort ut.",
  needOneKey: "Du behöver minst en nyckel.",
  badKeyChar: "Nyckeln innehåller ett tecken som inte kan användas: ",
  cleared: "Alla nycklar borttagna.",
  statusPrefix: "Sparade: ",
  statusSeparator: "  •  ",
  keyCheckFailed: "Kunde inte läsa nycklarna: ",
  saveFailed: "Kunde inte spara nycklarna: ",
  clearFailed: "Kunde inte ta bort nycklarna: ",

  initialOutput: "Klistra in din kod nedan och skriv vad du vill att AI:n ska göra. Klicka sedan Skicka.",
  initialPrompt: "Hitta buggar och föreslå fixar.",
  codeHint: "Klistra in kod här (valfritt)...",
  promptHint: "Vad ska AI:n göra?",
  send: "Skicka",
  stop: "Stoppa",
  attach: "Bifoga PDF eller kod-fil",
  reviewIntro: "Granska följande kod — hitta buggar, märkliga konstruktioner, och föreslå konkreta fixar:",
  failurePrefix: "\n\n[Fel] ",
  unreadable: "Kunde inte läsa: ",
} as const;

// ---------------------------------------------------------------------------------------------
// Entry screen

export class AiScreenState extends State {
  loading = true;
  hasKeys = false;

  constructor(private readonly nav: Navigation) {
    super(nav);
  }

  override initState(): void {
    void this.checkKeys();
  }

  /** Asks the store whether any key exists and shows the chat view or the key form accordingly. */
  async checkKeys(): Promise<void> {
    let has: boolean;
    try {
      has = await ApiKeyStore.hasAnyKey();
    } catch (e) {
      // Without an answer the screen would wait for ever: show what it had (the form at first).
      this.report(AI_TEXTS.keyCheckFailed, e);
      this.setState(() => {
        this.loading = false;
      });
      return;
    }
    this.setState(() => {
      this.hasKeys = has;
      this.loading = false;
    });
  }

  /** The settings button: the key page, then a fresh check however the page was left. */
  async openSetup(): Promise<void> {
    await this.nav.push({ kind: "page", name: AI_SETUP_ROUTE });
    await this.checkKeys();
  }
}

// ---------------------------------------------------------------------------------------------
// Key form

export interface ProviderCaption {
  id: ProviderId;
  name: string;
  note: string;
  /** The key page's address without its scheme; shown as the link and opened over HTTPS. */
  link: string;
}

export const PROVIDER_CAPTIONS: readonly ProviderCaption[] = [
  { id: "groq", name: "Groq", note: "14 400/dag, snabbt", link: "console.groq.com/keys" },
  { id: "gemini", name: "Gemini", note: "valfritt fallback", link: "aistudio.google.com/app/apikey" },
];

/** Keys shorter than this, after trimming, are refused as mistyped. */
export const MIN_KEY_CHARS = 20;

/**
 * The first character of a key that cannot go into an HTTP header (beyond Latin-1, or a control
 * character), or null. Such a key, typed with a stray "ł" or pasted with typographic quotes, would
 * otherwise be stored and make every send fail in the HTTP client.
 */
export function unusableKeyChar(key: string): string | null {
  for (const ch of key) {
    const code = ch.codePointAt(0)!;
    if (code > 0xff || code < 0x20 || code === 0x7f) return ch;
  }
  return null;
}

export class AiSetupInlineState extends State {
  readonly groqCtrl: TextCtrl = { text: "" };
  readonly geminiCtrl: TextCtrl = { text: "" };
  status: string | null = null;
  error: string | null = null;
  groqSaved = false;
  geminiSaved = false;

  constructor(
    private readonly onSaved: () => unknown,
    private readonly nav: Navigation,
  ) {
    super(nav);
  }

  override initState(): void {
    this.loadStatus().catch((e) => this.report(AI_TEXTS.keyCheckFailed, e));
  }

  ctrl(id: ProviderId): TextCtrl {
    return id === "groq" ? this.groqCtrl : this.geminiCtrl;
  }

  setKeyText(id: ProviderId, text: string): void {
    this.setState(() => {
      this.ctrl(id).text = text;
    });
  }

  async loadStatus(): Promise<void> {
    const groq = await ApiKeyStore.get("groq");
    const gemini = await ApiKeyStore.get("gemini");
    this.setState(() => {
      this.groqSaved = !!groq;
      this.geminiSaved = !!gemini;
      const parts: string[] = [];
      if (this.groqSaved) parts.push("Groq ✓");
      if (this.geminiSaved) parts.push("Gemini ✓");
      this.status = parts.length ? AI_TEXTS.statusPrefix + parts.join(AI_TEXTS.statusSeparator) : null;
    });
  }

  /**
   * Stores the keys typed in; an empty field keeps that provider's stored key. A failure, of the
   * storage or of what runs after the save, is shown in the snack bar: a press that does nothing
   * visible leaves the user with no way on.
   */
  async save(): Promise<void> {
    try {
      await this.saveKeys();
    } catch (e) {
      this.report(AI_TEXTS.saveFailed, e);
    }
  }

  private async saveKeys(): Promise<void> {
    const groq = this.groqCtrl.text.trim();
    const gemini = this.geminiCtrl.text.trim();
    if (groq) {
      if (groq.length < MIN_KEY_CHARS) return this.showError(AI_TEXTS.groqTooShort);
      const bad = unusableKeyChar(groq);
      if (bad !== null) return this.showError(AI_TEXTS.badKeyChar + bad);
      await ApiKeyStore.save("groq", groq);
    }
    if (gemini) {
      if (gemini.length < MIN_KEY_CHARS) return this.showError(AI_TEXTS.geminiTooShort);
      const bad = unusableKeyChar(gemini);
      if (bad !== null) return this.showError(AI_TEXTS.badKeyChar + bad);
      await ApiKeyStore.save("gemini", gemini);
    }
    if (await ApiKeyStore.hasAnyKey()) {
      await this.onSaved();
      return;
    }
    this.showError(AI_TEXTS.needOneKey);
  }

  /**
   * The "Ta bort alla sparade nycklar" button: asks "Ta bort nycklarna?" first, since a key once
   * removed has to be fetched from the provider's page again; clears only on "Ta bort".
   */
  async confirmClear(): Promise<void> {
    const yes = await confirm(this.nav, { title: AI_TEXTS.clearQuestion, action: AI_TEXTS.remove });
    if (yes && !this.disposed) await this.clear();
  }

  /** Removes both stored keys; a failure is shown in the snack bar. */
  async clear(): Promise<void> {
    try {
      await this.clearKeys();
    } catch (e) {
      this.report(AI_TEXTS.clearFailed, e);
    }
  }

  private async clearKeys(): Promise<void> {
    await ApiKeyStore.clear("groq");
    await ApiKeyStore.clear("gemini");
    this.setState(() => {
      this.groqCtrl.text = "";
      this.geminiCtrl.text = "";
    });
    await this.loadStatus();
    this.showError(AI_TEXTS.cleared);
  }

  /** Opens a provider's key page in the browser, outside the app. */
  openKeyPage(caption: ProviderCaption): Promise<void> {
    return platform().openUrl(`https://${caption.link}`);
  }

  private showError(text: string): void {
    this.setState(() => {
      this.error = text;
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Chat view: the output text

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

  replace(text: string): void {
    this.blocks.length = 0;
    this.openPieces.length = 0;
    this.openChars = 0;
    this.generation++;
    this.put(text);
    this.notify();
  }

  append(piece: string): void {
    if (!piece) return;
    this.put(piece);
    this.notify();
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

// ---------------------------------------------------------------------------------------------
// Chat view: prompts and attachments

/** Files with these extensions are read as text without looking at their bytes. */
// biome-ignore format: one list, read as a table
export const textExts: ReadonlySet<string> = new Set([
  "txt", "md", "markdown", "rst", "log", "csv", "tsv", "json", "xml", "yaml", "yml", "toml", "ini",
  "env", "html", "htm", "css", "scss", "less", "cs", "csproj", "sln", "xaml", "axaml", "js", "jsx",
  "ts", "tsx", "mjs", "cjs", "py", "rb", "php", "pl", "lua", "java", "kt", "kts", "scala", "groovy",
  "gradle", "cpp", "cc", "cxx", "c", "h", "hpp", "rs", "go", "swift", "m", "mm", "sh", "bash", "zsh",
  "fish", "ps1", "bat", "cmd", "nsi", "sql", "graphql", "gql", "proto", "dart", "vue", "svelte",
  "dockerfile",
]);

export function isTextExt(ext: string): boolean {
  return textExts.has(ext);
}

/** The lower-cased text after the last ".", or the whole name when it has none. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/**
 * Text when fewer than 1 % of the first 4096 bytes are zero, or when the bytes are UTF-16 (whose
 * zeros are half its bytes); empty counts as text.
 */
export function looksLikeText(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 4096);
  if (n === 0) return true;
  if (utf16Encoding(bytes)) return true;
  let zeros = 0;
  for (let i = 0; i < n; i++) if (bytes[i] === 0) zeros++;
  return zeros * 100 < n;
}

/** Longest attachment text kept; the rest is cut off with a note of how much. */
export const MAX_ATTACHMENT_CHARS = 200000;

export function cutAttachment(text: string): string {
  if (text.length <= MAX_ATTACHMENT_CHARS) return text;
  const removed = text.length - MAX_ATTACHMENT_CHARS;
  return `${text.slice(0, MAX_ATTACHMENT_CHARS)}\n\n[... ${removed} tecken bortklippta ...]`;
}

/** The prompt for an instruction (trimmed) and code (as typed); null when there is nothing to send. */
export function composePrompt(instruction: string, code: string): string | null {
  if (code.trim() === "") return instruction === "" ? null : instruction;
  const lead = instruction === "" ? AI_TEXTS.reviewIntro : instruction;
  return `${lead}\n\n\`\`\`\n${code}\n\`\`\``;
}

// ---------------------------------------------------------------------------------------------
// Chat view

export interface AiChatOptions {
  /** Where the providers are reached; the app's settings unless a test points elsewhere. */
  chain?: ChainOptions;
}

/** The instruction and the code as typed (or attached) and not yet sent. */
interface AiChatDraft {
  prompt: string;
  code: string;
}

function chatDraft(): Draft<AiChatDraft> {
  return new Draft("ai.chat", null, (json) => {
    const d = draftRecord(json);
    if (typeof d?.prompt !== "string" || typeof d.code !== "string") return null;
    return { prompt: d.prompt, code: d.code };
  });
}

export class AiChatScreenState extends State {
  readonly output = new OutputText(AI_TEXTS.initialOutput);
  busy = false;
  readonly promptCtrl: TextCtrl;
  readonly codeCtrl: TextCtrl;
  /** Ends the request in flight when the view closes, also while a read waits on the network. */
  private readonly closing = new AbortController();
  /** Ends the answer being read ("Stoppa"); a new one for every send. */
  private stopping: AbortController | null = null;
  private readonly draft = chatDraft();

  constructor(
    private readonly nav: Navigation,
    private readonly options: AiChatOptions = {},
  ) {
    super(nav);
    const kept = this.draft.read();
    this.promptCtrl = { text: kept?.prompt ?? AI_TEXTS.initialPrompt };
    this.codeCtrl = { text: kept?.code ?? "" };
  }

  private keepDraft(): void {
    this.draft.write({ prompt: this.promptCtrl.text, code: this.codeCtrl.text });
  }

  get outputText(): string {
    return this.output.text;
  }

  setPrompt(text: string): void {
    this.setState(() => {
      this.promptCtrl.text = text;
    });
    this.keepDraft();
  }

  setCode(text: string): void {
    this.setState(() => {
      this.codeCtrl.text = text;
    });
    this.keepDraft();
  }

  async send(): Promise<void> {
    if (this.busy) return;
    const prompt = composePrompt(this.promptCtrl.text.trim(), this.codeCtrl.text);
    if (prompt === null) return;
    // Busy before the keys are read, so a second press meanwhile cannot start a second answer.
    const stopping = new AbortController();
    this.stopping = stopping;
    this.setState(() => {
      this.busy = true;
    });
    try {
      let chain: Awaited<ReturnType<typeof buildProviderChain>>;
      try {
        chain = await buildProviderChain(await ApiKeyStore.getAll(), this.options.chain);
      } catch (e) {
        this.report(AI_TEXTS.keyCheckFailed, e);
        return;
      }
      if (chain.length === 0 || !this.mounted || stopping.signal.aborted) return;
      this.output.replace("");
      const signal = AbortSignal.any([this.closing.signal, stopping.signal]);
      try {
        const pieces = new MultiProviderClient(chain).stream(prompt, { signal });
        for await (const piece of pieces) {
          if (!this.mounted) break;
          // The view draws what arrived since its last frame in one go and follows the end.
          this.output.append(piece);
        }
      } catch (e) {
        // Stopped by the person: what arrived stays as it is, without a failure line.
        if (!stopping.signal.aborted) {
          noteFailure("AI answer", e);
          if (this.mounted) this.output.append(AI_TEXTS.failurePrefix + failureText(e));
        }
      }
    } finally {
      if (this.stopping === stopping) this.stopping = null;
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  }

  /** "Stoppa": ends the answer being read at once and keeps what has arrived. */
  stop(): void {
    this.stopping?.abort();
  }

  async pickAndAppendFile(): Promise<void> {
    if (this.busy) return;
    let file: PickedFile | null;
    let text: string;
    try {
      // A picked file the browser cannot read fails here, and is reported like an unreadable one.
      file = await platform().pickFile();
      if (!file?.bytes) return;
      const ext = extensionOf(file.name);
      if (ext === "pdf") {
        text = await this.extractPdfText(file.bytes);
      } else if (!isTextExt(ext) && !looksLikeText(file.bytes)) {
        if (this.mounted) this.nav.showSnackBar(`Filtypen .${ext} stöds inte (binär fil).`);
        return;
      } else {
        text = decodeTextFile(file.bytes);
      }
    } catch (e) {
      this.report(AI_TEXTS.unreadable, e);
      return;
    }
    if (!this.mounted) return;
    text = cutAttachment(text);
    this.setState(() => {
      const old = this.codeCtrl.text;
      const header = `${old === "" ? "--- " : "\n\n--- "}${file.name} ---\n`;
      this.codeCtrl.text = old + header + text;
    });
    this.keepDraft();
  }

  /** The text of a PDF, "[Sida N]" before each page; the PDF engine is fetched on first use. */
  private async extractPdfText(bytes: Uint8Array): Promise<string> {
    const { extractPdfText } = await import("./pdf_text");
    return extractPdfText(bytes);
  }

  override dispose(): void {
    this.closing.abort();
    // The draft stays, sent or not: a person who leaves the screen and comes back, or whose tab
    // reloads, finds the instruction and the code as they left them.
  }
}
