import {
  TesmarImChangeNotifier,
  TesmarImUser,
  type TesmarImGroupMember,
  type TesmarImMessage,
  type TesmarImPinnedMessage,
  type TesmarImConversation,
} from 'tesmarim_sdk';
import { TesmarImMediaConfig, TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import type { TesmarImChatExtraAction, TesmarImUIKitExtension } from '../../config/plugins.ts';
import { TesmarImChatAttachments } from './chat_attachments.ts';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImChatBackgroundStore, TesmarImVoicePlaybackController } from '../../media/default_services.ts';
import { TesmarImMentionTextEditingController } from '../../mention/mention_text_editing_controller.ts';
import { TesmarImChatComposerState } from './chat_composer_state.ts';
import { TesmarImChatTimeline } from './chat_timeline_state.ts';
import { TesmarImChatGroupState } from './chat_group_state.ts';
import { TesmarImChatPinnedState } from './chat_pinned_messages.ts';
import { TesmarImChatTypingState } from './chat_typing.ts';
import type {
  TesmarImChatAttachmentsHost,
  TesmarImChatComposerHost,
  TesmarImChatGroupHost,
  TesmarImChatPageController,
  TesmarImChatPartInputs,
  TesmarImChatPinnedHost,
  TesmarImChatTimelineHost,
  TesmarImChatTypingHost,
} from './chat_page_host.ts';

/**
 * What the timeline, typing, group and pinned parts of the chat page add to its start-up and
 * tear-down. Every hook is optional; the page works (shows its timeline, reads at the latest
 * message) without them.
 */
export interface TesmarImChatPageParts {
  /** A change of the chat controller's timeline. */
  handleTimelineChanged?(state: TesmarImChatPageState): void;
  /** Starts listening to peer typing; answers the cancel. */
  subscribeTypingEvents?(state: TesmarImChatPageState): (() => void) | undefined;
  /** Announces that the user stopped typing here. */
  stopTyping?(state: TesmarImChatPageState): Promise<void> | void;
  /** The chat controller's pinned source changed. */
  handlePinnedSourceChanged?(state: TesmarImChatPageState): void;
  loadPinnedMessages?(state: TesmarImChatPageState): Promise<void>;
  /** The SDK's group or conversation snapshot changed (also run once at start-up). */
  handleGroupSnapshotChanged?(state: TesmarImChatPageState): void;
  handleConversationSnapshotChanged?(state: TesmarImChatPageState): void;
  /** Opens a message's content (images, files, links, locations, merged forwards). */
  openMessageContent?(
    state: TesmarImChatPageState,
    message: TesmarImMessage,
    conversationMessages: readonly TesmarImMessage[],
    context?: TesmarImViewContext,
  ): Promise<void>;
  /** The long-press menu of a message; the kit's own menu without it. */
  showMessageActions?(state: TesmarImChatPageState, message: TesmarImMessage): void;
  /** Whether multi-select may take this message; every message but local attachments and agent previews by default. */
  canSelectMessage?(state: TesmarImChatPageState, message: TesmarImMessage): boolean;
  /** Warms the group's member cache (`forceRefresh`). */
  preloadGroupMembers?(state: TesmarImChatPageState, groupId: string): Promise<void>;
  /** The composer text changed: tells the peer that the user is typing (or stopped). */
  syncOutgoingTyping?(state: TesmarImChatPageState, text: string): void;
}

/** What the page does without parts of its own: typing, group state and pinned messages of the kit. */
export const tesmarImDefaultChatPageParts: TesmarImChatPageParts = Object.freeze({
  subscribeTypingEvents: (state: TesmarImChatPageState) => state.typing.subscribeTypingEvents(),
  stopTyping: (state: TesmarImChatPageState) => state.typing.stopTyping(),
  syncOutgoingTyping: (state: TesmarImChatPageState, text: string) => state.typing.handleTextChanged(text),
  handlePinnedSourceChanged: (state: TesmarImChatPageState) => state.pinned.handlePinnedSourceChanged(),
  loadPinnedMessages: (state: TesmarImChatPageState) => state.pinned.loadPinnedMessages(),
  handleGroupSnapshotChanged: (state: TesmarImChatPageState) => state.group.handleGroupSnapshotChanged(),
  handleConversationSnapshotChanged: (state: TesmarImChatPageState) => state.group.handleConversationSnapshotChanged(),
  preloadGroupMembers: (state: TesmarImChatPageState, groupId: string) =>
    state.inputs.sdk.groupController.preload(groupId, { forceRefresh: true }),
});

/** Where the page learns whether the application is in front; the browser's page visibility by default. */
export interface TesmarImAppLifecycle {
  isResumed(): boolean | undefined;
  /** Calls `listener` with the new resumed state on every change; answers the removal. */
  observe(listener: (resumed: boolean) => void): () => void;
}

export const tesmarImDocumentLifecycle: TesmarImAppLifecycle = {
  isResumed: () => (typeof document === 'undefined' ? undefined : document.visibilityState === 'visible'),
  observe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const handler = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};

/** Runs `callback` after the next frame is drawn; answers the cancel. */
export type TesmarImFrameScheduler = (callback: () => void) => () => void;

export const tesmarImNextFrame: TesmarImFrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'undefined') {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(frame);
};

export interface TesmarImChatPageInputs extends TesmarImChatPartInputs {
  /** Makes the page's chat controller; called once per mount, the page disposes what it made. */
  readonly createChatController: () => TesmarImChatPageController;
  readonly initialSequence?: number | undefined;
  readonly parts?: TesmarImChatPageParts;
  readonly lifecycle?: TesmarImAppLifecycle;
  readonly nextFrame?: TesmarImFrameScheduler;
  /** Chat actions the "+" panel offers after the plug-ins' ones. */
  readonly extraChatActions?: readonly TesmarImChatExtraAction[];
  /** Waits `ms` milliseconds (the highlight of a located message); a timer by default. */
  readonly delay?: (ms: number) => Promise<void>;
}

export interface TesmarImChatPageSnapshot {
  readonly initialLoaded: boolean;
  readonly readActive: boolean;
  readonly isAppResumed: boolean;
  readonly routeCurrent: boolean;
  readonly backgroundPath: string | undefined;
  readonly closed: boolean;
}

function highestSequence(messages: readonly TesmarImMessage[]): number {
  let highest = 0;
  for (const message of messages) highest = Math.max(highest, message.sequence ?? 0);
  return highest;
}

function trimmed(text: string | null | undefined): string {
  return text?.trim() ?? '';
}

/**
 * Everything one shown chat page owns between its start-up and its tear-down: the chat
 * controller, the composer's text controller, the reading state and the subscriptions. Made per
 * mount (React's development double mount gets two, each closed in turn).
 */
export class TesmarImChatPageState
  extends TesmarImChangeNotifier<TesmarImChatPageSnapshot>
  implements
    TesmarImChatTimelineHost,
    TesmarImChatComposerHost,
    TesmarImChatPinnedHost,
    TesmarImChatGroupHost,
    TesmarImChatTypingHost,
    TesmarImChatAttachmentsHost
{
  readonly inputs: TesmarImChatPageInputs;
  readonly parts: TesmarImChatPageParts;
  chatController: TesmarImChatPageController | undefined;
  textController: TesmarImMentionTextEditingController | undefined;
  /** The bottom area: composer, reply target, tool panels. */
  composer: TesmarImChatComposerState | undefined;
  /** The signed-in user may not speak in the group (set by the group-state part). */
  groupMuted = false;
  /** The group's mute is the group-wide one. */
  mutedByAll = false;
  multiSelectMode = false;
  readonly selectedMessageIds = new Set<string>();
  /** Where the last press on a message went down, for anchoring its action menu. */
  lastTapPosition: { readonly x: number; readonly y: number } | undefined;
  /** The peer's typing and the user's own. */
  readonly typing: TesmarImChatTypingState;
  /** The group's members and whether the user may speak. */
  readonly group: TesmarImChatGroupState;
  readonly pinned: TesmarImChatPinnedState;
  /** Where the shown page opens its pages and dialogs; set by the page's view. */
  viewContext: TesmarImViewContext | undefined;
  readonly voicePlayback = new TesmarImVoicePlaybackController();
  extensions: readonly TesmarImUIKitExtension[] = [];
  readonly unreadMessageIds = new Set<string>();
  latestSequenceSeen = 0;
  isAtLatest = true;
  isViewingLocatedWindow = false;
  initialLoaded = false;
  isAppResumed = true;
  routeCurrent = true;
  readActive = false;
  pinnedSourceVersion = 0;
  backgroundPath: string | undefined;
  /** Reading, unread counting, anchoring and jumps of the timeline list. */
  readonly timeline: TesmarImChatTimeline;
  /** The "+" panel's actions and the uploads of picked files. */
  readonly attachments: TesmarImChatAttachments = new TesmarImChatAttachments(this);
  #readFrameScheduled = false;
  /** The newest sequence the last read frame showed while the list was at its newest messages. */
  #shownLatestSequence: number | undefined;
  #shownConversationKey: string | undefined;
  followLatestRequested = false;
  #mounted = false;
  #closed = false;
  readonly #cleanups: (() => void)[] = [];
  #cancelReadFrame: (() => void) | undefined;
  #snapshot: TesmarImChatPageSnapshot;

  constructor(inputs: TesmarImChatPageInputs) {
    super();
    this.inputs = inputs;
    this.parts = { ...tesmarImDefaultChatPageParts, ...inputs.parts };
    this.timeline = new TesmarImChatTimeline(this);
    this.typing = new TesmarImChatTypingState(this);
    this.group = new TesmarImChatGroupState(this);
    this.pinned = new TesmarImChatPinnedState(this);
    this.#snapshot = this.#makeSnapshot();
  }

  getSnapshot = (): TesmarImChatPageSnapshot => this.#snapshot;

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Members of the page's group by trimmed user id. */
  get groupMembers(): ReadonlyMap<string, TesmarImGroupMember> {
    return this.group.members;
  }

  /** The conversation's pinned rows, in server order. */
  get pinnedMessages(): readonly TesmarImPinnedMessage[] {
    return this.pinned.rows;
  }

  get conversationId(): string {
    return this.inputs.conversation.conversationId;
  }

  /** The live row of the conversation, else the page's own conversation object. */
  get currentConversation(): TesmarImConversation {
    const id = this.conversationId;
    return this.inputs.sdk.conversationController.find(id) ?? this.inputs.conversation;
  }

  get groupReadOnly(): boolean {
    const lifecycle = this.currentConversation.groupLifecycle;
    return lifecycle !== undefined && lifecycle.state !== 'active';
  }

  get currentUserId(): string {
    const session = this.inputs.sdk.currentSession;
    if (session !== undefined) return trimmed(session.userId);
    const configured = this.inputs.config.currentUser;
    if (configured !== undefined) return trimmed(configured.userId);
    return trimmed(this.chatController?.currentUserId);
  }

  get currentGroupId(): string {
    const conversation = this.inputs.conversation;
    if (conversation.conversationType !== 'group') return '';
    return trimmed(conversation.groupId) || trimmed(conversation.targetId);
  }

  get currentUserProfile(): TesmarImUser | undefined {
    const configured = this.inputs.config.currentUser;
    const session = this.inputs.sdk.currentSession;
    if (session === undefined || session.userId !== this.chatController?.currentUserId) return configured;
    const base = configured !== undefined && configured.userId === session.userId ? configured : undefined;
    return new TesmarImUser({
      userId: session.userId,
      nickname: trimmed(session.nickname) || base?.nickname,
      avatar: trimmed(session.avatar) || base?.avatar,
      username: base?.username,
      remark: base?.remark,
      indexLetter: base?.indexLetter,
      description: base?.description,
      isFriend: false,
      isStar: false,
    });
  }

  /** The configuration child pages get: the page's own settings with the default media settings. */
  get pageConfig(): TesmarImUIKitConfig {
    const config = this.inputs.config;
    return new TesmarImUIKitConfig({
      callbacks: config.callbacks,
      theme: config.theme,
      strings: config.strings,
      chatFeatures: config.chatFeatures,
      media: new TesmarImMediaConfig(),
      location: config.location,
      currentUser: this.currentUserProfile,
      extensions: this.extensions.length > 0 ? this.extensions : config.extensions,
    });
  }

  /** Reading may start only when the newest messages are in front of the user on a current page. */
  get canReadLatest(): boolean {
    return this.initialLoaded && this.showsLatest;
  }

  /** The list sits at its newest messages on a current page in front, whether or not loading has finished. */
  get showsLatest(): boolean {
    return this.followsLatest && this.timeline.listAtLatestEdge;
  }

  /** The user follows the newest messages on a current page in front (wherever the laid-out list is). */
  get followsLatest(): boolean {
    return ((this.isAtLatest && !this.isViewingLocatedWindow) || this.#locatedAtNewest) && this.isAppResumed && this.routeCurrent;
  }

  /**
   * A located window that reaches the conversation's newest message and is scrolled to it: what arrives there is in
   * front of the user, so it is seen and read as in a chat opened from its row, while the window itself stays.
   */
  get #locatedAtNewest(): boolean {
    if (!this.isViewingLocatedWindow || this.timeline.locating || !this.timeline.listAtLatestEdge) return false;
    const highest = highestSequence(this.chatController?.messages ?? []);
    return highest > 0 && highest >= this.currentConversation.maxSeq;
  }

  /** Start-up of a page that was just put on screen. */
  start(): void {
    if (this.#mounted || this.#closed) return;
    this.#mounted = true;
    const { sdk, parts } = { sdk: this.inputs.sdk, parts: this.parts };
    const lifecycle = this.inputs.lifecycle ?? tesmarImDocumentLifecycle;
    this.#cleanups.push(lifecycle.observe((resumed) => this.#handleLifecycle(resumed)));
    this.isAppResumed = lifecycle.isResumed() ?? true;
    this.isViewingLocatedWindow = this.inputs.initialSequence !== undefined;
    // Opened at a message: the list shows the newest page only until the jump to that message.
    this.timeline.locating = this.isViewingLocatedWindow;
    const controller = this.inputs.createChatController();
    this.chatController = controller;
    this.#setReadActive(false);
    this.#cleanups.push(controller.subscribe(() => this.#handleTimelineChanged()));

    this.textController = new TesmarImMentionTextEditingController();
    this.composer = new TesmarImChatComposerState(this);

    const cancelTyping = parts.subscribeTypingEvents?.(this);
    if (cancelTyping !== undefined) this.#cleanups.push(cancelTyping);
    this.#cleanups.push(this.voicePlayback.subscribe(() => this.#changed()));
    this.pinnedSourceVersion = controller.pinnedMutationRevision;
    this.#cleanups.push(controller.subscribe(() => parts.handlePinnedSourceChanged?.(this)));
    this.#cleanups.push(sdk.groupController.subscribe(() => parts.handleGroupSnapshotChanged?.(this)));
    this.#cleanups.push(sdk.conversationController.subscribe(() => this.#handleConversationChanged()));
    parts.handleGroupSnapshotChanged?.(this);
    this.timeline.scheduleTerminalLifecycleRead();

    sdk.setActiveConversation(this.conversationId);
    this.#launch(this.#loadInitialMessages(controller));
    this.#launch(this.#loadDefaultChatState());
    this.#launch(this.#preloadGroupMemberProfiles());
    this.#changed();
  }

  /** Tear-down when the page leaves the screen; the chat controller is released last. */
  close(): void {
    if (!this.#mounted || this.#closed) return;
    this.#closed = true;
    this.#mounted = false;
    const controller = this.chatController;
    const removals = this.#cleanups.splice(0);
    // The lifecycle observer came first and goes first.
    removals.shift()?.();
    // Left before the first load finished: what the last frame showed of the newest messages is
    // read, however soon the chat is left; nothing newer that arrived after that frame is (the
    // controller's timeline, not the page's count, which follows its notifications a turn later).
    const shown = this.#shownLatestSequence;
    if (shown !== undefined && this.followsLatest && shown >= highestSequence(controller?.messages ?? [])) this.setReadActive(true);
    this.#setReadActive(false);
    this.#cancelReadFrame?.();
    this.#cancelReadFrame = undefined;
    try {
      const stopped = this.parts.stopTyping !== undefined ? this.parts.stopTyping(this) : this.inputs.typingController?.stopByConversation(this.conversationId);
      if (stopped instanceof Promise) stopped.catch((error: unknown) => console.warn('typing stop failed on close', error));
    } catch (error) {
      console.warn('typing stop failed on close', error);
    }
    for (const remove of removals) remove();
    this.voicePlayback.dispose();
    this.typing.dispose();
    this.group.dispose();
    this.pinned.dispose();
    this.viewContext = undefined;
    this.composer?.dispose();
    this.textController?.dispose();
    this.inputs.sdk.setActiveConversation(null);
    controller?.dispose();
    this.timeline.dispose();
    this.#changed();
    this.dispose();
  }

  /** The chat's background changed (picked or cleared). */
  setBackgroundPath(path: string | undefined): void {
    if (!this.#mounted || this.backgroundPath === path) return;
    this.backgroundPath = path;
    this.#changed();
  }

  /** Leaves multi-select with nothing ticked. */
  endMultiSelect(): void {
    if (!this.multiSelectMode && this.selectedMessageIds.size === 0) return;
    this.multiSelectMode = false;
    this.selectedMessageIds.clear();
    this.#changed();
  }

  /** Whether the page's route is the top one; covered or uncovered pages re-evaluate reading. */
  setRouteCurrent(current: boolean): void {
    if (this.routeCurrent === current) return;
    this.routeCurrent = current;
    if (!current) this.#setReadActive(false);
    this.scheduleReadFrame();
  }

  /** One read evaluation after the next frame, however often it is asked for. */
  scheduleReadFrame(options: { followLatest?: boolean } = {}): void {
    if (options.followLatest === true) this.followLatestRequested = true;
    if (this.#readFrameScheduled || !this.#mounted) return;
    this.#readFrameScheduled = true;
    const schedule = this.inputs.nextFrame ?? tesmarImNextFrame;
    this.#cancelReadFrame = schedule(() => {
      this.#readFrameScheduled = false;
      this.#cancelReadFrame = undefined;
      const followLatest = this.followLatestRequested;
      this.followLatestRequested = false;
      if (!this.#mounted) return;
      this.timeline.runReadFrame(followLatest);
      this.#shownLatestSequence = this.showsLatest ? this.latestSequenceSeen : undefined;
      this.#changed();
    });
  }

  /** Hides the keyboard and the composer's panels (a tap on the timeline). */
  closeInputPanels(): void {
    const composer = this.composer;
    if (composer === undefined) return;
    composer.dismissKeyboard();
    composer.closeToolPanels();
  }

  /** Switches the chat controller's read reports. */
  setReadActive(active: boolean): void {
    if (this.readActive !== active) this.#setReadActive(active);
  }

  /** Tells the page's views that its state changed. */
  rebuild(): void {
    if (!this.#closed) this.#changed();
  }

  /** Settles after the next frame has been laid out. */
  nextFrame(): Promise<void> {
    const schedule = this.inputs.nextFrame ?? tesmarImNextFrame;
    return new Promise((resolve) => {
      schedule(resolve);
    });
  }

  delay(ms: number): Promise<void> {
    if (this.inputs.delay !== undefined) return this.inputs.delay(ms);
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Jumps to a message sequence (pinned summaries, settings search, `initialSequence`). */
  locateMessageSequence(sequence: number): Promise<void> {
    return this.timeline.locateMessageSequence(sequence);
  }

  returnToLatestMessages(): Promise<void> {
    return this.timeline.returnToLatestMessages();
  }

  #handleLifecycle(resumed: boolean): void {
    this.isAppResumed = resumed;
    if (!resumed) this.#setReadActive(false);
    this.scheduleReadFrame();
    this.#changed();
  }

  // The page's own snapshot does not follow the timeline: a burst of messages must not redraw
  // the whole page once per message (the timeline view follows the controller itself).
  #handleTimelineChanged(): void {
    this.timeline.handleTimelineChanged();
    this.parts.handleTimelineChanged?.(this);
  }

  #handleConversationChanged(): void {
    this.parts.handleConversationSnapshotChanged?.(this);
    this.timeline.scheduleTerminalLifecycleRead();
    // Every incoming message changes the conversation list; the page redraws only when what it
    // shows of its own conversation changed (its name, picture or group standing).
    const key = this.#conversationShownKey();
    if (key === this.#shownConversationKey) return;
    this.#shownConversationKey = key;
    this.#changed();
  }

  #setReadActive(active: boolean): void {
    const controller = this.chatController;
    if (controller === undefined) return;
    if (!controller.isDisposed) controller.setReadActive?.(active);
    if (this.readActive !== active) {
      this.readActive = active;
      this.#changed();
    }
  }

  async #loadInitialMessages(controller: TesmarImChatPageController): Promise<void> {
    await controller.loadInitial();
    if (!this.#mounted || this.chatController !== controller) return;
    this.initialLoaded = true;
    this.#changed();
    const located = this.inputs.initialSequence;
    if (located !== undefined) await this.timeline.locateMessageSequence(located);
    if (!this.#mounted) return;
    this.scheduleReadFrame({ followLatest: true });
  }

  async #loadDefaultChatState(): Promise<void> {
    const features = this.inputs.config.chatFeatures;
    await Promise.all([
      features.visible('showPinnedBar') ? this.parts.loadPinnedMessages?.(this) : undefined,
      features.enabled('background') ? this.#loadBackground() : undefined,
    ]);
  }

  async #loadBackground(): Promise<void> {
    const userId = this.inputs.sdk.currentSession?.userId ?? '';
    if (userId === '') return;
    const path = await TesmarImChatBackgroundStore.load(this.inputs.conversation, userId);
    if (!this.#mounted) return;
    this.backgroundPath = path;
    this.#changed();
  }

  async #preloadGroupMemberProfiles(): Promise<void> {
    const groupId = this.currentGroupId;
    if (groupId === '') return;
    try {
      await this.parts.preloadGroupMembers?.(this, groupId);
    } catch {
      // The member and mute snapshot is recomputed from what the caches hold.
    }
    if (this.#mounted) this.parts.handleGroupSnapshotChanged?.(this);
  }

  #launch(work: Promise<void>): void {
    this.launch(work);
  }

  /** Work the page starts without waiting for it; a failure is logged, never thrown at the host. */
  syncOutgoingTyping(text: string): void {
    this.parts.syncOutgoingTyping?.(this, text);
  }

  launch(work: Promise<void>): void {
    work.catch((error: unknown) => console.warn('chat page step failed', error));
  }

  /** Runs `work` after the next frame is drawn. */
  afterFrame(work: () => void): void {
    (this.inputs.nextFrame ?? tesmarImNextFrame)(work);
  }

  #conversationShownKey(): string {
    const conversation = this.currentConversation;
    const lifecycle = conversation.groupLifecycle;
    return JSON.stringify([conversation.name, conversation.avatar, lifecycle?.eventId, lifecycle?.state]);
  }

  #makeSnapshot(): TesmarImChatPageSnapshot {
    return Object.freeze({
      initialLoaded: this.initialLoaded,
      readActive: this.readActive,
      isAppResumed: this.isAppResumed,
      routeCurrent: this.routeCurrent,
      backgroundPath: this.backgroundPath,
      closed: this.#closed,
    });
  }

  #changed(): void {
    this.#snapshot = this.#makeSnapshot();
    this.notifyListeners();
  }
}
