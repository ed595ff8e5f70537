// One timeline entry: a bubble row with avatar, name, content, quote and meta, or a centred system line.
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import {
  TesmarImConversationType,
  TesmarImMessageStatus,
  type TesmarImConversation,
  type TesmarImMessage,
  type TesmarImUser,
  TesmarImErrorCode,
} from 'tesmarim_sdk';
import type { TesmarImUIKitExtension } from '../../config/plugins.ts';
import type { TesmarImVoicePlaybackController } from '../../media/default_services.ts';
import {
  TesmarImMessageProjection,
  tesmarImFormatMessageProjection,
  type TesmarImPreviewTexts,
} from '../../projection/message_projection.ts';
import { TESMARIM_TEXT_SCALE_VARIABLE, tesmarImTextSize } from '../../theme/text_scale.ts';
import { TesmarImDefaultMetrics, useTesmarImScreenSize } from '../default_style.tsx';
import { TesmarImDesignIcon } from '../design_icons.tsx';
import { useTesmarImLongPress } from '../long_press.ts';
import { tesmarImSafeContentUrl } from './content_url.ts';
import { TesmarImMessageContent } from './message_content.tsx';
import type { TesmarImGeoVisProvider } from '../../map/geovis_provider.ts';
import {
  tesmarImFirstGrapheme,
  tesmarImHourMinute,
  tesmarImIsBareMessageType,
  tesmarImIsMine,
  tesmarImIsRevoked,
  tesmarImQuotePreview,
  tesmarImRevokeText,
  type TesmarImRevokeTexts,
  tesmarImSenderAvatarUrl,
  tesmarImSenderName,
  tesmarImShowsMessageStatusMeta,
  tesmarImTruncateQuoteSender,
  type TesmarImGroupMembers,
  type TesmarImQuotePreview,
  type TesmarImQuoteTexts,
} from './message_texts.ts';

/**
 * Yields a CSS variable reference, so color('primary') becomes var(--tesmarim-color-primary) and
 * the browser picks the value from the active theme. No fallback is given, so a new role needs a
 * matching variable in the stylesheet.
 */
const color = (role: string): string => `var(--tesmarim-color-${role})`;
/**
 * Stands in wherever a caller passes no members. Both components below share this one map, so
 * nothing may write to it.
 */
const NO_MEMBERS: TesmarImGroupMembers = new Map();

/**
 * The defaults are filled in where each value is used: metadata is shown, read status is hidden
 * and quote texts are the kit's own. currentUserId has no question mark, so a caller must pass it
 * even when it is undefined.
 */
export interface TesmarImMessageBubbleProps {
  readonly message: TesmarImMessage;
  readonly conversation: TesmarImConversation;
  /**
   * Draws the round mark at the start of the row and also turns a tap on the quote into onTap.
   * Without it, selected has no effect.
   */
  readonly showSelection?: boolean;
  readonly selected?: boolean;
  readonly showMessageMetadata?: boolean;
  /** The "showReadStatus" feature is visible. */
  readonly showReadStatus?: boolean;
  readonly currentUserId: string | undefined;
  readonly mapToken?: string;
  readonly mapProvider?: TesmarImGeoVisProvider | undefined;
  readonly members?: TesmarImGroupMembers;
  readonly profile?: TesmarImUser;
  readonly quotedMessage?: TesmarImMessage;
  /**
   * Lifts the rule that names stand only above other people's messages in a group. An empty name
   * still draws no line.
   */
  readonly alwaysShowSenderName?: boolean;
  readonly strings?: TesmarImQuoteTexts;
  readonly plugins?: readonly TesmarImUIKitExtension[];
  readonly voicePlayback?: TesmarImVoicePlaybackController;
  /**
   * Runs when the pointer goes down on the bubble, before the long-press handler sees the same
   * event, and works with or without onLongPress.
   */
  readonly onPressDown?: (event: ReactPointerEvent) => void;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  readonly onAvatarTap?: () => void;
  readonly onAvatarLongPress?: () => void;
  /** Opens the quote's details; the chat page shows them in a sheet. */
  readonly onQuoteOpen?: (preview: TesmarImQuotePreview) => void;
}

/**
 * Used when the host passes no strings for the quote row.
 */
const DEFAULT_QUOTE_TEXTS: TesmarImQuoteTexts = { quote: '引用', quotedMessage: '[引用消息]' };

/** A held press (mouse or touch) opens the item's menu; without one the press is an ordinary tap. */
function useHeldPress(onLongPress: (() => void) | undefined, onPressDown?: (event: ReactPointerEvent) => void) {
  // The hook runs before the return below because React needs the same hooks in the same order on
  // each render, even if onLongPress comes and goes.
  const handlers = useTesmarImLongPress({ onLongPress: onLongPress === undefined ? undefined : () => onLongPress() });
  // With no long press to detect, none of the hook's handlers are attached. The empty object
  // spreads to nothing, which leaves the element's own onClick alone.
  if (onLongPress === undefined) return onPressDown === undefined ? {} : { onPointerDown: onPressDown };
  return {
    ...handlers,
    // This key comes after the spread and so replaces the hook's own onPointerDown. It must
    // therefore call that handler itself, or the hook would never learn that a press began.
    onPointerDown: (event: ReactPointerEvent) => {
      onPressDown?.(event);
      handlers.onPointerDown(event);
    },
  };
}

/**
 * Falls back in three steps: the picture if its address passes tesmarImSafeContentUrl, else the
 * first character of the name, else a profile icon when the name gives no character. The id is the
 * message's, not the user's, so two messages from one sender get different test ids.
 */
function Avatar(props: { id: string; name: string; url: string | undefined; onTap?: () => void; onLongPress?: () => void }): ReactNode {
  const src = tesmarImSafeContentUrl(props.url);
  const initial = tesmarImFirstGrapheme(props.name);
  const avatarPress = useHeldPress(props.onLongPress);
  return (
    <div
      data-testid={`avatar-${props.id}`}
      onClick={props.onTap}
      {...avatarPress}
      style={{ width: 40, height: 40, flex: 'none', borderRadius: '50%', overflow: 'hidden', background: color('primary-light'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {src !== undefined ? (
        <img src={src} alt="" style={{ width: 40, height: 40, objectFit: 'cover' }} />
      ) : initial !== '' ? (
        <span style={{ color: color('primary-pressed'), fontSize: 13, fontWeight: 600 }}>{initial}</span>
      ) : (
        <TesmarImDesignIcon type="profile" color={color('secondary-text')} size={25} />
      )}
    </div>
  );
}

function StatusMeta({ message, showReadStatus }: { message: TesmarImMessage; showReadStatus: boolean }): ReactNode {
  // A failed message returns here, so it shows neither time nor tick. The extra line about adding
  // the person as a friend appears for one failure code; any other failure shows just the short
  // text.
  if (message.status === TesmarImMessageStatus.failed) {
    return (
      <div data-testid={`message-status-${message.clientMessageId}`} style={{ textAlign: 'end', marginRight: 2 }}>
        <div style={{ fontSize: tesmarImTextSize(12), lineHeight: 1.1, color: color('destructive') }}>发送失败</div>
        {message.failureCode === TesmarImErrorCode.messageRelationshipDenied ? (
          <div style={{ marginTop: 4, fontSize: tesmarImTextSize(11), color: color('secondary-text') }}>你们还不是好友，添加好友后才能发送消息</div>
        ) : null}
      </div>
    );
  }
  // Both conditions are needed. With showReadStatus off, a message already read still gets the
  // single tick, so the row does not reveal that it was read.
  const read = message.status === TesmarImMessageStatus.read && showReadStatus;
  return (
    <div data-testid={`message-status-${message.clientMessageId}`} data-tick={read ? 'double' : 'single'} style={{ display: 'flex', alignItems: 'center', gap: 2, marginRight: 2, fontSize: tesmarImTextSize(12), lineHeight: 1.1, color: color('secondary-text') }}>
      <span>{tesmarImHourMinute(new Date(message.sentAt))}</span>
      {/* The tick grows with the time beside it. */}
      <span data-testid={`message-tick-${message.clientMessageId}`} style={{ display: 'flex', zoom: `var(${TESMARIM_TEXT_SCALE_VARIABLE}, 1)` }}>
        <TesmarImDesignIcon type={read ? 'doubleTick' : 'tick'} color={color('secondary-text')} size={14} />
      </span>
    </div>
  );
}

/**
 * Works out the sender, side, quote and meta first, then lays out one row. The value of mine
 * drives most of the choices: avatar side, corner shape, colours, margins and which meta is drawn.
 */
export function TesmarImMessageBubble(props: TesmarImMessageBubbleProps): ReactNode {
  const { message, conversation, currentUserId } = props;
  const screen = useTesmarImScreenSize();
  // The bubble's press carries onPressDown as well; the avatar has its own press handling and
  // passes only a long press.
  const bubblePress = useHeldPress(props.onLongPress, props.onPressDown);
  const id = message.clientMessageId;
  const members = props.members ?? NO_MEMBERS;
  // Name, avatar and quote preview are all resolved from this one object, so they work from the
  // same members and profile.
  const senderContext = { conversation, currentUserId, members, profile: props.profile };
  const mine = tesmarImIsMine(message, currentUserId);
  const group = conversation.conversationType === TesmarImConversationType.group;
  const name = tesmarImSenderName(message, senderContext);
  const avatar = (
    <Avatar id={id} name={name} url={tesmarImSenderAvatarUrl(message, senderContext)} onTap={props.onAvatarTap} onLongPress={props.onAvatarLongPress} />
  );
  // A bare type gets no padding, background or border from the bubble, so its content must draw
  // any frame it needs. The rounded corners and hidden overflow still apply.
  const bare = tesmarImIsBareMessageType(message.type);
  // On a screen 400 wide the bubble may grow to 272. The quote below it uses the same limit, which
  // keeps the two in line.
  const maxWidth = screen.width * 0.68;
  // CSS reads the corners from top left clockwise, so the 3px corner is top right for own messages
  // and top left for others, next to the avatar in both cases.
  const radius = mine ? '12px 3px 12px 12px' : '3px 12px 12px 12px';
  // Undefined means there is nothing to quote, and the quote block is then left out.
  const quote = tesmarImQuotePreview(message, props.quotedMessage, senderContext, props.strings ?? DEFAULT_QUOTE_TEXTS);
  const showMeta = props.showMessageMetadata ?? true;
  let meta: ReactNode = null;
  // The status row is for the user's own messages outside groups, in a state the helper accepts.
  // An own message in a state it turns down gets no meta at all, since the next branch asks for
  // another sender or a group.
  if (showMeta && mine && !group && tesmarImShowsMessageStatusMeta(message.status)) {
    meta = <StatusMeta message={message} showReadStatus={props.showReadStatus ?? false} />;
  } else if (showMeta && message.sentAt > 0 && (!mine || group)) {
    // Reached just when sentAt is above zero; a zero would otherwise be printed as the clock time
    // of the 1970 epoch.
    meta = (
      <div data-testid={`message-time-${id}`} style={{ marginRight: 2, fontSize: tesmarImTextSize(12), lineHeight: 1.1, color: color('secondary-text') }}>
        {tesmarImHourMinute(new Date(message.sentAt))}
      </div>
    );
  }
  // Space kept free on the side away from the avatar. It grows with the screen metrics, so a scale
  // of 1.5 gives 60, while the gap beside the avatar stays at 8.
  const farSide = 40 * TesmarImDefaultMetrics.of(screen).scale;
  // The mark calls the same onTap as the bubble, so a tap on either does the same thing.
  const selection = props.showSelection ? (
    <div
      data-testid={`message-multi-select-${id}`}
      onClick={props.onTap}
      style={{
        width: 20,
        height: 20,
        flex: 'none',
        boxSizing: 'border-box',
        marginTop: 8,
        marginRight: 8,
        borderRadius: '50%',
        border: `1.5px solid ${props.selected ? color('primary') : color('tertiary-text')}`,
        background: props.selected ? color('primary') : color('surface'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.selected ? <TesmarImDesignIcon type="check" color="#ffffff" size={12} /> : null}
    </div>
  ) : null;
  // The selection mark comes first for both sides, so marks line up in one column down the
  // timeline whoever sent the message.
  return (
    <div data-testid={`message-${id}`} data-mine={mine} style={{ display: 'flex', alignItems: 'flex-start', margin: '6px 16px', justifyContent: mine ? 'flex-end' : 'flex-start' }}>
      {selection}
      {mine ? null : avatar}
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: mine ? 'flex-end' : 'flex-start',
          minWidth: 0,
          flex: 1,
          marginLeft: mine ? farSide : 8,
          marginRight: mine ? 8 : farSide,
        }}
      >
        {name !== '' && (props.alwaysShowSenderName === true || (!mine && group)) ? (
          <div className="tesmarim-ellipsis" data-testid={`message-sender-${id}`} style={{ maxWidth: '100%', marginBottom: 4, fontSize: tesmarImTextSize(12), color: color('secondary-text') }}>
            {name}
          </div>
        ) : null}
        <div
          data-testid={`message-bubble-${id}`}
          data-bare={bare}
          onClick={props.onTap}
          {...bubblePress}
          style={{
            maxWidth,
            boxSizing: 'border-box',
            borderRadius: radius,
            padding: bare ? 0 : '8px 12px',
            background: bare ? 'transparent' : mine ? color('sent-bubble') : color('surface'),
            border: bare || mine ? undefined : `1px solid ${color('received-bubble-border')}`,
            color: color('primary-text'),
            overflow: 'hidden',
          }}
        >
          <TesmarImMessageContent
            message={message}
            isMine={mine}
            currentUserId={currentUserId}
            plugins={props.plugins}
            mapToken={props.mapToken}
            mapProvider={props.mapProvider}
            voicePlayback={props.voicePlayback}
          />
        </div>
        {quote === undefined ? null : (
          <div
            data-testid={`quote-preview-${id}`}
            onClick={() => (props.showSelection ? props.onTap?.() : props.onQuoteOpen?.(quote))}
            className="tesmarim-clamp-4"
            style={{ marginTop: 5, maxWidth, boxSizing: 'border-box', padding: 6, borderRadius: 8, background: color('surface'), fontSize: tesmarImTextSize(12), color: color('secondary-text') }}
          >
            {`${tesmarImTruncateQuoteSender(quote.senderLabel)}: ${quote.shortText}`}
          </div>
        )}
        {meta === null ? null : <div style={{ marginTop: 2 }}>{meta}</div>}
      </div>
      {mine ? avatar : null}
    </div>
  );
}

export interface TesmarImCenteredMessageProps {
  readonly message: TesmarImMessage;
  readonly currentUserId: string | undefined;
  readonly conversation: TesmarImConversation;
  readonly members?: TesmarImGroupMembers;
  /** The notice's texts in the host's language; the kit's own when absent. */
  readonly strings?: TesmarImRevokeTexts & TesmarImPreviewTexts;
  readonly onTap?: () => void;
  /**
   * Its presence alone decides whether the edit link is drawn; the component does not check whose
   * message it is or how old it is.
   */
  readonly onReEdit?: () => void;
}

/** A system line or a revoke notice, centred in the timeline. */
export function TesmarImCenteredMessage(props: TesmarImCenteredMessageProps): ReactNode {
  const { message } = props;
  // Revocation is tested first, so a revoked message gets the revoke notice and its content is
  // never projected into text here. Other messages get the projection's text. Both paths take the
  // same strings.
  const text = tesmarImIsRevoked(message)
    ? tesmarImRevokeText(message, { conversation: props.conversation, currentUserId: props.currentUserId, members: props.members ?? NO_MEMBERS }, props.strings)
    : tesmarImFormatMessageProjection(TesmarImMessageProjection.fromMessage(message, { currentUserId: props.currentUserId }), props.strings);
  return (
    <div
      data-testid={`message-${message.clientMessageId}`}
      onClick={props.onTap}
      style={{ margin: '0 15px 10px', textAlign: 'center', fontSize: tesmarImTextSize(12), color: color('secondary-text'), overflowWrap: 'anywhere' }}
    >
      {text}
      {props.onReEdit === undefined ? null : (
        <span
          data-testid={`message-re-edit-${message.clientMessageId}`}
          onClick={(event) => {
            // The link lies inside the line that carries onTap. Without this, one click would run
            // onReEdit and then onTap as well.
            event.stopPropagation();
            props.onReEdit?.();
          }}
          style={{ marginLeft: 4, color: '#1677ff', cursor: 'pointer' }}
        >
          重新编辑
        </span>
      )}
    </div>
  );
}
