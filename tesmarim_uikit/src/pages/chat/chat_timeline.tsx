// The chat page's timeline list: newest at the bottom of a reversed scroll container, only the
// rows near the viewport in the DOM, time separators, the blocked notice and the jump highlight.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { TesmarImErrorCode, TesmarImMessageStatus, type TesmarImMessage } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImFormatMessageTime } from '../../widgets/conversation/date_time_label.ts';
import { SystemClockBuilder } from '../../widgets/system_clock.tsx';
import { tesmarImTextSize } from '../../theme/text_scale.ts';
import type { TesmarImChatPageState } from './chat_page_state.ts';
import type { TesmarImChatTimeline, TesmarImTimelineBox, TesmarImTimelineViewport } from './chat_timeline_state.ts';
import { TesmarImTimelineMessageItem } from './message_presentation.tsx';
import { tesmarImQuotedMessageFor, tesmarImShowsTimeLabel } from './message_rules.ts';
import { TESMARIM_TIMELINE_ESTIMATED_ROW_HEIGHT, tesmarImTimelineWindow } from './timeline_window.ts';

const HIGHLIGHT = 'rgba(22, 119, 255, 0.12)';
const color = (role: string): string => `var(--tesmarim-color-${role})`;
/** A wheel or a lifted finger still counts as scrolling this long after its last event (momentum). */
const USER_SCROLL_SETTLE_MS = 150;

/** The list's DOM, seen with reversed offsets: the scroller is `column-reverse`, so scrollTop is ≤ 0. */
class DomTimelineViewport implements TesmarImTimelineViewport {
  scroller: HTMLElement | null = null;
  area: HTMLElement | null = null;
  readonly #timeline: TesmarImChatTimeline;
  /** Position keys: one entry per sequence, kept for the page's lifetime. */
  readonly #elements = new Map<number, HTMLElement | undefined>();
  #touching = false;
  #stopWatchingLift: (() => void) | undefined;
  #lastUserScroll = 0;
  #ignoredScrollTop: number | undefined;
  #animation = 0;
  #settleAnimation: (() => void) | undefined;
  /** Shifts made while an animation runs move its path along with the rows. */
  #animationShift = 0;
  /** Rebuilds the built rows for the new offset at once, so the next step sees them laid out. */
  onJumped: (() => void) | undefined;

  constructor(timeline: TesmarImChatTimeline) {
    this.#timeline = timeline;
  }

  register(sequence: number, element: HTMLElement | undefined): void {
    if (element !== undefined || this.#elements.has(sequence)) this.#elements.set(sequence, element);
  }

  hasPosition(): boolean {
    const scroller = this.scroller;
    return scroller !== null && scroller.isConnected && scroller.clientHeight > 0;
  }

  offset(): number {
    return Math.max(0, -(this.scroller?.scrollTop ?? 0));
  }

  maxExtent(): number {
    const scroller = this.scroller;
    return scroller === null ? 0 : Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  }

  height(): number {
    return this.scroller?.clientHeight ?? 0;
  }

  jumpTo(offset: number): void {
    const scroller = this.scroller;
    if (scroller === null) return;
    this.#stopAnimation();
    const top = -offset;
    if (Math.abs(scroller.scrollTop - top) < 0.5) return;
    // The read frame's own jumps must not count as the user's scrolling when their event arrives.
    if (this.#timeline.isAdjustingScroll) this.#ignoredScrollTop = top;
    scroller.scrollTop = top;
    this.onJumped?.();
  }

  animateTo(offset: number, durationMs: number): Promise<void> {
    const scroller = this.scroller;
    this.#stopAnimation();
    if (scroller === null) return Promise.resolve();
    const from = this.offset();
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (reduced || durationMs <= 0 || Math.abs(offset - from) < 0.5) {
      scroller.scrollTop = -offset;
      return Promise.resolve();
    }
    const started = performance.now();
    this.#animationShift = 0;
    return new Promise((resolve) => {
      const settle = () => {
        this.#settleAnimation = undefined;
        resolve();
      };
      // A jump or a newer animation ends this one; its waiter goes on.
      this.#settleAnimation = settle;
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / durationMs);
        const eased = 1 - (1 - t) ** 3;
        scroller.scrollTop = -(from + (offset - from) * eased + this.#animationShift);
        if (t < 1 && scroller.isConnected) this.#animation = requestAnimationFrame(step);
        else settle();
      };
      this.#animation = requestAnimationFrame(step);
    });
  }

  #stopAnimation(): void {
    cancelAnimationFrame(this.#animation);
    this.#settleAnimation?.();
  }

  isUserScrolling(): boolean {
    return this.#touching || performance.now() - this.#lastUserScroll < USER_SCROLL_SETTLE_MS;
  }

  areaBox(): TesmarImTimelineBox | undefined {
    return box(this.area);
  }

  messageBox(sequence: number): TesmarImTimelineBox | undefined {
    const element = this.#elements.get(sequence);
    return element?.isConnected ? box(element) : undefined;
  }

  positionSequences(): Iterable<number> {
    return this.#elements.keys();
  }

  /** Moves the list without it counting as the user's scrolling (keeping rows in place). */
  shiftTo(offset: number): void {
    const scroller = this.scroller;
    if (scroller === null) return;
    this.#animationShift += offset - this.offset();
    this.#ignoredScrollTop = -offset;
    scroller.scrollTop = -offset;
  }

  /** Whether a scroll event is the echo of a read-frame jump. */
  takeIgnoredScroll(): boolean {
    const ignored = this.#ignoredScrollTop;
    this.#ignoredScrollTop = undefined;
    return ignored !== undefined && this.scroller !== null && Math.abs(this.scroller.scrollTop - ignored) < 1;
  }

  touch(active: boolean): void {
    this.#touching = active;
    this.#lastUserScroll = performance.now();
    if (active) this.#watchLift();
  }

  /**
   * The last finger lifted anywhere ends the touch. A long press that opens the message menu may never end on
   * the list (its touch can end without a touchend reaching it); counted as scrolling for ever, it would keep
   * every later jump to the newest messages from happening, a reply's and the focused field's among them.
   */
  #watchLift(): void {
    if (this.#stopWatchingLift !== undefined || typeof window === 'undefined') return;
    const lifted = (event: TouchEvent | PointerEvent) => {
      if ('touches' in event && event.touches.length > 0) return;
      this.#stopWatchingLift?.();
      this.#touching = false;
      this.#lastUserScroll = performance.now();
    };
    const kinds = ['touchend', 'touchcancel', 'pointerup', 'pointercancel'] as const;
    for (const kind of kinds) window.addEventListener(kind, lifted, true);
    this.#stopWatchingLift = () => {
      for (const kind of kinds) window.removeEventListener(kind, lifted, true);
      this.#stopWatchingLift = undefined;
    };
  }

  wheel(): void {
    this.#lastUserScroll = performance.now();
  }

  dispose(): void {
    this.#stopAnimation();
    this.#stopWatchingLift?.();
  }
}

/** The height of the messages newer than the one with this id, as last measured. */
function heightBelow(messages: readonly TesmarImMessage[], id: string, heights: ReadonlyMap<string, number>): number | undefined {
  let below = 0;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const messageId = messages[i]!.clientMessageId;
    if (messageId === id) return below;
    below += heights.get(messageId) ?? TESMARIM_TIMELINE_ESTIMATED_ROW_HEIGHT;
  }
  return undefined;
}

function box(element: HTMLElement | null | undefined): TesmarImTimelineBox | undefined {
  if (element === null || element === undefined || !element.isConnected) return undefined;
  const rect = element.getBoundingClientRect();
  return { top: rect.top, height: rect.height };
}

function TimeLabel({ sentAt }: { sentAt: number }): ReactNode {
  return (
    <SystemClockBuilder
      builder={(use24) => {
        const text = tesmarImFormatMessageTime(sentAt, use24);
        return (
          <div data-testid="message-time-label" style={{ padding: '10px 16px', textAlign: 'center', fontSize: tesmarImTextSize(11), lineHeight: 14 / 11, color: color('secondary-text') }}>
            {text}
          </div>
        );
      }}
    />
  );
}

function BlockedNotice({ id }: { id: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: '4px 15px 10px' }}>
      <div
        data-testid={`blocked-notice-${id}`}
        style={{ padding: '4px 8px', borderRadius: 6, background: color('fill'), fontSize: tesmarImTextSize(12), lineHeight: 17 / 12, color: color('secondary-text'), textAlign: 'center' }}
      >
        对方已将你拉入黑名单
      </div>
    </div>
  );
}

interface RowProps {
  readonly state: TesmarImChatPageState;
  readonly message: TesmarImMessage;
  readonly older: TesmarImMessage | undefined;
  readonly highlighted: boolean;
  readonly quotedMessage: TesmarImMessage | undefined;
  readonly selected: boolean;
  readonly revision: string;
  readonly context: () => TesmarImViewContext;
  readonly register: (message: TesmarImMessage, element: HTMLElement | null) => void;
}

function TimelineRow(props: RowProps): ReactNode {
  const { message, state } = props;
  const id = message.clientMessageId;
  const blocked =
    message.senderId === state.chatController?.currentUserId &&
    message.status === TesmarImMessageStatus.failed &&
    message.failureCode === TesmarImErrorCode.messageRecipientBlocked;
  const register = props.register;
  const ref = useCallback((element: HTMLElement | null) => register(message, element), [register, message]);
  return (
    <div
      ref={ref}
      data-testid={`message-row-${id}`}
      data-sequence={message.sequence ?? ''}
      data-highlighted={props.highlighted}
      style={{ background: props.highlighted ? HIGHLIGHT : 'transparent', transition: 'background-color 220ms' }}
    >
      {tesmarImShowsTimeLabel(message, props.older) ? <TimeLabel sentAt={message.sentAt} /> : null}
      <TesmarImTimelineMessageItem
        state={state}
        message={message}
        context={props.context}
        quotedMessage={props.quotedMessage}
        selected={props.selected}
        revision={props.revision}
      />
      {blocked ? <BlockedNotice id={id} /> : null}
    </div>
  );
}

function DownArrow(): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M12 5v14M6 13l6 6 6-6" />
    </svg>
  );
}

/** "N 条新消息": back to the newest messages; disabled while the chat is loading. */
export function TesmarImReturnToLatestButton({ state }: { state: TesmarImChatPageState }): ReactNode {
  const timeline = useTesmarImSnapshot(state.timeline);
  const chat = useTesmarImSnapshot(state.chatController!);
  if (timeline.unreadCount === 0 || state.multiSelectMode) return null;
  return (
    <button
      type="button"
      data-testid="tesmarim-return-latest"
      disabled={chat.isLoading}
      onClick={(event) => {
        event.stopPropagation();
        void state.returnToLatestMessages().catch((error: unknown) => console.warn('return to latest failed', error));
      }}
      style={{
        position: 'absolute',
        right: 12,
        bottom: 12,
        minHeight: 44,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 16px',
        border: 'none',
        borderRadius: 22,
        background: color('surface'),
        color: color('primary'),
        fontSize: 14,
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
        opacity: chat.isLoading ? 0.6 : 1,
        cursor: 'pointer',
      }}
    >
      <DownArrow />
      {`${timeline.unreadCount} 条新消息`}
    </button>
  );
}

/** The timeline area with its return-to-latest button; a tap on it closes the composer's panels. */
export function TesmarImChatTimelineView({ state }: { state: TesmarImChatPageState }): ReactNode {
  const controller = state.chatController!;
  const chat = useTesmarImSnapshot(controller);
  const timelineSnapshot = useTesmarImSnapshot(state.timeline);
  const page = useTesmarImSnapshot(state);
  const context = useTesmarImViewContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const getContext = useCallback(() => contextRef.current, []);
  const viewport = useMemo(() => new DomTimelineViewport(state.timeline), [state]);
  const heights = useRef(new Map<string, number>());
  const [layout, setLayout] = useState({ offset: 0, height: 0, version: 0 });
  const layoutFrame = useRef(0);
  const windowAnchor = useRef<{ id: string; below: number; messages: readonly TesmarImMessage[] } | undefined>(undefined);
  const pendingShift = useRef<number | undefined>(undefined);
  const messages = chat.messages;

  viewport.onJumped = () => {
    cancelAnimationFrame(layoutFrame.current);
    layoutFrame.current = 0;
    flushSync(() => setLayout((previous) => ({ offset: viewport.offset(), height: viewport.height(), version: previous.version + 1 })));
  };

  const relayout = useCallback(() => {
    if (layoutFrame.current !== 0) return;
    layoutFrame.current = requestAnimationFrame(() => {
      layoutFrame.current = 0;
      setLayout((previous) => ({ offset: viewport.offset(), height: viewport.height(), version: previous.version + 1 }));
    });
  }, [viewport]);

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            let changed = false;
            const area = viewport.areaBox();
            let compensation = 0;
            for (const entry of entries) {
              const element = entry.target as HTMLElement;
              const id = element.dataset['clientMessageId'];
              // A row leaving the DOM reports a zero size; it keeps the height it had.
              if (id === undefined || !element.isConnected) continue;
              const height = element.getBoundingClientRect().height;
              const previous = heights.current.get(id) ?? TESMARIM_TIMELINE_ESTIMATED_ROW_HEIGHT;
              if (Math.abs(previous - height) < 0.5) continue;
              heights.current.set(id, height);
              changed = true;
              // A row below the viewport that grows pushes what the user reads upwards: follow it.
              if (area !== undefined && element.getBoundingClientRect().top >= area.top + area.height) compensation += height - previous;
            }
            if (compensation !== 0 && viewport.offset() > 0) viewport.shiftTo(viewport.offset() + compensation);
            if (changed) relayout();
          }),
    [viewport, relayout],
  );

  const rowElements = useRef(new Map<string, HTMLElement>());
  const register = useCallback(
    (message: TesmarImMessage, element: HTMLElement | null) => {
      const id = message.clientMessageId;
      const previous = rowElements.current.get(id);
      if (previous !== undefined && previous !== element) {
        observer?.unobserve(previous);
        rowElements.current.delete(id);
      }
      if (element !== null) {
        element.dataset['clientMessageId'] = id;
        rowElements.current.set(id, element);
        observer?.observe(element);
      }
      if (message.sequence !== undefined) viewport.register(message.sequence, element ?? undefined);
    },
    [observer, viewport],
  );

  // Reading waits for a laid-out list: a read frame that ran before the list had its size (a slow
  // first layout) is evaluated again once it has one.
  const scrollerResize = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            relayout();
            state.scheduleReadFrame();
          }),
    [relayout, state],
  );
  const scrollerRef = useCallback(
    (element: HTMLElement | null) => {
      if (viewport.scroller !== null && viewport.scroller !== element) scrollerResize?.unobserve(viewport.scroller);
      viewport.scroller = element;
      if (element !== null) {
        scrollerResize?.observe(element);
        relayout();
      }
    },
    [viewport, scrollerResize, relayout],
  );

  useLayoutEffect(() => {
    state.timeline.viewport = viewport;
    // Observing starts (again) here: a development remount disconnected what the refs observed.
    for (const element of rowElements.current.values()) observer?.observe(element);
    if (viewport.scroller !== null) scrollerResize?.observe(viewport.scroller);
    return () => {
      if (state.timeline.viewport === viewport) state.timeline.viewport = undefined;
      viewport.dispose();
      observer?.disconnect();
      scrollerResize?.disconnect();
      cancelAnimationFrame(layoutFrame.current);
      layoutFrame.current = 0;
    };
  }, [state, viewport, observer, scrollerResize]);

  useLayoutEffect(() => {
    // Rows are measured as soon as they are laid out: a row built for one frame during a jump
    // leaves with its real height, so the spacer that replaces it does not move the others.
    for (const [id, element] of rowElements.current) {
      if (element.isConnected) heights.current.set(id, element.getBoundingClientRect().height);
    }
    const anchor = windowAnchor.current;
    if (anchor !== undefined) windowAnchor.current = { ...anchor, below: heightBelow(anchor.messages, anchor.id, heights.current) ?? anchor.below };
    const shift = pendingShift.current;
    if (shift === undefined) return;
    pendingShift.current = undefined;
    viewport.shiftTo(shift);
    setLayout((previous) => ({ offset: viewport.offset(), height: previous.height, version: previous.version + 1 }));
  });

  const onScroll = () => {
    relayout();
    if (!viewport.takeIgnoredScroll()) state.timeline.handleMessageScroll();
    state.timeline.loadOlderIfNeeded();
  };

  const count = messages.length;
  const heightOf = (listIndex: number): number =>
    heights.current.get(messages[count - 1 - listIndex]!.clientMessageId) ?? TESMARIM_TIMELINE_ESTIMATED_ROW_HEIGHT;
  // Messages merged in below the built rows (a burst while scrolled up, a gap filled around a
  // located message) would shift the rows under the user's eyes: the offset follows them, so
  // the same messages stay built and in place. Following the newest messages needs none of it.
  let windowOffset = layout.offset;
  const anchor = windowAnchor.current;
  if (anchor !== undefined && anchor.messages !== messages && !(state.isAtLatest && !state.isViewingLocatedWindow) && !state.followsLatest) {
    const below = heightBelow(messages, anchor.id, heights.current);
    if (below !== undefined) {
      const delta = below - anchor.below;
      if (Math.abs(delta) >= 0.5) {
        windowOffset = Math.max(0, layout.offset + delta);
        pendingShift.current = windowOffset;
      }
    }
  }
  const window = tesmarImTimelineWindow(count, heightOf, windowOffset, layout.height || 844);
  windowAnchor.current =
    count === 0 ? undefined : { id: messages[count - 1 - window.start]!.clientMessageId, below: window.newerSpace, messages };
  const itemRevision = `${state.multiSelectMode}|${state.groupMuted}|${page.readActive}`;
  void layout.version;

  let body: ReactNode;
  if (count === 0) {
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {chat.isLoading ? (
          <span className="tesmarim-spinner" data-testid="tesmarim-timeline-loading" style={{ width: 24, height: 24, color: color('secondary-text') }} />
        ) : (
          <span data-testid="tesmarim-timeline-empty" style={{ fontSize: 14, color: color('secondary-text') }}>
            暂无消息
          </span>
        )}
      </div>
    );
  } else {
    const rows: ReactNode[] = [];
    // Oldest built row first: DOM order is top to bottom inside the reversed scroller.
    for (let listIndex = window.end - 1; listIndex >= window.start; listIndex -= 1) {
      const timelineIndex = count - 1 - listIndex;
      const message = messages[timelineIndex]!;
      rows.push(
        <TimelineRow
          key={message.clientMessageId}
          state={state}
          message={message}
          older={timelineIndex > 0 ? messages[timelineIndex - 1] : undefined}
          highlighted={timelineSnapshot.highlightedSequence !== undefined && message.sequence === timelineSnapshot.highlightedSequence}
          quotedMessage={message.quote === undefined ? undefined : tesmarImQuotedMessageFor(message, messages, state.pinnedMessages)}
          selected={state.selectedMessageIds.has(message.clientMessageId)}
          revision={itemRevision}
          context={getContext}
          register={register}
        />,
      );
    }
    body = (
      <div
        ref={scrollerRef}
        data-testid="tesmarim-chat-timeline"
        data-count={count}
        data-built={window.end - window.start}
        data-window={`${window.start}-${window.end}@${Math.round(layout.offset)}/${Math.round(layout.height)}`}
        onScroll={onScroll}
        onTouchStart={() => viewport.touch(true)}
        // Dragging the list puts the keyboard away, as tapping it does.
        onTouchMove={() => state.composer?.dismissKeyboard()}
        onTouchEnd={() => viewport.touch(false)}
        onTouchCancel={() => viewport.touch(false)}
        onPointerDown={() => viewport.touch(true)}
        onPointerUp={() => viewport.touch(false)}
        onWheel={() => viewport.wheel()}
        style={{
          height: '100%',
          overflowY: 'auto',
          overflowAnchor: 'none',
          display: 'flex',
          flexDirection: 'column-reverse',
          overscrollBehavior: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        <div style={{ marginBottom: 'auto', padding: '5px 0', flex: 'none' }}>
          <div style={{ height: window.olderSpace }} />
          {rows}
          <div style={{ height: window.newerSpace }} />
        </div>
      </div>
    );
  }

  return (
    <div
      ref={(element) => {
        viewport.area = element;
      }}
      data-testid="tesmarim-timeline-area"
      data-unread={timelineSnapshot.unreadCount}
      onClick={() => state.closeInputPanels()}
      style={{ position: 'relative', height: '100%', minHeight: 0 }}
    >
      {body}
      <TesmarImReturnToLatestButton state={state} />
    </div>
  );
}
