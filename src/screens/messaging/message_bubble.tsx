// One message as a bubble: who, when, and its text, picture or file row.
import { memo } from "react";
import type { MatrixClient, RoomMessage } from "../../services/matrix_client";
import type { Navigation } from "../../ui/route";
import { useScreenState } from "../../ui/use_screen_state";
import {
  BUBBLE_TEXTS,
  bubbleHeader,
  contentKind,
  FileTileState,
  MessageBubbleState,
  pictureFrame,
} from "./message_bubble_state";
import { BrokenPictureIcon, DocumentIcon } from "./messaging_icons";
import { PICTURE_VIEWER_ROUTE } from "./picture_viewer_state";

interface BubbleProps {
  /**
   * `memo` compares props by identity, so a message changed in place would leave the old bubble on
   * screen; an edit or a removal shows once a new object, or another changed prop, comes in.
   */
  message: RoomMessage;
  isMine: boolean;
  senderName: string;
  /** A reply's quoted original: its sender (null for ours) and first line; null for no reply. */
  quoteSender: string | null;
  /**
   * Null here alone means that no quote is drawn. A null `quoteSender` beside a line only drops
   * the name, so a reply to our own message still shows what it answers.
   */
  quoteLine: string | null;
  client: MatrixClient;
  nav: Navigation;
}

/** Drawn again only when one of its props changes, so a redraw of the room costs little. */
export const MessageBubble = memo(function MessageBubbleView(props: BubbleProps) {
  const { message, isMine, senderName, client, nav } = props;
  // Returning before the picture or file row is drawn keeps a removed message from starting a
  // download, and leaves out its header, quote and edited mark.
  if (message.redacted) {
    return (
      <div className={`msg-bubble-row${isMine ? " mine" : ""}`}>
        <div className="msg-removed">{BUBBLE_TEXTS.removed}</div>
      </div>
    );
  }
  // An image or file without a usable URL comes out as "text" and shows its body, so the two media
  // branches below can count on a URL.
  const kind = contentKind(message);
  return (
    <div className={`msg-bubble-row${isMine ? " mine" : ""}`}>
      <div className="msg-bubble">
        <div className="msg-bubble-header" dir="auto">
          {bubbleHeader(message, isMine, senderName)}
          {message.warning !== null && (
            <span className="msg-warning" role="img" aria-label={message.warning} title={message.warning}>
              {" ⚠"}
            </span>
          )}
        </div>
        {props.quoteLine !== null && (
          <div className="msg-quote" dir="auto">
            {props.quoteSender !== null && <span className="msg-quote-sender">{props.quoteSender}</span>}
            <span className="msg-quote-line">{props.quoteLine}</span>
          </div>
        )}
        {kind === "picture" ? (
          <BubblePicture message={message} client={client} nav={nav} />
        ) : kind === "file" ? (
          <FileTile message={message} client={client} nav={nav} />
        ) : (
          <div className="msg-bubble-text" dir="auto">
            {message.body}
          </div>
        )}
        {message.edited && <div className="msg-edited">{BUBBLE_TEXTS.edited}</div>}
      </div>
    </div>
  );
});

/**
 * `broken` is tested before the bytes because `markBroken` leaves `imageBytes` set; in the other
 * order the same undecodable image would be drawn again.
 */
function BubblePicture({
  message,
  client,
  nav,
}: {
  message: RoomMessage;
  client: MatrixClient;
  nav: Navigation;
}) {
  // The state looks in the picture cache while it is built, so a picture already there skips the
  // spinner. The ratio sizes the thumbnail request: a frame 240 wide at ratio 2 asks for 480
  // pixels.
  const s = useScreenState(() => new MessageBubbleState(message, client, window.devicePixelRatio || 1));
  const frame = pictureFrame(message);
  // Without both dimensions the frame is only the 220 by 160 placeholder; forcing that on the
  // image would distort it, so it then gets no inline size.
  const known = message.width > 0 && message.height > 0;
  if (s.broken) {
    return (
      <div className="msg-picture msg-picture-broken" role="img" aria-label={BUBBLE_TEXTS.brokenPicture}>
        <BrokenPictureIcon />
        <span>{BUBBLE_TEXTS.brokenPicture}</span>
      </div>
    );
  }
  // Null also covers a failed download, which therefore keeps this spinner and its place.
  if (s.imageBytes === null) {
    return (
      <div
        className="msg-picture msg-picture-placeholder"
        style={{ width: frame.width, height: frame.height }}
      >
        <div className="spinner msg-spinner-small" role="progressbar" aria-label="Laddar bild" />
      </div>
    );
  }
  // The viewer is handed the message and the client, not the bytes shown here, since those may be
  // just a thumbnail.
  return (
    <button
      type="button"
      className="msg-picture msg-picture-open"
      aria-label={`${BUBBLE_TEXTS.openPicture}: ${message.body}`}
      onClick={() =>
        void nav.push({
          kind: "page",
          name: PICTURE_VIEWER_ROUTE,
          args: { message, client },
          transitionMs: 0,
        })
      }
    >
      <img
        src={s.imageBytes.url}
        alt={message.body}
        decoding="async"
        // The sender's size, fitted: the picture takes the placeholder's place, and nothing below moves.
        style={known ? { width: frame.width, height: frame.height } : undefined}
        onError={() => s.markBroken()}
      />
    </button>
  );
}

/**
 * The button is not disabled during a download: `open` returns at once while `busy` is set, and it
 * reports its own failures, so its promise can be dropped.
 */
export function FileTile(props: { message: RoomMessage; client: MatrixClient; nav: Navigation }) {
  const s = useScreenState(() => new FileTileState(props.nav, props.message, props.client));
  // Empty for a size of 0 or less, and then the second line is left out; 1280 bytes read "1.3 KB".
  const size = s.sizeText;
  return (
    <button type="button" className="msg-file" aria-busy={s.busy} onClick={() => void s.open()}>
      <span className="msg-file-icon">
        {s.busy ? (
          <div className="spinner msg-spinner-small" role="progressbar" aria-label="Laddar" />
        ) : (
          <DocumentIcon />
        )}
      </span>
      <span className="msg-file-text">
        <span className="msg-file-name" dir="auto">
          {props.message.body}
        </span>
        {size !== "" && <span className="msg-file-size">{size}</span>}
      </span>
    </button>
  );
}
