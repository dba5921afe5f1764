// The login screen: a thin view over `MatrixLoginScreenState`.
import type { MatrixSession } from "../../services/matrix_client";
import type { Navigator } from "../../ui/navigator";
import type { TextCtrl } from "../../ui/state";
import { useScreenState } from "../../ui/use_screen_state";
import { Page } from "../../ui/widgets";
import { LOGIN_TEXTS, MatrixLoginScreenState } from "./login_screen_state";

export function MatrixLoginScreen(props: { nav: Navigator; onLoggedIn: (session: MatrixSession) => void }) {
  const s = useScreenState(() => new MatrixLoginScreenState(props.onLoggedIn));
  return (
    <Page nav={props.nav} title={LOGIN_TEXTS.title} bodyClassName="msg-login-body">
      <h2 className="msg-login-heading">{LOGIN_TEXTS.heading}</h2>
      <p className="msg-login-explanation">{LOGIN_TEXTS.explanation}</p>
      {field(s, LOGIN_TEXTS.server, s.serverCtrl)}
      {field(s, LOGIN_TEXTS.user, s.userCtrl)}
      {field(s, LOGIN_TEXTS.password, s.passCtrl, true)}
      <div className="msg-login-buttons">
        <button type="button" className={btnStyle()} disabled={s.busy} onClick={() => void s.go(false)}>
          {LOGIN_TEXTS.login}
        </button>
        <button type="button" className={btnStyle()} disabled={s.busy} onClick={() => void s.go(true)}>
          {LOGIN_TEXTS.register}
        </button>
      </div>
      {s.status !== null && (
        <p className="msg-login-status" aria-live="polite">
          {s.status}
        </p>
      )}
      <p className="msg-login-tip">{LOGIN_TEXTS.tip}</p>
    </Page>
  );
}

/**
 * One labelled single-line input in a monospace font. An obscured one shows a dot per character and
 * leaves the text alone; the others let the keyboard correct as it does.
 */
function field(s: MatrixLoginScreenState, label: string, ctrl: TextCtrl, obscure = false) {
  return (
    <label className="msg-field">
      {label}
      <input
        type={obscure ? "password" : "text"}
        value={ctrl.text}
        autoCapitalize="none"
        autoCorrect={obscure ? "off" : "on"}
        spellCheck={!obscure}
        onChange={(e) => s.setField(ctrl, e.target.value)}
      />
    </label>
  );
}

/** The shared look of the two buttons: pill-shaped, faintly filled and outlined. */
function btnStyle(): string {
  return "msg-pill-button";
}
