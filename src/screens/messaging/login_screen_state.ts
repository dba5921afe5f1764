// The login screen: a homeserver, a user name and a password; log in or register, store the session.
import { EXAMPLE_HOMESERVERS } from "../../config";
import { failureText, noteFailure } from "../../platform/failure";
import { MatrixClient, type MatrixSession, MatrixSessionStore } from "../../services/matrix_client";
import { State, type TextCtrl } from "../../ui/state";
import { DEFAULT_HOMESERVER_HOST } from "./messaging_texts";

export const LOGIN_TEXTS = {
  title: "MESSAGING",
  heading: "Anslut till Matrix",
  explanation: "Logga in på ett befintligt Matrix-konto, eller skapa nytt om servern tillåter.",
  server: "Homeserver",
  user: "Användarnamn",
  password: "Lösenord",
  login: "Logga in",
  register: "Skapa konto",
  missing: "Fyll i användarnamn och lösenord.",
  loggingIn: "Loggar in...",
  registering: "Skapar konto...",
  tip:
    `Tips: ${DEFAULT_HOMESERVER_HOST} kräver oftast CAPTCHA vid registrering. Använd befintligt konto ` +
    `eller välj en annan homeserver (t.ex. ${EXAMPLE_HOMESERVERS.join(", ")}).`,
} as const;

/** "https://" in front unless the text starts with lower-case "http"; nothing else is changed. */
export function homeserverFromField(text: string): string {
  const server = text.trim();
  return server.startsWith("http") ? server : `https://${server}`;
}

export class MatrixLoginScreenState extends State {
  readonly serverCtrl: TextCtrl = { text: `https://${DEFAULT_HOMESERVER_HOST}` };
  readonly userCtrl: TextCtrl = { text: "" };
  readonly passCtrl: TextCtrl = { text: "" };
  /** The progress, error or validation line under the buttons. */
  status: string | null = null;
  /** A login or registration is under way; both buttons are disabled. */
  busy = false;

  constructor(readonly onLoggedIn: (session: MatrixSession) => void) {
    super();
  }

  setField(ctrl: TextCtrl, text: string): void {
    this.setState(() => {
      ctrl.text = text;
    });
  }

  /** Logs in (`register` false) or creates the account (true) on the named homeserver. */
  async go(register: boolean): Promise<void> {
    // The buttons are disabled while busy; a second tap before the redraw must not start a second try.
    if (this.busy) return;
    const server = homeserverFromField(this.serverCtrl.text);
    const user = this.userCtrl.text.trim();
    const password = this.passCtrl.text;
    if (user === "" || password === "") {
      this.setState(() => {
        this.status = LOGIN_TEXTS.missing;
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.status = register ? LOGIN_TEXTS.registering : LOGIN_TEXTS.loggingIn;
    });
    // One client for this one attempt; the chat list makes its own from the stored session.
    const client = new MatrixClient(server);
    try {
      const session = register ? await client.register(user, password) : await client.login(user, password);
      try {
        session.displayName = await client.getDisplayName(session.userId);
      } catch {
        // Without a display name the chat list shows the user ID.
      }
      await MatrixSessionStore.save(session);
      if (this.mounted) this.onLoggedIn(session);
    } catch (e) {
      noteFailure(register ? "registering" : "logging in", e);
      if (this.mounted) {
        this.setState(() => {
          this.status = failureText(e);
        });
      }
    } finally {
      client.close();
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  }
}
