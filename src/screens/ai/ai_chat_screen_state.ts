// State of the AI chat view, which streams one answer at a time. No React here.
import { Draft, draftRecord } from "../../platform/drafts";
import { failureText, noteFailure } from "../../platform/failure";
import { type PickedFile, platform } from "../../platform/platform";
import { buildProviderChain, type ChainOptions, MultiProviderClient } from "../../services/ai_client";
import { ApiKeyStore } from "../../services/api_key_store";
import type { Navigation } from "../../ui/route";
import { State, type TextCtrl } from "../../ui/state";
import { AI_TEXTS } from "./ai_texts";
import { cutAttachment, extensionOf, isTextExt, looksLikeText } from "./attachment_rules";
import { OutputText } from "./output_text";
import { decodeTextFile } from "./text_file_decoding";

/** The prompt for an instruction (trimmed) and code (as typed); null when there is nothing to send. */
export function composePrompt(instruction: string, code: string): string | null {
  if (code.trim() === "") return instruction === "" ? null : instruction;
  const lead = instruction === "" ? AI_TEXTS.reviewIntro : instruction;
  return `${lead}\n\n\`\`\`\n${code}\n\`\`\``;
}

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
      this.output.replace("", true);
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
          if (this.mounted) this.output.appendPlain(AI_TEXTS.failurePrefix + failureText(e));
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
