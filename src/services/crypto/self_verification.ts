// One emoji verification between this device and another device of the same user, started here or
// there. Its state moves on as messages arrive; the screen shows the seven emoji and asks whether
// they match. Once both sides confirm, the other device signs this one and hands over the secrets.
import type { Sas, VerificationRequest } from "@matrix-org/matrix-sdk-crypto-wasm";
import type { CryptoEngine } from "./crypto_engine";
import { type SasEmoji, sasEmojis } from "./sas_emoji";

export type VerificationState =
  /** The other device asked; `accept` to go on. */
  | "requested"
  /** Waiting for the other device (to accept, to start, to send its keys). */
  | "waiting"
  /** The emoji are shown: `confirm` or `mismatch`. */
  | "emojis"
  /** Confirmed here; waiting for the other side to confirm. */
  | "confirmed"
  | "done"
  | "cancelled";

export class SelfVerification {
  state: VerificationState;
  emojis: SasEmoji[] | null = null;
  /** The other device's ID, once known. */
  otherDeviceId: string | null = null;
  private sas: Sas | null = null;
  private startedSas = false;
  private acceptedSas = false;
  private readonly listeners = new Set<() => void>();
  private settled!: () => void;
  /** Settles when the verification is done or cancelled. */
  readonly finished: Promise<VerificationState> = new Promise((resolve) => {
    this.settled = () => resolve(this.state);
  });

  constructor(
    private readonly engine: CryptoEngine,
    private readonly request: VerificationRequest,
  ) {
    this.state = request.weStarted() ? "waiting" : "requested";
    request.registerChangesCallback(() => this.update());
    void this.update();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Accepts a request from the other device. */
  async accept(): Promise<void> {
    const outgoing = this.request.acceptWithMethods([this.engine.wasm.VerificationMethod.SasV1]);
    if (outgoing) await this.engine.sendVerificationRequest(outgoing);
    this.set("waiting");
  }

  /** "De stämmer": the emoji are the same on both devices. */
  async confirm(): Promise<void> {
    if (!this.sas) return;
    for (const r of await this.sas.confirm()) await this.engine.sendVerificationRequest(r);
    if (this.state === "emojis") this.set("confirmed");
    await this.update();
  }

  /** "De stämmer inte": someone may be in between; the verification ends. */
  async mismatch(): Promise<void> {
    const outgoing = this.sas?.cancelWithCode("m.mismatched_sas") ?? this.request.cancel();
    if (outgoing) await this.engine.sendVerificationRequest(outgoing);
    this.set("cancelled");
  }

  async cancel(): Promise<void> {
    const outgoing = this.request.cancel();
    if (outgoing) await this.engine.sendVerificationRequest(outgoing);
    this.set("cancelled");
  }

  private set(state: VerificationState): void {
    if (this.state === "done" || this.state === "cancelled") return;
    this.state = state;
    for (const l of this.listeners) l();
    if (state === "done" || state === "cancelled") this.settled();
  }

  private async update(): Promise<void> {
    const Phase = this.engine.wasm.VerificationRequestPhase;
    const request = this.request;
    this.otherDeviceId = request.otherDeviceId?.toString() ?? this.otherDeviceId;
    try {
      if (request.isCancelled()) return this.set("cancelled");
      if (request.phase() === Phase.Ready && request.weStarted() && !this.startedSas) {
        this.startedSas = true;
        const started = await request.startSas();
        if (started) {
          this.watchSas(started[0]);
          await this.engine.sendVerificationRequest(started[1]);
        }
      }
      const verification = request.getVerification();
      if (!this.sas && verification && "emojiIndex" in verification) this.watchSas(verification);
      const sas = this.sas;
      if (sas && !sas.weStarted() && !this.acceptedSas) {
        this.acceptedSas = true;
        const outgoing = sas.accept();
        if (outgoing) await this.engine.sendVerificationRequest(outgoing);
      }
      if (sas?.isCancelled()) return this.set("cancelled");
      if (request.isDone() || sas?.isDone()) {
        // This device is signed now; the secrets (cross-signing keys, backup key) come next.
        await this.engine.requestSecrets().catch(() => {});
        return this.set("done");
      }
      if (sas?.canBePresented() && !this.emojis) {
        const indexes = sas.emojiIndex();
        if (indexes) {
          this.emojis = sasEmojis(indexes);
          this.set("emojis");
        }
      }
    } catch {
      // A message that cannot be sent now: the flow times out on both sides and can be started again.
      this.set("cancelled");
    }
  }

  private watchSas(sas: Sas): void {
    this.sas = sas;
    sas.registerChangesCallback(() => this.update());
  }
}
