import { platform } from "../../platform/platform";
import { ApiKeyStore, type ProviderId } from "../../services/api_key_store";
import { confirm, type Navigation } from "../../ui/route";
import { State, type TextCtrl } from "../../ui/state";
import { AI_TEXTS } from "./ai_texts";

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
