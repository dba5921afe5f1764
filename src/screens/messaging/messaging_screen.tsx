// The messaging feature's entry screen and its routes. The login screen and the chat list are its
// content, swapped in place; the room is a page pushed on top of it.
import "./messaging.css";
import type { Navigator } from "../../ui/navigator";
import { type FeatureModule, registerRoute } from "../../ui/routes";
import { useScreenState } from "../../ui/use_screen_state";
import { Spinner } from "../../ui/widgets";
import { _ChatDetailScreen } from "./chat_detail_screen";
import { _ChatListScreen, _NewChatDialog } from "./chat_list_screen";
import { CHAT_ROUTE, NEW_CHAT_ROUTE } from "./chat_list_screen_state";
import { _MatrixLoginScreen } from "./login_screen";
import { _MessagingScreenState } from "./messaging_screen_state";

export function MessagingScreen({ nav }: { nav: Navigator }) {
  const s = useScreenState(() => new _MessagingScreenState(nav));
  if (s._loading) {
    return (
      <div className="msg-loading">
        <Spinner />
      </div>
    );
  }
  if (s._session === null) return <_MatrixLoginScreen nav={nav} onLoggedIn={s._onLoggedIn} />;
  return <_ChatListScreen nav={nav} session={s._session} onLogout={s._onLogout} />;
}

export const feature: FeatureModule = {
  entry: (_args, { nav }) => <MessagingScreen nav={nav} />,
  registerRoutes: () => {
    registerRoute(CHAT_ROUTE, (args, { nav }) => <_ChatDetailScreen nav={nav} args={args} />);
    registerRoute(NEW_CHAT_ROUTE, (_args, { close }) => <_NewChatDialog close={close} />);
  },
};
