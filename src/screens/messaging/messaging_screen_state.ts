// The messaging feature's entry: reads the stored login and shows either the login screen or the
// chat list in its place (both are its content, so back from either leaves the feature).

import { type MatrixSession, MatrixSessionStore } from "../../services/matrix_client";
import type { Navigation } from "../../ui/route";
import { State } from "../../ui/state";

export const UNREADABLE_LOGIN_PREFIX = "Kunde inte läsa inloggningen: ";
export const UNDELETABLE_LOGIN_PREFIX = "Kunde inte ta bort inloggningen: ";

export class MessagingScreenState extends State {
  /** True until the stored session has been read. */
  loading = true;
  /** The logged-in account the chat list shows; null shows the login screen. */
  session: MatrixSession | null = null;
  /** Settles when the stored session has been read (or could not be). */
  checked: Promise<void> = Promise.resolve();

  constructor(readonly nav: Navigation) {
    super(nav);
  }

  override initState(): void {
    this.checked = this.check();
  }

  /**
   * A stored value that is not a session reads as none; a storage that cannot be read at all
   * shows the login screen too, with the storage's reason, instead of a spinner for ever.
   */
  private async check(): Promise<void> {
    let session: MatrixSession | null = null;
    let failure: { reason: unknown } | null = null;
    try {
      session = await MatrixSessionStore.load();
    } catch (e) {
      failure = { reason: e };
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.session = session;
      this.loading = false;
    });
    if (failure !== null) this.report(UNREADABLE_LOGIN_PREFIX, failure.reason);
  }

  readonly onLoggedIn = (session: MatrixSession): void => {
    this.setState(() => {
      this.session = session;
    });
  };

  /** Run by the chat list once it has logged out: forget the login and show the login screen. */
  readonly onLogout = async (): Promise<void> => {
    let failure: { reason: unknown } | null = null;
    try {
      await MatrixSessionStore.clear();
    } catch (e) {
      // The server has ended the login already; the login screen comes back all the same, and
      // the user learns that the next start may find the ended login again.
      failure = { reason: e };
    }
    this.setState(() => {
      this.session = null;
    });
    if (failure !== null) this.report(UNDELETABLE_LOGIN_PREFIX, failure.reason);
  };
}
