import { ApiKeyStore } from "../../services/api_key_store";
import type { Navigation, PlainRoute } from "../../ui/route";
import { State } from "../../ui/state";
import { AI_TEXTS } from "./ai_texts";

/** The key page pushed by the entry screen's settings button. */
export const AI_SETUP_ROUTE = "ai.setup";

declare module "../../ui/route" {
  interface RouteTable {
    "ai.setup": PlainRoute;
  }
}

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
