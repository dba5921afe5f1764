// One window at a time owns the user's data. Every list and note is written whole, so two windows of
// one browser profile (a tab and the installed app, say) would each write their own copy over the
// other's. The owner holds a Web Lock for as long as it lives; another window that starts meanwhile
// shows that the app is open elsewhere and offers to take over. Taking over asks the owner, over a
// broadcast channel, to finish its saves and let go; the new owner then starts afresh (reloads), so
// it reads what the old one wrote.
import { flushSaves } from "./pending_saves";

export const OPEN_ELSEWHERE_TEXT = "Tovanu är öppen i ett annat fönster.";
export const USE_HERE_TEXT = "Använd här";

/**
 * - "checking": just started; asking whether another window owns the data (writes wait).
 * - "owner": this window owns the data.
 * - "lettingGo": another window asked for the data; the saves started here are being finished.
 * - "elsewhere": another window owns the data; nothing is written here.
 * - "takingOver": "Använd här" was pressed; waiting for the owner to let go.
 */
export type Ownership = "checking" | "owner" | "lettingGo" | "elsewhere" | "takingOver";

export interface WindowOwner {
  getState(): Ownership;
  subscribe(listener: () => void): () => void;
  /** "Använd här": asks the owning window to let go, then starts this one afresh as the owner. */
  takeOver(): void;
  /** Settles once this window may write, or fails with the text above when another one owns the data. */
  mayWrite(): Promise<void>;
}

/** Where windows cannot tell one another apart (no Web Locks): every window writes, as before. */
export const alwaysOwner: WindowOwner = {
  getState: () => "owner",
  subscribe: () => () => {},
  takeOver: () => {},
  mayWrite: () => Promise.resolve(),
};

const LOCK_NAME = "tovanu-data";
const CHANNEL_NAME = "tovanu-window";
/**
 * How long a starting window waits for the owner to say it is there. The lock alone cannot tell a
 * live owner from the page this one replaces (a reload), whose lock goes a moment after it unloads.
 */
const OWNER_ANSWER_MS = 1000;
/** A window that has not let go this long after being asked (frozen, hung) has the lock taken. */
const LET_GO_MS = 10_000;

type Message = { type: "who" } | { type: "here" } | { type: "release" };

export interface WindowOwnerOptions {
  locks?: LockManager;
  channel?: () => BroadcastChannel;
  /** Starts this window afresh once it has the lock after taking over. */
  restart?: () => void;
}

class LockedWindowOwner implements WindowOwner {
  private state: Ownership = "checking";
  private readonly listeners = new Set<() => void>();
  private readonly channel: BroadcastChannel;
  /** Lets go of the lock this window holds. */
  private release: (() => void) | null = null;
  /** Settles the start-up check when the owning window says it is there. */
  private ownerAnswered: (() => void) | null = null;

  constructor(
    private readonly locks: LockManager,
    channel: BroadcastChannel,
    private readonly restart: () => void,
  ) {
    this.channel = channel;
    this.channel.onmessage = (e: MessageEvent<Message>) => this.onMessage(e.data);
    this.start();
  }

  getState = (): Ownership => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  mayWrite(): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (this.state === "owner" || this.state === "lettingGo") resolve();
        else if (this.state !== "checking") reject(new Error(OPEN_ELSEWHERE_TEXT));
        else return false;
        return true;
      };
      if (check()) return;
      const stop = this.subscribe(() => {
        if (check()) stop();
      });
    });
  }

  takeOver = (): void => {
    if (this.state !== "elsewhere") return;
    this.setState("takingOver");
    this.post({ type: "release" });
    const waiting = new AbortController();
    const timer = setTimeout(() => {
      waiting.abort();
      void this.hold({ steal: true }, () => this.restartAsOwner());
    }, LET_GO_MS);
    void this.hold({ signal: waiting.signal }, () => {
      clearTimeout(timer);
      return this.restartAsOwner();
    });
  };

  /**
   * Holds on to the lock and starts afresh. Writes stay refused meanwhile: the screens drawn here
   * were read before the other window's last saves.
   */
  private restartAsOwner(): boolean {
    this.restart();
    return true;
  }

  /** Waits for the lock; a live owner's answer, or none in time while it is held, means elsewhere. */
  private start(): void {
    const waiting = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const decide = (state: Ownership): boolean => {
      if (this.state !== "checking") return false;
      clearTimeout(timer);
      this.setState(state);
      if (state !== "owner") waiting.abort();
      return true;
    };
    this.ownerAnswered = () => decide("elsewhere");
    timer = setTimeout(() => decide("elsewhere"), OWNER_ANSWER_MS);
    void this.hold({ signal: waiting.signal }, () => decide("owner"));
    this.post({ type: "who" });
  }

  /**
   * Asks for the lock. `granted` runs once it is held and answers whether to keep it; a kept lock is
   * held until `release` runs, or until the page goes.
   */
  private hold(options: LockOptions, granted: () => boolean): Promise<void> {
    return this.locks
      .request(LOCK_NAME, options, () => {
        if (!granted()) return undefined;
        return new Promise<void>((resolve) => {
          this.release = resolve;
        });
      })
      .then(
        () => undefined,
        () => {
          // An aborted wait (answered before the lock came), or the lock taken from this window by
          // one that gave up waiting for it: from then on this window writes nothing.
          if (this.release === null) return;
          this.release = null;
          if (this.state === "owner" || this.state === "lettingGo") this.setState("elsewhere");
        },
      );
  }

  private onMessage(message: Message): void {
    if (message.type === "who" && (this.state === "owner" || this.state === "lettingGo")) {
      this.post({ type: "here" });
    } else if (message.type === "here") {
      this.ownerAnswered?.();
    } else if (message.type === "release" && this.state === "owner") {
      void this.letGo();
    }
  }

  private async letGo(): Promise<void> {
    // The message covers the screens at once: nothing typed from now on could be saved here.
    this.setState("lettingGo");
    await flushSaves();
    if (this.state !== "lettingGo") return;
    this.setState("elsewhere");
    const release = this.release;
    this.release = null;
    release?.();
  }

  private post(message: Message): void {
    try {
      this.channel.postMessage(message);
    } catch {
      // A closed channel: there is nobody to tell.
    }
  }

  private setState(state: Ownership): void {
    if (this.state === state) return;
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The owner of this window's right to write, from the browser's Web Locks and broadcast channels;
 * without them every window owns its data, as a single window would.
 */
export function createWindowOwner(options: WindowOwnerOptions = {}): WindowOwner {
  const locks = options.locks ?? (typeof navigator !== "undefined" ? navigator.locks : undefined);
  if (typeof locks?.request !== "function") return alwaysOwner;
  let channel: BroadcastChannel;
  try {
    channel = options.channel?.() ?? new BroadcastChannel(CHANNEL_NAME);
  } catch {
    return alwaysOwner;
  }
  return new LockedWindowOwner(locks, channel, options.restart ?? (() => location.reload()));
}
