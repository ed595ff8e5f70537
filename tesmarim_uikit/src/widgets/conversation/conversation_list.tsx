// The kit's list of conversations: avatar with unread badge, title, time, preview with marks, mute mark.
import { memo, useCallback, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { TesmarImConversationType, tesmarImUnreadCount, type TesmarImConversation } from 'tesmarim_sdk';
import { useTesmarImFrameSnapshot, type TesmarImSnapshotSource } from '../../base/external_store.ts';
import {
  TESMAR_IM_PREVIEW_DEFAULTS,
  TesmarImMessageProjection,
  tesmarImFormatMessageProjection,
  type TesmarImPreviewTexts,
} from '../../projection/message_projection.ts';
import { tesmarImTextSize } from '../../theme/text_scale.ts';
import { TesmarImDesignIcon } from '../design_icons.tsx';
import { useTesmarImLongPress } from '../long_press.ts';
import { tesmarImSafeContentUrl } from '../message/content_url.ts';
import { tesmarImFirstGrapheme } from '../message/message_texts.ts';
import { tesmarImFormatConversationTime } from './date_time_label.ts';
import '../message/message.css';

/**
 * Gives a var() reference, not a colour value. The browser resolves it against the nearest
 * ancestor that sets the variable, so a palette change recolours rows that React does not draw
 * again. The role must be in hyphenated form, as tesmarImThemeCssVariables writes it.
 */
const color = (role: string): string => `var(--tesmarim-color-${role})`;

/**
 * Asks only for a snapshot with a `conversations` array, so the list does not depend on a concrete
 * controller class. The rows appear in the array's order; nothing here sorts them or moves pinned
 * ones up.
 */
export interface TesmarImConversationListSource
  extends TesmarImSnapshotSource<{ readonly conversations: readonly TesmarImConversation[] }> {}

export interface TesmarImConversationListProps {
  readonly controller: TesmarImConversationListSource;
  /**
   * Filled with the scrolling element while rows are shown. It becomes null when the list turns
   * empty, because the empty text is drawn in a different element.
   */
  readonly scrollRef?: RefObject<HTMLDivElement>;
  readonly currentUserId: string | undefined;
  readonly onOpen?: (conversation: TesmarImConversation) => void;
  readonly onLongPress?: (conversation: TesmarImConversation) => void;
  readonly onPressDown?: (conversation: TesmarImConversation, position: { x: number; y: number }) => void;
  readonly emptyText?: string;
  /** The rows' previews of a kind of message, in the host's language. */
  readonly previewTexts?: TesmarImPreviewTexts;
  /** The platform's 24-hour setting; read from the locale when not given. */
  readonly use24HourFormat?: boolean;
}

/**
 * Undefined means the locale has not been read yet. The answer is shared by all lists on the page
 * and kept until the module is loaded again, so a later change of the system setting is seen only
 * through `use24HourFormat`.
 */
let localeUses24Hour: boolean | undefined;

/** Read once: a formatter costs more than drawing the list, and the list draws on every change. */
function platformUses24Hour(): boolean {
  if (localeUses24Hour === undefined) {
    // The `hour` option is needed: without an hour in the format, the resolved options carry no
    // hourCycle. h23 counts 0 to 23 and h24 counts 1 to 24; h11 and h12 are the half-day clocks
    // and give false.
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    localeUses24Hour = cycle === 'h23' || cycle === 'h24';
  }
  return localeUses24Hour;
}

/**
 * Caps the label so the badge stays narrow: 99 gives "99", while 100 and above give "99+".
 */
export function tesmarImUnreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/**
 * Draws a badge for whatever count it gets, zero included, so the caller decides whether there is
 * anything to show. ConversationAvatar mounts it only when the unread count is above zero.
 */
export function TesmarImUnreadBadge({ count, muted }: { count: number; muted: boolean }): ReactNode {
  // A muted conversation shows that something is unread but not how much, so the count is not used
  // on this branch.
  if (muted) {
    return <span data-testid="tesmarim-conversation-unread-badge" data-kind="dot" style={{ display: 'block', width: 9, height: 9, borderRadius: '50%', background: color('unread-badge') }} />;
  }
  return (
    <span
      data-testid="tesmarim-conversation-unread-badge"
      data-kind="count"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 18,
        height: 18,
        boxSizing: 'border-box',
        padding: '0 5px',
        borderRadius: 10,
        background: color('unread-badge'),
        color: '#ffffff',
        fontSize: 10,
        lineHeight: 1,
      }}
    >
      {tesmarImUnreadBadgeText(count)}
    </span>
  );
}

/**
 * Picks the picture in order: the avatar image if its URL passes tesmarImSafeContentUrl, then the
 * group icon, then the first character of the title, and "?" if that comes out empty. The badge
 * sits outside the round box, whose hidden overflow would cut it off.
 */
function ConversationAvatar({ conversation, title }: { conversation: TesmarImConversation; title: string }): ReactNode {
  const src = tesmarImSafeContentUrl(conversation.avatar);
  const unread = tesmarImUnreadCount(conversation);
  const group = conversation.conversationType === TesmarImConversationType.group;
  return (
    <div style={{ position: 'relative', width: 48, height: 48, flex: 'none' }}>
      <div
        data-testid={`conversation-avatar-${conversation.conversationId}`}
        style={{ width: 48, height: 48, borderRadius: '50%', overflow: 'hidden', background: color('primary-light'), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {src !== undefined ? (
          <img src={src} alt="" style={{ width: 48, height: 48, objectFit: 'cover' }} />
        ) : group ? (
          <TesmarImDesignIcon type="groups" color={color('primary')} size={24} />
        ) : (
          <span style={{ color: color('primary-pressed'), fontSize: 17, fontWeight: 600 }}>{tesmarImFirstGrapheme(title) || '?'}</span>
        )}
      </div>
      {unread > 0 ? (
        <div style={{ position: 'absolute', top: -5, right: -6 }}>
          <TesmarImUnreadBadge count={unread} muted={conversation.muted} />
        </div>
      ) : null}
    </div>
  );
}

/** The list's handlers, stable across renders so that a row whose conversation did not change is not drawn again. */
interface RowHandlers {
  /**
   * The handlers take the conversation as an argument, so one object serves all rows instead of a
   * set of closures for each row.
   */
  readonly open: (conversation: TesmarImConversation) => void;
  /**
   * Undefined, rather than a function that does nothing, tells the row that the host has no such
   * gesture, and the row passes that on to useTesmarImLongPress.
   */
  readonly longPress: ((conversation: TesmarImConversation) => void) | undefined;
  readonly pressDown: ((conversation: TesmarImConversation, position: { x: number; y: number }) => void) | undefined;
}

interface RowProps {
  readonly conversation: TesmarImConversation;
  readonly currentUserId: string | undefined;
  readonly use24Hour: boolean;
  readonly previewTexts: TesmarImPreviewTexts;
  readonly handlers: RowHandlers;
  /** The current minute: a notification in a later minute redraws every mounted row, so relative time labels move on. */
  readonly minute: number;
}

/**
 * memo compares the props by identity. A changed conversation must therefore arrive as a new
 * object; one altered in place would keep its old row until another prop changes. In the same way,
 * a host that builds a new `previewTexts` object on each render makes all mounted rows draw again.
 */
const ConversationRow = memo(function ConversationRow(props: RowProps): ReactNode {
  const { conversation, handlers } = props;
  // A name that is missing, empty or only spaces falls back to the conversation id. The avatar
  // receives this same title, so its letter matches the text beside it.
  const title = (conversation.name ?? '').trim() || conversation.conversationId;
  const preview = tesmarImFormatMessageProjection(TesmarImMessageProjection.fromConversation(conversation, props.currentUserId), props.previewTexts);
  const { longPress, pressDown } = handlers;
  // The returned props are spread on the row after `onClick`, so a handler of that name among them
  // would replace the click that opens the conversation. Keep that order in mind when changing
  // either side.
  const press = useTesmarImLongPress({
    onLongPress: longPress === undefined ? undefined : () => longPress(conversation),
    onPressDown: pressDown === undefined ? undefined : (point) => pressDown(conversation, point),
  });
  return (
    <div
      role="button"
      data-testid={`conversation-${conversation.conversationId}`}
      data-pinned={conversation.pinned}
      data-muted={conversation.muted}
      onClick={() => handlers.open(conversation)}
      {...press}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 16px',
        background: conversation.pinned ? color('pinned-conversation') : color('surface'),
        borderBottom: `0.5px solid ${color('divider')}`,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'rgba(0,0,0,0.06)',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <ConversationAvatar conversation={conversation} title={title} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span className="tesmarim-ellipsis" data-testid="conversation-title" style={{ flex: 1, fontSize: tesmarImTextSize(16), lineHeight: 1.35, color: color('primary-text') }}>
            {title}
          </span>
          <span data-testid="conversation-time" style={{ flex: 'none', fontSize: tesmarImTextSize(12), color: color('tertiary-text') }}>
            {tesmarImFormatConversationTime(conversation.lastMessageTime, props.use24Hour)}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span className="tesmarim-ellipsis" data-testid="conversation-preview" style={{ flex: 1, fontSize: tesmarImTextSize(13), lineHeight: 1.35, color: color('secondary-text') }}>
            {conversation.groupMentionType !== 0 ? <span style={{ color: color('unread-badge') }}>[@消息] </span> : null}
            {conversation.pendingGroupApplications > 0 ? <span style={{ color: color('unread-badge') }}>{props.previewTexts.previewGroupApplications} </span> : null}
            {preview}
          </span>
          {conversation.muted ? <TesmarImDesignIcon type="notificationOff" color={color('tertiary-text')} size={16} testId="conversation-muted" /> : null}
        </div>
      </div>
    </div>
  );
});

/** Rows drawn beyond each edge of the viewport, so a fling shows rows rather than blank space. */
const OVERSCAN_PX = 800;

export function TesmarImConversationList(props: TesmarImConversationListProps): ReactNode {
  const { conversations } = useTesmarImFrameSnapshot(props.controller);
  const use24Hour = props.use24HourFormat ?? platformUses24Hour();
  // Whole minutes since the epoch: 119,999 ms gives 1 and 120,000 ms gives 2. No timer runs here,
  // so the value moves on only when something else draws the list. Rows do not read it; passing it
  // is enough to make memo see a change.
  const minute = Math.floor(Date.now() / 60_000);
  // Holds the props of the latest render. The handlers below look into it at the moment of the
  // gesture, so they can stay the same objects and still call the host's current callbacks.
  const latest = useRef(props);
  latest.current = props;
  // Only the presence of a callback matters to the memo. A host that passes a new inline function
  // on each render does not rebuild the handlers, but adding or removing one does.
  const hasLongPress = props.onLongPress !== undefined;
  const hasPressDown = props.onPressDown !== undefined;
  const handlers = useMemo<RowHandlers>(
    () => ({
      // Without `onOpen` a click on a row does nothing.
      open: (conversation) => latest.current.onOpen?.(conversation),
      longPress: hasLongPress ? (conversation) => latest.current.onLongPress?.(conversation) : undefined,
      pressDown: hasPressDown ? (conversation, position) => latest.current.onPressDown?.(conversation, position) : undefined,
    }),
    [hasLongPress, hasPressDown],
  );
  // Only the rows near the viewport are mounted; the list's own element stays the scroller the page holds.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { scrollRef } = props;
  // Must keep its identity between renders. React detaches a changed ref callback with null and
  // attaches the new one, which would set the scroller to null and back on each render.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      // The cast is needed because RefObject declares `current` as read-only. The host's ref is
      // written before the state, so it is already set when the rows first mount.
      if (scrollRef !== undefined) (scrollRef as { current: HTMLDivElement | null }).current = element;
      setScroller(element);
    },
    [scrollRef],
  );
  // This return has to stay below the hooks, since React needs the same hooks on each render
  // whether the list is empty or not. Turning empty also removes the scrolling element, so a list
  // that fills again starts with a fresh scroller and not at its old position.
  if (conversations.length === 0) {
    return (
      <div data-testid="conversation-list-empty" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', color: color('secondary-text'), fontSize: 14 }}>
        {props.emptyText ?? '暂无会话'}
      </div>
    );
  }
  // Mounts in two steps. The first pass draws only the outer element; its ref then stores it in
  // state, and the next pass gives it to Virtuoso as the scroll parent. Row keys are conversation
  // ids, so two entries with the same id would clash.
  return (
    <div ref={attach} data-testid="conversation-list" style={{ overflowY: 'auto', height: '100%', background: color('surface') }}>
      {scroller === null ? null : (
        <Virtuoso
          customScrollParent={scroller}
          data={conversations}
          increaseViewportBy={OVERSCAN_PX}
          computeItemKey={(_, conversation) => conversation.conversationId}
          itemContent={(_, conversation) => (
            <ConversationRow
              conversation={conversation}
              currentUserId={props.currentUserId}
              use24Hour={use24Hour}
              previewTexts={props.previewTexts ?? TESMAR_IM_PREVIEW_DEFAULTS}
              handlers={handlers}
              minute={minute}
            />
          )}
        />
      )}
    </div>
  );
}
