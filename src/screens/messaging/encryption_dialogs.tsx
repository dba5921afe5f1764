// The encryption's dialogs: the chat list's menu, an emoji verification with the user's other
// device, the recovery key typed or pasted, the password for setting up cross-signing, and a new
// recovery key shown once for the person to keep.
import { useState, useSyncExternalStore } from "react";
import type { SelfVerification } from "../../services/crypto/self_verification";
import type { RouteContext } from "../../ui/routes";
import { BottomSheet, Dialog } from "../../ui/widgets";
import { CHAT_LIST_TEXTS, type MenuChoice } from "./chat_list_screen_state";

/**
 * `waiting` is what VerifyDialog shows for a state that has no text of its own, so a new state
 * falls back to it until it gets a branch.
 */
export const VERIFY_TEXTS = {
  title: "Verifiera den här enheten",
  incoming: "Din andra enhet vill verifiera den här enheten.",
  accept: "Verifiera",
  decline: "Inte nu",
  waiting: "Väntar på den andra enheten…",
  compare: "Stämmer de här emojierna med dem på den andra enheten, i samma ordning?",
  match: "De stämmer",
  noMatch: "De stämmer inte",
  confirmed: "Väntar på att den andra enheten också bekräftar…",
  done: "Enheten är verifierad.",
  cancelled: "Verifieringen avbröts.",
  close: "Stäng",
} as const;

/**
 * Reports the choice through `close`. Dismissing the sheet gives undefined, which matches neither
 * branch of `openMenu`, so nothing more happens.
 */
export function EncryptionMenuSheet({ close }: { close: RouteContext<MenuChoice>["close"] }) {
  return (
    <BottomSheet onDismiss={() => close(undefined)} label={CHAT_LIST_TEXTS.menu}>
      <div className="msg-menu">
        <button type="button" className="msg-menu-item" onClick={() => close("verify")}>
          {CHAT_LIST_TEXTS.verify}
        </button>
        <button type="button" className="msg-menu-item" onClick={() => close("recoveryKey")}>
          {CHAT_LIST_TEXTS.useRecoveryKey}
        </button>
      </div>
    </BottomSheet>
  );
}

/**
 * Draws whatever state the verification is in and never advances it itself: the buttons call
 * methods on `v`, and the next state comes back through the subscription. It is pushed both for a
 * request from the other device and by `verifyDevice`, so it must cope with either side having
 * started.
 */
export function VerifyDialog({ v, close }: { v: SelfVerification; close: RouteContext<undefined>["close"] }) {
  // React compares the snapshots with Object.is, so a notification redraws the dialog only when
  // `v.state` is a different value. `v.emojis` is read while drawing and is not part of the
  // snapshot: a change to it alone would not show. `v.subscribe` has to return its unsubscribe
  // function, which React calls on unmount.
  const state = useSyncExternalStore(
    (l) => v.subscribe(l),
    () => v.state,
  );
  // Leaving midway has to cancel, or the verification would go on with no dialog to answer it. The
  // dialog closes at once without waiting for the cancellation, and a verification that has
  // already ended is left alone.
  const dismiss = () => {
    if (state !== "done" && state !== "cancelled") void v.cancel();
    close(undefined);
  };
  // The trim removes the space left when no extra class is given: "text-button " becomes
  // "text-button".
  const button = (label: string, onClick: () => void, cls = "") => (
    <button type="button" className={`text-button ${cls}`.trim()} onClick={onClick}>
      {label}
    </button>
  );
  let body: React.ReactNode;
  let actions: React.ReactNode;
  switch (state) {
    case "requested":
      body = VERIFY_TEXTS.incoming;
      actions = (
        <>
          {button(VERIFY_TEXTS.decline, dismiss, "msg-cancel")}
          {button(VERIFY_TEXTS.accept, () => void v.accept())}
        </>
      );
      break;
    // Neither answer closes the dialog. It stays up until `v` reports a new state, so the person
    // sees the outcome. Dismissing it here cancels, which is a different call from answering that
    // the emojis differ.
    case "emojis":
      body = (
        <>
          <span>{VERIFY_TEXTS.compare}</span>
          <ul className="msg-sas" aria-label="Emojier">
            {v.emojis?.map((e, i) => (
              // The seven places are fixed, and one emoji may come twice.
              <li key={`${i}:${e.symbol}`} className="msg-sas-emoji">
                <span className="msg-sas-symbol" aria-hidden="true">
                  {e.symbol}
                </span>
                <span className="msg-sas-name">{e.name}</span>
              </li>
            ))}
          </ul>
        </>
      );
      actions = (
        <>
          {button(VERIFY_TEXTS.noMatch, () => void v.mismatch(), "msg-cancel")}
          {button(VERIFY_TEXTS.match, () => void v.confirm())}
        </>
      );
      break;
    // Nothing is left to cancel in these two states, so the button closes directly.
    case "done":
    case "cancelled":
      body = state === "done" ? VERIFY_TEXTS.done : VERIFY_TEXTS.cancelled;
      actions = button(VERIFY_TEXTS.close, () => close(undefined));
      break;
    // Takes every state not named above. "confirmed" differs only in its text, and in all of them
    // the person can still cancel.
    default:
      body = state === "confirmed" ? VERIFY_TEXTS.confirmed : VERIFY_TEXTS.waiting;
      actions = button("Avbryt", dismiss, "msg-cancel");
  }
  return (
    <div className="msg-new-chat">
      <Dialog title={VERIFY_TEXTS.title} onDismiss={dismiss} actions={actions}>
        {body}
      </Dialog>
    </div>
  );
}

/** One text field in a dialog: the recovery key, or the password. */
function AskDialog(props: {
  title: string;
  label: string;
  hint: string;
  /**
   * Masks the input and lets a password manager fill in the current password. It has no effect
   * together with `multiline`, since a textarea cannot mask its text.
   */
  secret?: boolean;
  multiline?: boolean;
  /**
   * Undefined means cancelled. Continuing with an empty field gives "", which `useRecoveryKey` and
   * `setUpCrossSigning` treat the same way.
   */
  close: RouteContext<string>["close"];
}) {
  const [text, setText] = useState("");
  // The attributes both kinds of field share. `value` makes the field controlled, so each branch
  // below must add an `onChange`, or typing would change nothing.
  const field = {
    autoFocus: true,
    className: "text-field msg-id-input",
    "aria-label": props.label,
    autoCapitalize: "none",
    spellCheck: false,
    value: text,
  } as const;
  return (
    <div className="msg-new-chat">
      <Dialog
        title={props.title}
        onDismiss={() => props.close(undefined)}
        actions={
          <>
            <button type="button" className="text-button msg-cancel" onClick={() => props.close(undefined)}>
              Avbryt
            </button>
            <button type="button" className="text-button" onClick={() => props.close(text.trim())}>
              Fortsätt
            </button>
          </>
        }
      >
        <span>{props.hint}</span>
        {props.multiline ? (
          <textarea {...field} rows={3} onChange={(e) => setText(e.target.value)} />
        ) : (
          <input
            {...field}
            type={props.secret ? "password" : "text"}
            autoComplete={props.secret ? "current-password" : "off"}
            onChange={(e) => setText(e.target.value)}
          />
        )}
      </Dialog>
    </div>
  );
}

/**
 * Collects the text without checking it. `useRecoveryKey` tries the key after the dialog has
 * closed, so a rejected key is reported in the snack bar and the dialog must be opened again for
 * another try.
 */
export function RecoveryKeyDialog({ close }: { close: RouteContext<string>["close"] }) {
  return (
    <AskDialog
      title={CHAT_LIST_TEXTS.useRecoveryKey}
      label="Återställningsnyckel"
      hint="Skriv eller klistra in återställningsnyckeln (48 tecken, mellanslag spelar ingen roll)."
      multiline
      close={close}
    />
  );
}

/**
 * Shown when the account turns out to have no cross-signing. The answer goes to the engine's
 * `setUpCrossSigning`, whose result NewRecoveryKeyDialog then shows.
 */
export function PasswordDialog({ close }: { close: RouteContext<string>["close"] }) {
  return (
    <AskDialog
      title="Ställ in korssignering"
      label="Lösenord"
      hint="Kontot har ingen korssignering än. Ange lösenordet för att ställa in den."
      secret
      close={close}
    />
  );
}

/**
 * The key comes as the route's argument from `setUpCrossSigning`, which holds it only in a local
 * variable, so the chat list cannot show it again after closing. The button and a dismissal end
 * the dialog in the same way.
 */
export function NewRecoveryKeyDialog({ recoveryKey, close }: { recoveryKey: string; close: () => void }) {
  return (
    <div className="msg-new-chat">
      <Dialog
        title="Din återställningsnyckel"
        onDismiss={close}
        actions={
          <button type="button" className="text-button" onClick={close}>
            Jag har sparat den
          </button>
        }
      >
        <span>
          Spara nyckeln på ett säkert ställe. Med den kan en ny inloggning läsa äldre krypterade meddelanden.
        </span>
        <code className="msg-recovery-key">{recoveryKey}</code>
      </Dialog>
    </div>
  );
}
