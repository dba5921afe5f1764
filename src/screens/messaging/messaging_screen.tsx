// The messaging feature's entry screen and its routes. The login screen and the chat list are its
// content, swapped in place; the room is a page pushed on top of it.
import "./messaging.css";
import type { Navigator } from "../../ui/navigator";
import { type FeatureModule, registerRoute } from "../../ui/routes";
import { useScreenState } from "../../ui/use_screen_state";
import { Spinner } from "../../ui/widgets";
import { ChatDetailScreen } from "./chat_detail_screen";
import { ChatListScreen, NewChatDialog } from "./chat_list_screen";
import {
  CHAT_ROUTE,
  MENU_ROUTE,
  NEW_CHAT_ROUTE,
  NEW_RECOVERY_KEY_ROUTE,
  PASSWORD_ROUTE,
  RECOVERY_KEY_ROUTE,
  VERIFY_ROUTE,
} from "./chat_list_screen_state";
import {
  EncryptionMenuSheet,
  NewRecoveryKeyDialog,
  PasswordDialog,
  RecoveryKeyDialog,
  VerifyDialog,
} from "./encryption_dialogs";
import { MatrixLoginScreen } from "./login_screen";
import { MessagingScreenState } from "./messaging_screen_state";
import { PictureViewer } from "./picture_viewer";
import { PICTURE_VIEWER_ROUTE } from "./picture_viewer_state";

/**
 * Chooses the content from two fields of the state, `loading` and `session`; the login screen and
 * the chat list change them through the callbacks they are given.
 */
export function MessagingScreen({ nav }: { nav: Navigator }) {
  const s = useScreenState(() => new MessagingScreenState(nav));
  // Tested before the session, which is null while the storage is still being read: the other way
  // round, a logged-in user would see the login screen flash by at each start.
  if (s.loading) {
    return (
      <div className="msg-loading">
        <Spinner />
      </div>
    );
  }
  if (s.session === null) return <MatrixLoginScreen nav={nav} onLoggedIn={s.onLoggedIn} />;
  // `onLogout` and `onLoggedIn` are arrow fields of the state, so they keep their `this` when
  // passed on bare.
  return <ChatListScreen nav={nav} session={s.session} onLogout={s.onLogout} />;
}

/**
 * Pages are given `nav`, so that they can push and go back themselves; dialogs and the sheet get
 * only `close`, which ends their own route.
 */
export const feature: FeatureModule = {
  entry: (_args, { nav }) => <MessagingScreen nav={nav} />,
  registerRoutes: () => {
    registerRoute(CHAT_ROUTE, (args, { nav }) => <ChatDetailScreen nav={nav} args={args} />);
    registerRoute(PICTURE_VIEWER_ROUTE, (args, { nav }) => <PictureViewer nav={nav} args={args} />);
    registerRoute(NEW_CHAT_ROUTE, (_args, { close }) => <NewChatDialog close={close} />);
    registerRoute(MENU_ROUTE, (_args, { close }) => <EncryptionMenuSheet close={close} />);
    registerRoute(VERIFY_ROUTE, (v, { close }) => <VerifyDialog v={v} close={close} />);
    registerRoute(RECOVERY_KEY_ROUTE, (_args, { close }) => <RecoveryKeyDialog close={close} />);
    registerRoute(PASSWORD_ROUTE, (_args, { close }) => <PasswordDialog close={close} />);
    // The route's argument is the key itself, handed on as a prop. The wrapper closes the route
    // with `undefined`, whatever the dialog passes to its callback.
    registerRoute(NEW_RECOVERY_KEY_ROUTE, (key, { close }) => (
      <NewRecoveryKeyDialog recoveryKey={key} close={() => close(undefined)} />
    ));
  },
};
