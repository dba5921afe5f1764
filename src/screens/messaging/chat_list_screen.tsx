// The chat list: a thin view over `ChatListScreenState`, and the new-chat dialog.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useRef, useState } from "react";
import type { MatrixSession } from "../../services/matrix_client";
import type { RoomData } from "../../services/matrix_rooms";
import { PlusIcon } from "../../ui/icons";
import type { Navigator } from "../../ui/navigator";
import type { RouteContext } from "../../ui/routes";
import { useScreenState } from "../../ui/use_screen_state";
import { Dialog, Page } from "../../ui/widgets";
import { CHAT_LIST_TEXTS, ChatListScreenState, roomPreview, unreadLabel } from "./chat_list_screen_state";
import { openEngineKeptOffline } from "./crypto_engine_opener";
import { LogoutIcon } from "./messaging_icons";
import { DEFAULT_HOMESERVER_HOST } from "./messaging_texts";

/** Row heights before measuring: with and without the preview line. */
const ROW_ESTIMATE = 64;
/**
 * Used for a room that has no messages and is not encrypted. Both estimates only place rows that
 * have not been rendered yet; the measured height then takes over.
 */
const ROW_ESTIMATE_NO_PREVIEW = 48;
/** Room under the last row so the add button does not cover it. */
const LIST_END_PADDING = 88;

/**
 * Rooms, title and problem text are read from the state object on each render, and the buttons
 * call its methods. The promises are dropped with `void`, so a failure has to be dealt with inside
 * those methods.
 */
export function ChatListScreen(props: {
  nav: Navigator;
  session: MatrixSession;
  onLogout: () => void | Promise<void>;
}) {
  // The fourth argument is optional: the tests build the state object without it.
  const s = useScreenState(
    () => new ChatListScreenState(props.nav, props.session, props.onLogout, openEngineKeptOffline),
  );
  // Read once per render, so the empty check and the list work from the same array. The array's
  // identity also matters: the callbacks in `RoomList` are rebuilt when it changes.
  const rooms = s.roomOrder();
  return (
    <Page
      nav={props.nav}
      title={s.title}
      bodyClassName="msg-list-body"
      actions={
        <>
          <button
            type="button"
            className="icon-button"
            aria-label={CHAT_LIST_TEXTS.menu}
            title={CHAT_LIST_TEXTS.menu}
            onClick={() => void s.openMenu()}
          >
            <span aria-hidden="true">⋮</span>
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={CHAT_LIST_TEXTS.logout}
            title={CHAT_LIST_TEXTS.logout}
            onClick={() => void s.logout()}
          >
            <LogoutIcon />
          </button>
        </>
      }
      fab={
        <button type="button" className="fab" aria-label="Lägg till" onClick={() => void s.newChat()}>
          <PlusIcon />
        </button>
      }
    >
      {s.syncProblem !== null && (
        <div className="msg-banner" role="alert">
          {s.syncProblem}
        </div>
      )}
      {rooms.length === 0 ? (
        <div className="msg-list-empty">{CHAT_LIST_TEXTS.empty}</div>
      ) : (
        <RoomList s={s} rooms={rooms} />
      )}
    </Page>
  );
}

/** Only the rows on screen (and a few beyond) exist, so hundreds of rooms stay quick to merge and sort. */
function RoomList({ s, rooms }: { s: ChatListScreenState; rooms: RoomData[] }) {
  // Null until the element is mounted, so the virtualizer gets it through a function instead of a
  // value.
  const scroller = useRef<HTMLDivElement>(null);
  // The same callbacks while the order stays (a new order is a new array), so a redraw with nothing
  // new does not make the list work out every row's place again.
  const estimateSize = useCallback(
    (i: number) =>
      rooms[i]!.messages.length > 0 || rooms[i]!.encrypted ? ROW_ESTIMATE : ROW_ESTIMATE_NO_PREVIEW,
    [rooms],
  );
  // Measured heights are stored by key. With the room ID as key a height follows its room when a
  // new message moves it; with the index it would stay behind with the old place.
  const getItemKey = useCallback((i: number) => rooms[i]!.roomId, [rooms]);
  const getScrollElement = useCallback(() => scroller.current, []);
  // `paddingEnd` is part of the total size: ten unmeasured rooms with previews give 10 × 64 + 88 =
  // 728 pixels.
  const list = useVirtualizer({
    count: rooms.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 6,
    paddingEnd: LIST_END_PADDING,
  });
  // The `ul` takes the height of all rows, so the scrollbar fits the whole list although few rows
  // exist. Each row is shifted to its own start: after two unmeasured 64-pixel rows the third
  // starts at 128.
  return (
    <div ref={scroller} className="msg-scroll" data-scroll>
      <ul
        className="msg-slots"
        style={{ height: list.getTotalSize(), margin: 0, padding: 0, listStyle: "none" }}
      >
        {list.getVirtualItems().map((v) => {
          const room = rooms[v.index]!;
          // `measureElement` reads `data-index` to know which row it measured, so the two belong
          // together. The ARIA values give the full count and a place counted from 1, since the
          // DOM holds only some of the rows.
          return (
            <li
              key={v.key}
              ref={list.measureElement}
              data-index={v.index}
              className="msg-slot"
              style={{ transform: `translateY(${v.start}px)` }}
              aria-setsize={rooms.length}
              aria-posinset={v.index + 1}
            >
              <RoomRow s={s} room={room} version={room.version} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Redrawn only when its room changed (`version`). */
const RoomRow = memo(function RoomRow(props: { s: ChatListScreenState; room: RoomData; version: number }) {
  // `version` is not read here. Rooms are changed in place, so `memo` would see the same `room`
  // object after a merge; the changed number is what lets the redraw through.
  const { s, room } = props;
  // Empty for an unencrypted room without messages. The line is then left out, which is the case
  // the lower row estimate covers.
  const preview = roomPreview(room);
  const unread = room.unread > 0;
  return (
    <button
      type="button"
      className={`msg-room${unread ? " msg-room-unread" : ""}`}
      onClick={() => void s.openRoom(room)}
    >
      <span className="msg-room-head">
        <span className="msg-room-name" dir="auto">
          {room.name}
        </span>
        {unread && (
          <span className="msg-badge">
            <span aria-hidden="true">{room.unread}</span>
            <span className="visually-hidden">{unreadLabel(room.unread)}</span>
          </span>
        )}
      </span>
      {preview !== "" && (
        <span className="msg-room-preview" dir="auto">
          {preview}
        </span>
      )}
    </button>
  );
});

/** "Ny konversation": the other person's Matrix ID, or nothing. */
export function NewChatDialog({ close }: { close: RouteContext<string>["close"] }) {
  // Kept as typed and trimmed only on "Starta", so "  anna  " closes with "anna". Blank text
  // closes with "", which `newChat` treats like the undefined from cancelling: nothing is sent.
  const [text, setText] = useState("");
  return (
    <div className="msg-new-chat">
      <Dialog
        title="Ny konversation"
        onDismiss={() => close(undefined)}
        actions={
          <>
            <button type="button" className="text-button msg-cancel" onClick={() => close(undefined)}>
              Avbryt
            </button>
            <button type="button" className="text-button" onClick={() => close(text.trim())}>
              Starta
            </button>
          </>
        }
      >
        <span>Ange Matrix-ID, t.ex. @namn:{DEFAULT_HOMESERVER_HOST}</span>
        <input
          autoFocus
          className="text-field msg-id-input"
          type="text"
          autoCapitalize="none"
          spellCheck={false}
          aria-label="Matrix-ID"
          placeholder={`@namn:${DEFAULT_HOMESERVER_HOST}`}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </Dialog>
    </div>
  );
}
