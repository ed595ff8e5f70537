// The chat of a running meeting in a draggable sheet over the room: the
// messages the media session keeps, a composer for text and pictures, and a
// list that follows new messages while the user reads at its end.
import { FloatingPanel, type FloatingPanelRef } from 'antd-mobile';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useTesmarImMounted, useTesmarImSnapshot, type TesmarImSnapshotSource } from 'tesmarim_uikit';
import { S } from '../../generated/l10n.ts';
import { MEETING_CHAT_IMAGE_MAX_BYTES, MeetingChatImage, type MeetingChatMessage } from '../models/meeting_records.ts';
import './meeting_chat.css';

/** What the sheet uses of the media session's chat. */
export interface MeetingChatSource {
  /**
   * Read afresh on each render of the sheet. The array itself announces nothing; the sheet's
   * `source` prop is what brings the next render.
   */
  readonly chatMessages: readonly MeetingChatMessage[];
  /**
   * The sheet ignores the resolved value. A rejection keeps the draft and shows the failure text.
   */
  sendChat(text: string): Promise<unknown>;
  /**
   * Takes the reference that the upload answered, so it runs after MeetingChatUpload has resolved.
   */
  sendChatImage(image: MeetingChatImage): Promise<unknown>;
}

/** Uploads the picked picture and answers its reference. */
export type MeetingChatUpload = (file: File, fileName: string, mime: string) => Promise<MeetingChatImage>;

/**
 * Keys are lower case because the lookup lowers the extension first. The picker's `accept` list
 * names the same five extensions, so a new type has to be added in both places.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };
/**
 * Distance from the bottom, in pixels, within which the reader still counts as being at the end of
 * the list.
 */
const AT_END_PX = 100;
const FOLLOW_MS = 180;
/**
 * Shares of the window height, in rising order. The panel uses them by position: the second is the
 * opening height and the third is the height it grows to when the keyboard shows, so reordering
 * them changes both.
 */
export const MEETING_SHEET_ANCHORS = [0.45, 0.68, 0.94] as const;
/** The panel's own drag bar above the sheet. */
const PANEL_HEADER = 28;

/** The MIME type of a picture by its extension in lower case; nothing for any other file or size. */
export function meetingChatImageMime(name: string, size: number): string | undefined {
  // The last dot decides, so "trip.old.JPG" gives "JPG", then "jpg", then image/jpeg. A name
  // without a dot, or one that ends in a dot, finds no type.
  const dot = name.lastIndexOf('.');
  const mime = dot < 0 ? undefined : IMAGE_TYPES[name.slice(dot + 1).toLowerCase()];
  // An empty file is refused as well as one above the limit; a file of exactly the limit passes.
  return mime !== undefined && size >= 1 && size <= MEETING_CHAT_IMAGE_MAX_BYTES ? mime : undefined;
}

/** How far the on-screen keyboard covers the layout viewport. */
function keyboardInset(): number {
  // Browsers without the visual viewport API report no keyboard, and the composer then keeps its
  // plain margin.
  const viewport = globalThis.visualViewport;
  if (viewport === undefined || viewport === null) return 0;
  // With a window 800 high and a visual viewport 500 high at offset 0, the inset is 300. Scrolled
  // down by 40 inside the layout viewport it is 260. The lower bound of 0 keeps a viewport larger
  // than the window from giving a negative margin.
  return Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * Follows the inset through the visual viewport's events and calls `onShown` on each event that
 * finds the keyboard covering something, so the callback has to bear repeated calls.
 */
function useKeyboardInset(onShown: () => void): number {
  const [inset, setInset] = useState(keyboardInset);
  // The ref holds the newest callback. The panel passes a new arrow function on each render, and
  // with the ref the listeners can stay attached from mount to unmount instead of being replaced
  // each time.
  const shown = useRef(onShown);
  shown.current = onShown;
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (viewport === undefined || viewport === null) return;
    const changed = () => {
      const next = keyboardInset();
      setInset(next);
      if (next > 0) shown.current();
    };
    viewport.addEventListener('resize', changed);
    // The inset also depends on `offsetTop`, which changes when the visual viewport scrolls
    // without being resized.
    viewport.addEventListener('scroll', changed);
    return () => {
      viewport.removeEventListener('resize', changed);
      viewport.removeEventListener('scroll', changed);
    };
  }, []);
  return inset;
}

/**
 * A picture inside a bubble: a spinner until it has loaded, a failure text when it cannot load,
 * and a full-screen viewer on a click.
 */
function ChatImage(props: { image: MeetingChatImage }): ReactNode {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const s = S.current;
  const url = props.image.url;
  return (
    <>
      <button
        type="button"
        className="meeting-chat-image"
        aria-label={s.meeting_chat_image}
        onClick={() => {
          // The same button has two meanings: after a failure a click tries the picture again,
          // otherwise it opens the viewer.
          if (failed) {
            setFailed(false);
            // The number is the key of the img element, so a retry mounts a new element and starts
            // a new load.
            setAttempt((n) => n + 1);
          } else setZoomed(true);
        }}
      >
        {failed ? (
          <span className="meeting-chat-image-failed">{s.meeting_chat_image_failed}</span>
        ) : (
          <>
            {!loaded && <span className="meeting-chat-spinner" />}
            <img key={attempt} src={url} alt="" width={480} onLoad={() => setLoaded(true)} onError={() => setFailed(true)} />
          </>
        )}
      </button>
      {zoomed &&
        // Over the whole screen, not inside the sheet that moves.
        createPortal(
          <div className="meeting-chat-viewer" role="dialog">
            <button type="button" className="meeting-chat-viewer-close" aria-label={s.meeting_chat_close} onClick={() => setZoomed(false)}>
              ✕
            </button>
            <ZoomableImage url={url} />
          </div>,
          document.body,
        )}
    </>
  );
}

/** The picture full screen: pinched (or wheeled) between half and five times its fitted size. */
function ZoomableImage(props: { url: string }): ReactNode {
  // Kept apart from the thumbnail's state. The viewer is unmounted when it closes, so opening it
  // again starts without the earlier failure.
  const [failed, setFailed] = useState(false);
  if (failed) return <span className="meeting-chat-viewer-failed">{S.current.meeting_chat_image_failed}</span>;
  return (
    <TransformWrapper minScale={0.5} maxScale={5} initialScale={1} centerOnInit centerZoomedOut doubleClick={{ disabled: true }} wheel={{ step: 0.1 }}>
      <TransformComponent wrapperClass="meeting-chat-viewer-zoom" contentClass="meeting-chat-viewer-zoom">
        <img src={props.url} alt="" draggable={false} data-testid="meeting-chat-viewer-image" onError={() => setFailed(true)} />
      </TransformComponent>
    </TransformWrapper>
  );
}

/**
 * An undefined locale means the browser's default one, which also decides between a 12-hour and a
 * 24-hour clock.
 */
const timeOfDay = (time: Date) => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(time);

/**
 * One message with its sender and time. A picture takes the place of the text, so a message that
 * carries both shows the picture alone.
 */
function ChatBubble(props: { message: MeetingChatMessage }): ReactNode {
  const { message } = props;
  return (
    <div className={message.mine ? 'meeting-chat-bubble-row mine' : 'meeting-chat-bubble-row'} data-testid="meeting-chat-message">
      <div className="meeting-chat-bubble-column">
        <span className="meeting-chat-label">{`${message.sender}  ${timeOfDay(message.time)}`}</span>
        <div className="meeting-chat-bubble">{message.image !== undefined ? <ChatImage image={message.image} /> : <span className="meeting-chat-text">{message.text}</span>}</div>
      </div>
    </div>
  );
}

/**
 * Draws the chat and runs its two sending paths. Text goes through `send`; a picture goes through
 * `pickImage` and then `sendImage`. Both share the `busy` lock, taken by `begin` and released by
 * `end`, so a text and a picture are not sent at the same time.
 */
export function MeetingChatSheet(props: {
  chat: MeetingChatSource;
  /** What notifies a change of the chat list. */
  source: TesmarImSnapshotSource<unknown>;
  onExpand: () => void;
  onUpload: MeetingChatUpload;
  onClose: () => void;
  /** The height the sheet shows of itself. */
  height?: number;
}): ReactNode {
  const { chat } = props;
  // Used for the subscription alone: a notification renders the sheet again, and the messages are
  // then read from `chat`.
  useTesmarImSnapshot(props.source);
  const messages = chat.chatMessages;
  const [draft, setDraft] = useState('');
  // Lets `send` see the current draft after its await, where the `draft` of its own closure would
  // be the old one.
  const draftRef = useRef('');
  draftRef.current = draft;
  const [sending, setSending] = useState(false);
  // The lock itself. `sending` disables the buttons only after the next render, so a second quick
  // click could still get through; the ref changes at once.
  const busy = useRef(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState('');
  const mounted = useTesmarImMounted();
  const list = useRef<HTMLDivElement>(null);
  // The message count the effect last handled. A count that differs from it means the list has
  // changed since.
  const seen = useRef(0);
  // Starts as true, so the first messages are scrolled to their end.
  const atEnd = useRef(true);
  const picker = useRef<HTMLInputElement>(null);
  const keyboard = useKeyboardInset(props.onExpand);
  const s = S.current;

  // Whether the reader was at the end is read before the new message is drawn.
  const element = list.current;
  // At this point the DOM still has the old list. With a scroll height of 2000, a client height of
  // 600 and a scroll top of 1350, 50 pixels remain and the list will follow; at a scroll top of
  // 1200, 200 remain and the reader is left in place.
  if (element !== null && messages.length !== seen.current) atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < AT_END_PX;
  useEffect(() => {
    const box = list.current;
    if (messages.length !== seen.current && atEnd.current && box !== null) {
      // Waits for the next frame before measuring the height and scrolling. The cleanup cancels a
      // frame that is still waiting when the count changes again or the sheet goes away.
      const timer = requestAnimationFrame(() => box.scrollTo({ top: box.scrollHeight, behavior: 'smooth' }));
      seen.current = messages.length;
      return () => cancelAnimationFrame(timer);
    }
    seen.current = messages.length;
  }, [messages.length]);

  // Takes the lock and clears the previous error; false means another send or pick holds it. Each
  // true result needs a matching `end`, or the send and picture buttons stay disabled.
  const begin = () => {
    if (busy.current) return false;
    busy.current = true;
    setSending(true);
    setError('');
    return true;
  };
  const end = () => {
    // The lock is released even after unmounting; the state setters below are skipped then.
    busy.current = false;
    if (!mounted.current) return;
    setSending(false);
    setUploading(false);
  };

  const send = async () => {
    const text = draftRef.current;
    if (busy.current || text.trim() === '') return;
    begin();
    try {
      await chat.sendChat(text);
      // The text field stays editable during the send. If the user has typed on, the draft no
      // longer equals the sent text and is kept.
      if (mounted.current && draftRef.current === text) setDraft('');
    } catch {
      if (mounted.current) setError(s.meeting_chat_failed);
    } finally {
      end();
    }
  };

  // Takes the lock before the picker opens and leaves it held. It is released by `sendImage` once
  // a file arrives, or by the focus handler when none does.
  const pickImage = () => {
    if (!begin()) return;
    const input = picker.current;
    if (input === null) return end();
    // A closed picker gives no change event; focus coming back without a file ends the pick.
    const cancelled = () => setTimeout(() => (input.files?.length ?? 0) === 0 && end(), 500);
    globalThis.addEventListener('focus', cancelled, { once: true });
    // Clearing the value lets the same file be picked twice in a row, since an unchanged value
    // gives no change event. It also empties `files`, which the focus handler reads to tell a
    // cancelled pick, so it has to come before the click.
    input.value = '';
    input.click();
  };

  // Runs under the lock that `pickImage` took, so it does not call `begin`, and its early returns
  // go through `end`.
  const sendImage = async (file: File | undefined) => {
    if (file === undefined || !mounted.current) return end();
    const mime = meetingChatImageMime(file.name, file.size);
    if (mime === undefined) {
      setError(s.meeting_chat_image_invalid);
      return end();
    }
    setUploading(true);
    try {
      const image = await props.onUpload(file, file.name, mime);
      // The sheet may have closed during the upload, and the picture is then not sent. The
      // `finally` block still releases the lock.
      if (!mounted.current) return;
      await chat.sendChatImage(image);
    } catch {
      if (mounted.current) setError(s.meeting_chat_failed);
    } finally {
      end();
    }
  };

  // The composer's bottom margin is 8 plus the keyboard inset, which lifts it above the keyboard.
  // The text field grows with the line breaks in the draft: one line gives 1 row, and six lines
  // stop at 4.
  return (
    <div className="meeting-chat" data-testid="meeting-chat-sheet" style={{ height: props.height }}>
      <div className="meeting-panel-header">
        <div className="meeting-panel-title-row">
          <span style={{ width: 40 }} />
          <strong>{s.meeting_chat_title}</strong>
          <button type="button" className="meeting-panel-close" aria-label={s.meeting_chat_close} onClick={props.onClose}>
            ✕
          </button>
        </div>
      </div>
      <div className="meeting-chat-list" ref={list} data-testid="meeting-chat-list">
        {messages.length === 0 ? <div className="meeting-chat-empty">{s.meeting_chat_empty}</div> : messages.map((m) => <ChatBubble key={m.id} message={m} />)}
      </div>
      {error !== '' && (
        <div className="meeting-chat-error" data-testid="meeting-chat-error">
          {error}
        </div>
      )}
      <div className="meeting-chat-composer" style={{ marginBottom: 8 + keyboard }}>
        {uploading && <div className="meeting-chat-uploading">{s.meeting_chat_uploading}</div>}
        <div className="meeting-chat-composer-row">
          <button type="button" className="meeting-chat-picture" aria-label={s.meeting_chat_send_image} title={s.meeting_chat_send_image} disabled={sending} onClick={pickImage}>
            <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} aria-hidden>
              <rect x={3} y={4} width={18} height={16} rx={2} />
              <circle cx={9} cy={10} r={2} />
              <path d="M21 17l-5-5-9 8" />
            </svg>
          </button>
          <input
            ref={picker}
            type="file"
            hidden
            data-testid="meeting-chat-file"
            accept=".jpg,.jpeg,.png,.webp,.gif"
            onChange={(event) => void sendImage(event.currentTarget.files?.[0])}
          />
          <textarea
            className="meeting-chat-input"
            data-testid="meeting-chat-input"
            placeholder={s.meeting_chat_placeholder}
            rows={Math.min(4, Math.max(1, draft.split('\n').length))}
            maxLength={2000}
            value={draft}
            onChange={(event) => setDraft(event.currentTarget.value)}
          />
          <button type="button" className="meeting-chat-send" data-testid="meeting-chat-send" aria-label={s.meeting_chat_send} title={s.meeting_chat_send} disabled={sending || draft.trim() === ''} onClick={() => void send()}>
            <svg width={20} height={20} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
              <path d="M3 20l18-8L3 4v6l12 2-12 2z" />
            </svg>
          </button>
        </div>
      </div>
    </div>
  );
}

/** The chat sheet in its draggable panel: 0.68 of the height at first, between 0.45 and 0.94. */
export function MeetingChatPanel(props: Omit<Parameters<typeof MeetingChatSheet>[0], 'onExpand' | 'height'>): ReactNode {
  const panel = useRef<FloatingPanelRef>(null);
  const height = globalThis.innerHeight;
  // A window 800 high gives anchors of 360, 544 and 752 pixels.
  const anchors = MEETING_SHEET_ANCHORS.map((a) => Math.round(a * height));
  // Mirrors the panel's height as it is dragged, so the sheet inside can be sized to the visible
  // part. At 544 the sheet gets 516, the rest being the drag bar.
  const [shown, setShown] = useState(anchors[1]!);
  // Puts the panel at the middle anchor without animation, once after mounting, to agree with the
  // first value of `shown`.
  useEffect(() => panel.current?.setHeight(anchors[1]!, { immediate: true }), []);
  return (
    <div className="meeting-chat-layer">
      <div className="meeting-chat-barrier" onClick={props.onClose} />
      <FloatingPanel ref={panel} anchors={anchors} handleDraggingOfContent={false} onHeightChange={(h) => setShown(h)} className="meeting-chat-panel" style={{ '--z-index': '950', '--border-radius': '20px' } as CSSProperties}>
        <MeetingChatSheet {...props} height={Math.max(0, shown - PANEL_HEADER)} onExpand={() => panel.current?.setHeight(anchors[2]!)} />
      </FloatingPanel>
    </div>
  );
}
