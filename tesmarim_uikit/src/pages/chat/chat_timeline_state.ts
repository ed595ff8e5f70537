// The chat page's timeline: when it may report read, which newer messages the user has not seen,
// where the message under the user's eyes stays while others arrive, and jumps to a sequence.
import { TesmarImChangeNotifier, TesmarImMessageStatus, type TesmarImMessage } from 'tesmarim_sdk';
import type { TesmarImChatTimelineHost } from './chat_page_host.ts';

/** Within this distance of the newest message the list counts as showing it. */
export const TESMARIM_TIMELINE_AT_LATEST_PX = 80;
/** Older history is asked for once the list is this close to its oldest loaded message. */
export const TESMARIM_TIMELINE_LOAD_OLDER_PX = 100;
export const TESMARIM_TIMELINE_HIGHLIGHT_MS = 2_000;
export const TESMARIM_TIMELINE_JUMP_ATTEMPTS = 30;
export const TESMARIM_TIMELINE_CENTRE_MS = 220;

export interface TesmarImTimelineBox {
  readonly top: number;
  readonly height: number;
}

/**
 * The laid-out list as the timeline logic sees it. Offsets are reversed: 0 is the newest edge,
 * larger offsets show older messages.
 */
export interface TesmarImTimelineViewport {
  /** Whether the list is laid out and has a scroll position. */
  hasPosition(): boolean;
  offset(): number;
  maxExtent(): number;
  /** The height of the visible list area. */
  height(): number;
  jumpTo(offset: number): void;
  /** Scrolls to `offset` over `durationMs` with an ease-out cubic curve. */
  animateTo(offset: number, durationMs: number): Promise<void>;
  /** A finger or wheel is moving the list right now. */
  isUserScrolling(): boolean;
  /** The timeline area's box, in the same coordinates as `messageBox`. */
  areaBox(): TesmarImTimelineBox | undefined;
  /** The box of the built element of the message with this sequence. */
  messageBox(sequence: number): TesmarImTimelineBox | undefined;
  /** Sequences that ever had a built element, oldest registration first. */
  positionSequences(): Iterable<number>;
}

export interface TesmarImReadAnchor {
  readonly offset: number;
  readonly sequence: number;
}

export interface TesmarImChatTimelineSnapshot {
  readonly unreadCount: number;
  readonly highlightedSequence: number | undefined;
}

/** The reading and scrolling state of one chat page's timeline; owned by the page state. */
export class TesmarImChatTimeline extends TesmarImChangeNotifier<TesmarImChatTimelineSnapshot> {
  readonly #page: TesmarImChatTimelineHost;
  viewport: TesmarImTimelineViewport | undefined;
  readAnchor: TesmarImReadAnchor | undefined;
  highlightedSequence: number | undefined;
  isAdjustingScroll = false;
  /** A jump to a sequence is on its way to its message: where the list is now is not what the user looks at. */
  locating = false;
  terminalLifecycleEventId: string | undefined;
  #terminalReadScheduled = false;
  #snapshot: TesmarImChatTimelineSnapshot = Object.freeze({ unreadCount: 0, highlightedSequence: undefined });

  constructor(page: TesmarImChatTimelineHost) {
    super();
    this.#page = page;
  }

  getSnapshot = (): TesmarImChatTimelineSnapshot => this.#snapshot;

  get #messages(): readonly TesmarImMessage[] {
    return this.#page.chatController?.messages ?? [];
  }

  /** Whether the list sits within 80 px of its newest message (or is empty and unlaid). */
  get listAtLatestEdge(): boolean {
    const viewport = this.viewport;
    if (viewport !== undefined && viewport.hasPosition()) return viewport.offset() <= TESMARIM_TIMELINE_AT_LATEST_PX;
    return this.#messages.length === 0;
  }

  /** A scroll of the list, by the user or by a jump outside the read frame. */
  handleMessageScroll(): void {
    const viewport = this.viewport;
    if (this.isAdjustingScroll || viewport === undefined || !viewport.hasPosition()) return;
    const page = this.#page;
    page.isAtLatest = !page.isViewingLocatedWindow && viewport.offset() <= TESMARIM_TIMELINE_AT_LATEST_PX;
    page.setReadActive(false);
    page.scheduleReadFrame();
  }

  /** Older history, when the list reached its oldest loaded message. */
  loadOlderIfNeeded(): void {
    const viewport = this.viewport;
    const controller = this.#page.chatController;
    if (viewport === undefined || controller === undefined || !viewport.hasPosition()) return;
    if (viewport.offset() < viewport.maxExtent() - TESMARIM_TIMELINE_LOAD_OLDER_PX) return;
    if (!controller.hasMore || controller.isLoading) return;
    void controller.loadOlder().catch((error: unknown) => console.warn('older messages failed', error));
  }

  /** A change of the chat controller's timeline: unread counting, anchoring, one read frame. */
  handleTimelineChanged(): void {
    const page = this.#page;
    const controller = page.chatController;
    if (controller === undefined) return;
    const unread = page.unreadMessageIds;
    let unreadChanged = false;
    // One pass over the timeline: a burst into a long chat must not cost a scan per counted id.
    const stillShown = new Set<string>();
    const fresh: string[] = [];
    const seenBefore = page.latestSequenceSeen;
    let highest = seenBefore;
    const following = page.followsLatest;
    const me = controller.currentUserId;
    for (const message of controller.messages) {
      const id = message.clientMessageId;
      const revoked = message.status === TesmarImMessageStatus.revoked;
      if (unread.size > 0 && !revoked && unread.has(id)) stillShown.add(id);
      const sequence = message.sequence ?? 0;
      if (sequence > highest) highest = sequence;
      if (!page.initialLoaded || sequence <= seenBefore || following) continue;
      if (message.senderId !== me && !revoked && !unread.has(id)) fresh.push(id);
    }
    // Counted messages that were revoked, deleted here or went blank leave the count.
    for (const id of unread) {
      if (!stillShown.has(id) && controller.isMessageLocallyUnavailable(id)) {
        unread.delete(id);
        unreadChanged = true;
      }
    }
    for (const id of fresh) {
      unread.add(id);
      unreadChanged = true;
    }
    page.latestSequenceSeen = highest;
    if (!page.canReadLatest) page.setReadActive(false);
    // A located window scrolled to the newest message follows it as the newest messages do.
    if (page.initialLoaded && !page.isAtLatest && !following && this.readAnchor === undefined) this.readAnchor = this.captureReadAnchor();
    if (unreadChanged) this.#changed();
    page.scheduleReadFrame({ followLatest: true });
  }

  /** The topmost message at least partly inside the timeline area, and its distance from the area's top. */
  captureReadAnchor(): TesmarImReadAnchor | undefined {
    const viewport = this.viewport;
    const area = viewport?.areaBox();
    if (viewport === undefined || area === undefined) return undefined;
    let kept: TesmarImReadAnchor | undefined;
    for (const sequence of viewport.positionSequences()) {
      const box = viewport.messageBox(sequence);
      if (box === undefined) continue;
      const d = box.top - area.top;
      if (d + box.height <= 0 || d >= area.height) continue;
      if (kept === undefined || d < kept.offset) kept = { offset: d, sequence };
    }
    return kept;
  }

  /** The body of the page's read frame, after the layout of the current frame. */
  runReadFrame(followLatest: boolean): void {
    const page = this.#page;
    const viewport = this.viewport;
    this.isAdjustingScroll = true;
    try {
      const anchor = this.readAnchor;
      this.readAnchor = undefined;
      let restored = false;
      if (anchor !== undefined && viewport !== undefined && viewport.hasPosition()) {
        const box = viewport.messageBox(anchor.sequence);
        const area = viewport.areaBox();
        if (box !== undefined && area !== undefined) {
          const target = viewport.offset() + anchor.offset - (box.top - area.top);
          viewport.jumpTo(Math.min(Math.max(target, 0), viewport.maxExtent()));
          restored = true;
        }
      }
      if (!restored && followLatest && page.isAtLatest && !page.isViewingLocatedWindow) {
        if (viewport !== undefined && viewport.hasPosition() && !viewport.isUserScrolling()) viewport.jumpTo(0);
      }
    } finally {
      this.isAdjustingScroll = false;
    }
    const latest = page.canReadLatest;
    if (latest && page.unreadMessageIds.size > 0) {
      page.unreadMessageIds.clear();
      this.#changed();
    }
    page.setReadActive(latest);
    if (latest) this.#launch(this.markTerminalLifecycleRead());
  }

  /** Back to the newest messages: the return button, the composer's focus, a send. */
  async returnToLatestMessages(): Promise<void> {
    const page = this.#page;
    page.setReadActive(false);
    const wasLocated = page.isViewingLocatedWindow;
    page.isViewingLocatedWindow = false;
    page.isAtLatest = true;
    this.readAnchor = undefined;
    if (wasLocated) {
      const controller = page.chatController;
      page.initialLoaded = false;
      await controller?.loadInitial();
      if (!page.mounted) return;
      page.initialLoaded = true;
    }
    page.scheduleReadFrame({ followLatest: true });
    page.rebuild();
  }

  /** Opens a window around a message sequence, highlights the message and centres it. */
  async locateMessageSequence(sequence: number): Promise<void> {
    const page = this.#page;
    const controller = page.chatController;
    if (controller === undefined) return;
    page.isViewingLocatedWindow = true;
    page.isAtLatest = false;
    this.readAnchor = undefined;
    page.setReadActive(false);
    this.locating = true;
    try {
      await controller.loadAround(sequence);
      if (!page.mounted) return;
      this.highlightedSequence = sequence;
      this.#changed();
      await page.nextFrame();
      if (!page.mounted) return;
      await this.scrollToMessageSequence(sequence);
    } finally {
      this.locating = false;
    }
    page.scheduleReadFrame();
    await page.delay(TESMARIM_TIMELINE_HIGHLIGHT_MS);
    if (page.mounted && this.highlightedSequence === sequence) {
      this.highlightedSequence = undefined;
      this.#changed();
    }
  }

  /** Steps through the list until the message is built, then centres it; at most 30 frames. */
  async scrollToMessageSequence(sequence: number): Promise<void> {
    const page = this.#page;
    for (let attempt = 0; attempt < TESMARIM_TIMELINE_JUMP_ATTEMPTS; attempt += 1) {
      if (attempt > 0) await page.nextFrame();
      const viewport = this.viewport;
      if (!page.mounted || viewport === undefined || !viewport.hasPosition()) return;
      if (await this.ensureMessageSequenceVisible(sequence)) return;
      const messages = this.#messages;
      const timelineIndex = messages.findIndex((message) => message.sequence === sequence);
      if (timelineIndex < 0) return;
      const target = messages.length - 1 - timelineIndex;
      const built = this.builtReverseMessageIndexes();
      if (built.length === 0) continue;
      const height = viewport.height();
      const step = height > 0 ? 0.8 * height : 320;
      const current = viewport.offset();
      let next: number;
      if (target < built[0]!) next = current - step;
      else if (target > built[built.length - 1]!) next = current + step;
      else continue;
      next = Math.min(Math.max(next, 0), viewport.maxExtent());
      if (Math.abs(next - current) < 0.5) return;
      viewport.jumpTo(next);
    }
  }

  /** List indexes (0 = newest) of the sequenced messages that have a built element, ascending. */
  builtReverseMessageIndexes(): number[] {
    const viewport = this.viewport;
    if (viewport === undefined) return [];
    const messages = this.#messages;
    const built: number[] = [];
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const sequence = messages[i]!.sequence;
      if (sequence !== undefined && viewport.messageBox(sequence) !== undefined) built.push(messages.length - 1 - i);
    }
    return built;
  }

  /** Centres a built message in the viewport; false when it is not built. */
  async ensureMessageSequenceVisible(sequence: number): Promise<boolean> {
    const viewport = this.viewport;
    const box = viewport?.messageBox(sequence);
    const area = viewport?.areaBox();
    if (viewport === undefined || box === undefined || area === undefined) return false;
    const wantedTop = (area.height - box.height) / 2;
    const target = viewport.offset() + (wantedTop - (box.top - area.top));
    await viewport.animateTo(Math.min(Math.max(target, 0), viewport.maxExtent()), TESMARIM_TIMELINE_CENTRE_MS);
    return true;
  }

  /** A group the user left, was removed from or that was dissolved is read locally, once per event. */
  async markTerminalLifecycleRead(): Promise<void> {
    const page = this.#page;
    if (!page.canReadLatest) return;
    const conversation = page.currentConversation;
    const event = conversation.groupLifecycle;
    if (event === undefined || event.state === 'active' || event.eventId === this.terminalLifecycleEventId) return;
    this.terminalLifecycleEventId = event.eventId;
    await page.inputs.sdk.conversationController.advanceReadSequence(conversation.conversationId, conversation.maxSeq);
  }

  scheduleTerminalLifecycleRead(): void {
    if (this.#terminalReadScheduled) return;
    this.#terminalReadScheduled = true;
    void this.#page.nextFrame().then(() => {
      this.#terminalReadScheduled = false;
      if (this.#page.mounted) this.#launch(this.markTerminalLifecycleRead());
    });
  }

  /** The unread ids were changed by the page (a new controller). */
  unreadChanged(): void {
    this.#changed();
  }

  #launch(work: Promise<void>): void {
    work.catch((error: unknown) => console.warn('timeline read step failed', error));
  }

  #changed(): void {
    this.#snapshot = Object.freeze({ unreadCount: this.#page.unreadMessageIds.size, highlightedSequence: this.highlightedSequence });
    this.notifyListeners();
  }
}
