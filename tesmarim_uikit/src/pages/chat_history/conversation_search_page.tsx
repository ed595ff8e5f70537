/*
 * Shows a page that searches the local history of one conversation and lists the hits as message
 * rows, file rows or a three-column grid of pictures. The page component creates a search state
 * when it mounts and disposes it when it unmounts; the body subscribes to that state's snapshot
 * and redraws from it. Typing, submitting and switching tabs go to the state, which runs the
 * search and publishes loading and results back through the snapshot. Rows and cells derive their
 * text and pictures from the message, falling back to the signed-in user's profile or the
 * conversation. A tap on a hit either closes the page with the message's sequence or asks the host
 * to open the chat there.
 */
import { SpinLoading } from 'antd-mobile';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import {
  TesmarImConversationType,
  TesmarImMessageStatus,
  TesmarImMessageType,
  conversationPreviewFor,
  displayTextFor,
  type TesmarImConversation,
  type TesmarImMessage,
  type TesmarImMessageSearchHit,
  type TesmarImSdk,
} from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { TESMAR_IM_OPEN_PAGE_FAILED, tesmarImKitException, tesmarImLaunch } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { tesmarImAttachmentAccessFor } from '../../media/attachment_access.ts';
import { TesmarImAttachmentNetworkImage, TesmarImMediaVariant } from '../../media/cached_media_image.tsx';
import { TesmarImDefaultChatMediaService } from '../../media/default_services.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { TesmarImThemeProvider, useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDefaultAppBar } from '../../widgets/design_widgets.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { tesmarImFirstGrapheme, tesmarImHourMinute, tesmarImUserDisplayName } from '../../widgets/message/message_texts.ts';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import { useTesmarImScrollParent } from '../../widgets/scroll_parent.ts';
import { tesmarImCloseRoute } from '../member_picker_page.tsx';
import {
  TESMAR_IM_FILES_TAB,
  TESMAR_IM_MEDIA_TAB,
  TesmarImConversationSearchState,
} from './conversation_search_state.ts';
import { TesmarImHighlightedText, TesmarImSearchField } from '../../widgets/search_widgets.tsx';
import './conversation_search_page.css';

/**
 * The keyword, tab, sdk, config and conversation used for searching are captured on mount, so
 * changing these props later does not restart or redirect a search. The rendering and tap handling
 * do read the current props.
 */
export interface TesmarImConversationSearchPageProps {
  readonly sdk: TesmarImSdk;
  readonly conversation: TesmarImConversation;
  readonly config: TesmarImUIKitConfig;
  /**
   * Fills the field and drives the first search. When the page opens on the media tab the search
   * runs with an empty query, but the keyword stays in the snapshot and applies once another tab
   * is chosen.
   */
  readonly initialKeyword: string;
  /** 0 all, 1 messages, 2 images and videos, 3 files; clamped. */
  readonly initialTab: number;
  /** A chosen result closes the page with its sequence instead of opening the chat. */
  readonly returnsSequence: boolean;
  /**
   * Opens the chat page of the conversation at a message (`tesmarImOpenChat`); the host gives it,
   * since the chat page itself opens this search through its settings.
   */
  readonly openChat?: TesmarImOpenChatAtMessage | undefined;
}

/** Pushes the chat page of a conversation located at a message sequence. */
export type TesmarImOpenChatAtMessage = (
  context: TesmarImViewContext,
  config: TesmarImUIKitConfig,
  sdk: TesmarImSdk,
  conversation: TesmarImConversation,
  sequence?: number,
) => Promise<unknown>;

/** Month/day, or hour:minute on the same calendar day as now. */
export function tesmarImFormatSearchTime(sentAt: number, now: Date = new Date()): string {
  // Both dates are read in the device's local time zone. A message sent at 23:50 on March 5 and
  // viewed at 00:10 on March 6 shows as 3/5, although it is twenty minutes old.
  const time = new Date(sentAt);
  // Year, month and day must all match; comparing the day alone would treat March 5 and April 5 as
  // the same date.
  const sameDay = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  // getMonth counts from zero, hence the added one. The year is not shown, so hits from different
  // years can carry the same label.
  return sameDay ? tesmarImHourMinute(time) : `${time.getMonth() + 1}/${time.getDate()}`;
}

/**
 * Yields an object for whatever the content holds, so callers can look up keys without checking
 * first. Values stay unknown and still need a type check, which firstText does for strings.
 * MediaCell also relies on the empty result to notice content that is not a JSON object.
 */
function contentOf(message: TesmarImMessage): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(message.content);
    // typeof gives 'object' for null and for arrays as well, so both are ruled out separately; a
    // bare JSON number or string also ends up as an empty object.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    // JSON.parse throws on plain text, which is an accepted form of content here and not an error
    // to report.
    return {};
  }
}

/**
 * The argument order is the priority. Non-strings and blank strings are skipped and the winner is
 * trimmed: undefined, '  ', ' a.pdf ' gives 'a.pdf'. With no usable value the result is '', so
 * callers can chain a fallback with ||.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** Searches one conversation's local history in four tabs. */
export function TesmarImConversationSearchPage(props: TesmarImConversationSearchPageProps): ReactNode {
  // Stays undefined for the first render, which draws only the themed container. Creating the
  // state inside the effect pairs each instance with the cleanup that disposes it.
  const [state, setState] = useState<TesmarImConversationSearchState | undefined>(undefined);
  useEffect(() => {
    // Held in a local constant so that the frame callback and the cleanup act on this very
    // instance, whatever the component state holds by then.
    const next = new TesmarImConversationSearchState({
      sdk: props.sdk,
      config: props.config,
      conversation: props.conversation,
      initialKeyword: props.initialKeyword,
      initialTab: props.initialTab,
    });
    setState(next);
    // The first run waits for the first frame, also with an empty query: the page opens with the newest messages.
    const frame = requestAnimationFrame(() => void next.search());
    // Cancelling the frame stops a first search that has not begun. Disposing clears a pending
    // typing pause, and a search already awaiting its answer then finds the state disposed and
    // changes nothing.
    return () => {
      cancelAnimationFrame(frame);
      next.dispose();
    };
    // The inputs are read once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The provider must sit above SearchBody, because the body and its rows read their colours
  // through useTesmarImTheme.
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      {state === undefined ? null : <SearchBody state={state} props={props} />}
    </TesmarImThemeProvider>
  );
}

/**
 * Kept apart from the page component so that the snapshot hook always receives an existing state;
 * hooks cannot be called conditionally while the state is still undefined.
 */
function SearchBody({ state, props }: { state: TesmarImConversationSearchState; props: TesmarImConversationSearchPageProps }): ReactElement {
  const snapshot = useTesmarImSnapshot(state);
  const context = useTesmarImViewContext();
  const { theme, toolkit, brightness } = useTesmarImTheme();
  const at = { brightness };
  const { config, sdk, conversation } = props;
  const strings = config.strings;
  const surface = tesmarImCssColor(theme.surfaceFor(at));
  const primary = tesmarImCssColor(theme.primaryFor(at));
  // Shortens just this one exact label to a slash form; any other configured text passes through
  // unchanged.
  const mediaLabel = strings.searchTabMedia === '图片与视频' ? '图片/视频' : strings.searchTabMedia;
  // The position in this array is the tab number handed to selectTab and compared with the media
  // and files constants, so reordering the labels would attach them to the wrong searches.
  const labels = [strings.searchTabAll, strings.message, mediaLabel, strings.searchTabFiles];
  const navigator = context.navigator;
  // The results container is the scrolling element, and the virtual lists are told to use it. It
  // is null until the container is attached, so the lists wait for it before rendering.
  const [scroller, attach] = useTesmarImScrollParent();

  // Returning a sequence takes precedence over opening the chat, even when the host supplies
  // openChat. With neither in effect a tap does nothing.
  const open = (message: TesmarImMessage) => {
    if (props.returnsSequence) {
      tesmarImCloseRoute(context, message.sequence);
      return;
    }
    const openChat = props.openChat;
    if (openChat === undefined) return;
    // The handler does not wait for the chat page; a failure to open it is wrapped in a kit
    // exception and reported through the config callbacks.
    tesmarImLaunch(
      () => openChat(context, config, sdk, conversation, message.sequence),
      (error) => config.callbacks.report(tesmarImKitException(error, TESMAR_IM_OPEN_PAGE_FAILED)),
    );
  };

  // While loading, a spinner replaces the results but the scroll container stays mounted. An empty
  // result leaves the area blank. A failed search keeps the earlier hits in the snapshot, so they
  // return when the spinner goes.
  return (
    <div data-testid="tesmarim-conversation-search" data-tab={snapshot.tab} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: surface }}>
      <TesmarImDefaultAppBar
        title={strings.searchChatHistory}
        showBack={true}
        toolbarHeight={48}
        navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
      />
      <div role="tablist" style={{ flex: 'none', display: 'flex', borderBottom: `0.5px solid ${tesmarImCssColor(theme.dividerFor(at))}` }}>
        {labels.map((label, index) => {
          const selected = index === snapshot.tab;
          return (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`conversation-search-tab-${index}`}
              onClick={() => {
                // The media tab renders no search field, so focus is released before the switch
                // removes the input that may hold it.
                if (index === TESMAR_IM_MEDIA_TAB) (document.activeElement as HTMLElement | null)?.blur();
                // Choosing the current tab again is ignored. Otherwise the state changes the tab
                // and marks itself loading in the same call, so hits of the previous tab are not
                // drawn in the new tab's layout while the search runs.
                state.selectTab(index);
              }}
              style={{
                flex: 1,
                height: 44,
                border: 'none',
                borderBottom: `2px solid ${selected ? primary : 'transparent'}`,
                background: 'transparent',
                fontSize: 14,
                color: selected ? primary : tesmarImCssColor(toolkit.textTheme.bodyLarge.color),
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      {snapshot.tab !== TESMAR_IM_MEDIA_TAB && (
        <div style={{ flex: 'none', padding: '8px 12px', height: 40 }}>
          <TesmarImSearchField
            value={snapshot.text}
            hint={strings.search}
            filled={true}
            testId="conversation-search-field"
            onChange={(text) => state.scheduleSearch(text)}
            onSubmit={() => void state.search()}
          />
        </div>
      )}
      <div ref={attach} data-testid="conversation-search-results" style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto' }}>
        {snapshot.loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <SpinLoading color="primary" style={{ '--size': '24px' }} />
          </div>
        ) : scroller === null || snapshot.results.length === 0 ? null : snapshot.tab === TESMAR_IM_MEDIA_TAB ? (
          // Up to 200 hits: only the rows of cells and the rows near the screen are drawn (and load their pictures).
          <Virtuoso
            key={`media-${snapshot.tab}`}
            customScrollParent={scroller}
            data={mediaRows(snapshot.results)}
            increaseViewportBy={OVERSCAN_PX}
            computeItemKey={(_index, row) => row[0]!.message.clientMessageId}
            itemContent={(index, row) => (
              <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 5, padding: index === 0 ? 5 : '0 5px 5px' }}>
                {row.map((hit) => (
                  <MediaCell key={hit.message.clientMessageId} message={hit.message} props={props} onTap={() => open(hit.message)} />
                ))}
              </div>
            )}
          />
        ) : (
          <Virtuoso
            key={`rows-${snapshot.tab}`}
            customScrollParent={scroller}
            data={snapshot.results}
            increaseViewportBy={OVERSCAN_PX}
            computeItemKey={(_index, hit) => hit.message.clientMessageId}
            itemContent={(_index, hit) =>
              snapshot.tab === TESMAR_IM_FILES_TAB ? (
                <FileRow message={hit.message} query={state.query} props={props} onTap={() => open(hit.message)} />
              ) : (
                <MessageRow message={hit.message} query={state.query} props={props} onTap={() => open(hit.message)} />
              )
            }
          />
        )}
      </div>
    </div>
  );
}

/** How far beyond the screen rows are drawn, so a fling shows no blank space. */
const OVERSCAN_PX = 600;

/** The media hits three to a row, as the grid shows them. */
function mediaRows(hits: readonly TesmarImMessageSearchHit[]): TesmarImMessageSearchHit[][] {
  // Seven hits become rows of 3, 3 and 1, since slice stops at the end of the array. No hits give
  // no rows, and no row is ever empty, which is what lets the list take its item key from the
  // first cell without a check.
  const rows: TesmarImMessageSearchHit[][] = [];
  for (let start = 0; start < hits.length; start += 3) rows.push(hits.slice(start, start + 3));
  return rows;
}

/** The sender of a row: the message's own name and picture, else mine, else the peer's in a one-to-one chat. */
function senderTarget(message: TesmarImMessage, props: TesmarImConversationSearchPageProps): { userId: string; displayName: string; avatar: string | undefined } {
  // This is the session's user, which decides whether a message is one's own; the configured
  // currentUser below merely supplies a name and picture.
  const me = props.sdk.currentSession?.userId ?? '';
  const self = props.config.currentUser;
  const own = message.senderId === me;
  // The configured profile is used only if it belongs to the session's user, so another account's
  // name or picture is not put on one's own messages.
  const selfIsMe = self !== undefined && self.userId === me;
  const group = props.conversation.conversationType === TesmarImConversationType.group;
  const selfName = selfIsMe ? tesmarImUserDisplayName(self).trim() : '';
  // Uses || so that a blank sender name also falls through. For a message without one, a peer in a
  // one-to-one chat named 'Ann' shows as 'Ann', while a group member gets '' because the
  // conversation's name is the group's. One's own message without a matching profile also gets '',
  // never the peer's name.
  const name =
    message.senderName?.trim() || (own && selfName !== '' ? selfName : own || group ? '' : props.conversation.name?.trim() ?? '');
  // Follows the same order as the name: a group's picture is not used for a member, nor the peer's
  // for one's own message.
  const avatar =
    message.senderAvatar?.trim() ||
    (own && selfIsMe && self.avatar?.trim() ? self.avatar : own || group ? undefined : props.conversation.avatar);
  // Turns a null or empty picture into undefined, the one form of "no picture" in the return type.
  return { userId: message.senderId ?? '', displayName: name, avatar: avatar || undefined };
}

/**
 * Common shell of message and file rows: it places the children side by side and makes the whole
 * width one tap target.
 */
function RowFrame({ children, onTap, testId }: { children: ReactNode; onTap: () => void; testId: string }): ReactElement {
  const { theme, brightness } = useTesmarImTheme();
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 14px',
        background: tesmarImCssColor(theme.surfaceFor({ brightness })),
        borderBottom: `0.5px solid ${tesmarImCssColor(theme.dividerFor({ brightness }))}`,
        cursor: 'pointer',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Draws hits of the first two tabs. Files found there also use this layout; FileRow is reserved
 * for the files tab.
 */
function MessageRow({ message, query, props, onTap }: { message: TesmarImMessage; query: string; props: TesmarImConversationSearchPageProps; onTap: () => void }): ReactElement {
  const { theme, brightness } = useTesmarImTheme();
  const at = { brightness };
  const target = senderTarget(message, props);
  // A revoked message gets a fixed text before any preview is computed, so its content is not
  // displayed here.
  const preview =
    message.status === TesmarImMessageStatus.revoked ? '[消息已撤回]' : conversationPreviewFor(message, { currentUserId: props.sdk.currentSession?.userId });
  return (
    <RowFrame onTap={onTap} testId={`conversation-search-hit-${message.clientMessageId}`}>
      <TesmarImUserAvatar
        target={target}
        size={40}
        backgroundColor={tesmarImCssColor(theme.groupBackgroundFor(at))}
        placeholder={<span style={{ fontSize: 16 }}>{tesmarImFirstGrapheme(target.displayName) || '?'}</span>}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{target.displayName}</div>
        <TesmarImHighlightedText
          text={preview}
          query={query}
          style={{ fontSize: 14, whiteSpace: 'normal', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
        />
      </div>
      <span style={{ flex: 'none', alignSelf: 'flex-start', fontSize: 10, color: tesmarImCssColor(theme.secondaryTextFor(at)) }}>
        {tesmarImFormatSearchTime(message.sentAt)}
      </span>
    </RowFrame>
  );
}

function FileRow({ message, query, props, onTap }: { message: TesmarImMessage; query: string; props: TesmarImConversationSearchPageProps; onTap: () => void }): ReactElement {
  const { theme, brightness } = useTesmarImTheme();
  const content = contentOf(message);
  // Accepts either key for the file name, and falls back to the message's general display text
  // when both are missing or blank.
  const name = firstText(content['name'], content['fileName']) || displayTextFor(message);
  // The ?? keeps a size of 0, which || would discard in favour of the second key.
  const size = content['size'] ?? content['fileLength'];
  // Missing pieces stay as '' and are filtered out before joining, so no stray separators remain.
  // The size is printed as received: 2048 with no sender name on March 5 joins to '2048  3/5'.
  const parts = [size === undefined || size === null ? '' : String(size), senderTarget(message, props).displayName, tesmarImFormatSearchTime(message.sentAt)];
  return (
    <RowFrame onTap={onTap} testId={`conversation-search-hit-${message.clientMessageId}`}>
      <TesmarImDesignIcon type="file" size={32} color={tesmarImCssColor(theme.primaryFor({ brightness }))} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <TesmarImHighlightedText text={name} query={query} style={{ fontSize: 15 }} />
        <div style={{ fontSize: 12, color: tesmarImCssColor(theme.secondaryTextFor({ brightness })) }}>{parts.filter((part) => part !== '').join('  ')}</div>
      </div>
    </RowFrame>
  );
}

/**
 * Draws one square of the media grid. A video is shown as a still picture with a play mark on top
 * and is not played here.
 */
function MediaCell({ message, props, onTap }: { message: TesmarImMessage; props: TesmarImConversationSearchPageProps; onTap: () => void }): ReactElement {
  const { theme, brightness } = useTesmarImTheme();
  const content = contentOf(message);
  const video = message.type === TesmarImMessageType.video;
  // If the content yields no keys, the raw string itself is taken as the address, which covers
  // messages whose content is a plain URL and not JSON.
  const imageUrl = firstText(content['imageUrl'], content['url'], Object.keys(content).length === 0 ? message.content : undefined);
  // Matters for videos only, where it is the cover to display. A video's imageUrl is tried last,
  // after the dedicated cover keys and the message's extra data.
  const thumbnail = firstText(content['thumbnailUrl'], content['coverUrl'], message.extra?.['thumbnailUrl'], video ? content['imageUrl'] : undefined);
  // For a video the local preview is taken, not localPath, because the component below displays a
  // picture.
  const localPath = firstText(video ? content['localPreviewPath'] : content['localPath']);
  // Prefers the session's user id, then the configured user's, and uses the conversation id when
  // neither user is known.
  const cacheKey = props.sdk.currentSession?.userId ?? props.config.currentUser?.userId ?? message.conversationId;
  // Plain filled square used in two places: for a video with no still to show, and when loading a
  // picture fails.
  const box = <span style={{ display: 'block', width: '100%', height: '100%', background: tesmarImCssColor(theme.groupBackgroundFor({ brightness })) }} />;
  // An image always goes to the picture component. A video does so only with a cover or a local
  // preview; one that has just its own url shows the plain square under the play mark.
  const picture =
    !video || thumbnail !== '' || localPath !== '' ? (
      <TesmarImAttachmentNetworkImage
        key={`search-media-${message.clientMessageId}`}
        message={message}
        url={imageUrl}
        localPath={localPath || undefined}
        {...(video ? { displayUrl: thumbnail, refreshedUrlTransform: TesmarImDefaultChatMediaService.videoCoverUrl } : {})}
        attachments={tesmarImAttachmentAccessFor(props.sdk)}
        cacheKey={cacheKey}
        variant={video ? TesmarImMediaVariant.snapshot : TesmarImMediaVariant.thumbnail}
        gaplessPlayback={false}
        errorBuilder={() => box}
      />
    ) : (
      box
    );
  // Relative positioning anchors the play mark, which is stretched over the cell. The fixed 1:1
  // ratio gives the cell its height before the picture arrives, so rows do not change size as
  // pictures load.
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`conversation-search-hit-${message.clientMessageId}`}
      className="tesmarim-search-media-cell"
      onClick={onTap}
      style={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 6, overflow: 'hidden', cursor: 'pointer' }}
    >
      {picture}
      {video && (
        <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontSize: 30 }}>▶</span>
      )}
    </div>
  );
}
