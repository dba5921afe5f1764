// The AI assistant: the entry screen (spinner, then the key form or the chat view), the key page, and
// the chat view. Thin views over the states beside them (ai_screen_state.ts, ai_key_form_state.ts,
// ai_chat_screen_state.ts).
import { Fragment } from "react";
import type { Navigator } from "../../ui/navigator";
import { type FeatureModule, registerRoute } from "../../ui/routes";
import { useScreenState } from "../../ui/use_screen_state";
import { Page, Spinner } from "../../ui/widgets";
import { AiChatScreenState } from "./ai_chat_screen_state";
import { AiSetupInlineState, PROVIDER_CAPTIONS, type ProviderCaption } from "./ai_key_form_state";
import { AI_SETUP_ROUTE, AiScreenState } from "./ai_screen_state";
import { AI_TEXTS } from "./ai_texts";
import { AnswerView } from "./answer_view";
import "./ai_screen.css";

// ---------------------------------------------------------------------------------------------
// Entry screen and key page

export function AiScreen({ nav }: { nav: Navigator }) {
  // The branch order below matters: loading is tested before hasKeys, so the spinner stays up
  // until the first key check has finished and the form does not flash past for a user who has a
  // key. After that hasKeys alone picks the chat view or the form, and it also decides whether the
  // gear button is drawn.
  const s = useScreenState(() => new AiScreenState(nav));
  return (
    <Page
      nav={nav}
      title={<span className="ai-title">{AI_TEXTS.appBarTitle}</span>}
      bodyClassName="ai-body"
      actions={
        s.hasKeys && (
          <button
            type="button"
            className="icon-button"
            aria-label={AI_TEXTS.settings}
            title={AI_TEXTS.settings}
            onClick={() => void s.openSetup()}
          >
            <GearIcon />
          </button>
        )
      }
    >
      {s.loading ? (
        <div className="ai-center">
          <Spinner />
        </div>
      ) : s.hasKeys ? (
        <AiChatScreen nav={nav} />
      ) : (
        <AiSetupInline nav={nav} onSaved={() => s.checkKeys()} />
      )}
    </Page>
  );
}

/**
 * The same form as on the entry screen, but on a page of its own, opened by the gear button. Here
 * onSaved closes the page, and the entry screen checks the keys again once it is gone. On the
 * entry screen there is no page to close, so onSaved runs checkKeys directly.
 */
function AiSetupScreen({ nav, close }: { nav: Navigator; close: () => void }) {
  return (
    <Page nav={nav} title={AI_TEXTS.setupTitle} bodyClassName="ai-body">
      <AiSetupInline nav={nav} onSaved={close} />
    </Page>
  );
}

// ---------------------------------------------------------------------------------------------
// Key form

function AiSetupInline({ nav, onSaved }: { nav: Navigator; onSaved: () => unknown }) {
  // The state keeps the onSaved it was constructed with in a readonly field, so a different
  // function passed on a later render does not reach an existing state. It awaits what onSaved
  // returns, which is why the prop may be asynchronous.
  const s = useScreenState(() => new AiSetupInlineState(onSaved, nav));
  // Saving drops its promise with void because save() catches failures and reports them itself.
  // The alert paragraph also carries the message that the keys were removed, since clearing goes
  // through the same error field.
  return (
    <div className="ai-setup">
      <h2 className="ai-setup-heading">{AI_TEXTS.heading}</h2>
      <p className="ai-setup-note">{AI_TEXTS.note}</p>
      {PROVIDER_CAPTIONS.map((c) => (
        <Fragment key={c.id}>
          {label(s, c)}
          {passwordField(s, c)}
        </Fragment>
      ))}
      {s.status !== null && (
        <p className="ai-status" role="status">
          {s.status}
        </p>
      )}
      <button type="button" className="filled-button ai-save" onClick={() => void s.save()}>
        {AI_TEXTS.save}
      </button>
      {s.error !== null && (
        <p className="ai-error" role="alert">
          {s.error}
        </p>
      )}
      <button type="button" className="text-button danger ai-clear" onClick={() => void s.confirmClear()}>
        {AI_TEXTS.clear}
      </button>
      <p className="ai-footnote">{AI_TEXTS.footnote}</p>
    </div>
  );
}

/**
 * Ties the caption to its input: label uses the result as htmlFor and passwordField as id, so a
 * click on "Groq" focuses the field with id "ai-key-groq". Both must go on calling this function,
 * or the input loses its accessible name.
 */
const fieldId = (c: ProviderCaption) => `ai-key-${c.id}`;

/** Caption row: the provider's name, its note, and its key page at the far end. */
function label(s: AiSetupInlineState, c: ProviderCaption) {
  // The link sits beside the label element, not inside it, so a click on it does not also focus
  // the key field.
  return (
    <div className="ai-caption">
      <label htmlFor={fieldId(c)}>
        {c.name} <span className="ai-caption-note">({c.note})</span>
      </label>
      <a
        className="ai-link"
        href={`https://${c.link}`}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(e) => {
          // Without this the browser would follow the href as well and the key page would open
          // twice. The href stays so that the link can still be copied or opened from the context
          // menu.
          e.preventDefault();
          void s.openKeyPage(c);
        }}
      >
        {c.link}
      </a>
    </div>
  );
}

/**
 * A controlled input: a keystroke goes through setKeyText into the provider's ctrl and comes back
 * as value on the next render. The text is kept exactly as typed; trimming and the length check
 * wait until save. Like label, this is a plain function called while AiSetupInline renders, not a
 * component.
 */
function passwordField(s: AiSetupInlineState, c: ProviderCaption) {
  return (
    <input
      id={fieldId(c)}
      className="ai-key-field"
      type="password"
      autoComplete="off"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      value={s.ctrl(c.id).text}
      onChange={(e) => s.setKeyText(c.id, e.target.value)}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Chat view

function AiChatScreen({ nav }: { nav: Navigator }) {
  // Rendered just while hasKeys is true, so removing the last key on the key page replaces this
  // view with the form. Closing the view in the middle of an answer ends the request.
  const s = useScreenState(() => new AiChatScreenState(nav));
  // While busy, attaching is disabled but both text fields stay editable. The send button must not
  // be disabled then, because the same button stops the answer.
  return (
    <div className="ai-chat">
      <AnswerView text={s.output} busy={s.busy} nav={nav} />
      <textarea
        className="ai-code"
        placeholder={AI_TEXTS.codeHint}
        aria-label={AI_TEXTS.codeHint}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        rows={1}
        value={s.codeCtrl.text}
        onChange={(e) => s.setCode(e.target.value)}
      />
      <div className="ai-input-row" data-bottom-input>
        <button
          type="button"
          className="icon-button"
          aria-label={AI_TEXTS.attach}
          title={AI_TEXTS.attach}
          disabled={s.busy}
          onClick={() => void s.pickAndAppendFile()}
        >
          <ClipIcon />
        </button>
        <input
          className="ai-prompt"
          placeholder={AI_TEXTS.promptHint}
          aria-label={AI_TEXTS.promptHint}
          value={s.promptCtrl.text}
          onChange={(e) => s.setPrompt(e.target.value)}
        />
        <button
          type="button"
          className="filled-button ai-send"
          aria-busy={s.busy}
          // While an answer streams in the button stops it.
          onClick={() => (s.busy ? s.stop() : void s.send())}
        >
          {s.busy ? AI_TEXTS.stop : AI_TEXTS.send}
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Icons

function GearIcon() {
  // Hidden from assistive technology because the button around it has an aria-label. Drawing with
  // currentColor lets the icon follow the button's text colour.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function ClipIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M16.5 6v11.5a4 4 0 0 1-8 0V5a2.5 2.5 0 0 1 5 0v10.5a1 1 0 0 1-2 0V6H10v9.5a2.5 2.5 0 0 0 5 0V5a4 4 0 0 0-8 0v12.5a5.5 5.5 0 0 0 11 0V6h-1.5z"
        fill="currentColor"
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Routes

export const feature: FeatureModule = {
  entry: (_args, { nav }) => <AiScreen nav={nav} />,
  registerRoutes: () => {
    // The page is closed without a result. The entry screen needs none, as it reads the keys again
    // however the page was left.
    registerRoute(AI_SETUP_ROUTE, (_args, { nav, close }) => (
      <AiSetupScreen nav={nav} close={() => close()} />
    ));
  },
};
