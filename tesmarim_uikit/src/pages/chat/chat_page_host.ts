// What the parts of the chat page (timeline, composer, pinned messages, group state, typing,
// attachments) may touch of the page that holds them. The page state is the one host; a part
// reaches a sibling only through the few members named here, so this file imports no part and
// no part imports the page state.
import type {
  JsonMap,
  TesmarImChatController,
  TesmarImConversation,
  TesmarImGroupMemberRole,
  TesmarImMentionInfo,
  TesmarImMessageType,
  TesmarImSdk,
  TesmarImSendOutcome,
  TesmarImTypingController,
} from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import type { TesmarImVoicePlaybackController } from '../../media/voice_playback.ts';
import type { TesmarImMentionTextEditingController } from '../../mention/mention_text_editing_controller.ts';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';

/** The chat controller as the page drives it; reading is switched by the timeline's read frames. */
export type TesmarImChatPageController = TesmarImChatController & { setReadActive?(active: boolean): void };

/** What the page was opened with, as far as its parts read it. */
export interface TesmarImChatPartInputs {
  readonly sdk: TesmarImSdk;
  readonly conversation: TesmarImConversation;
  readonly config: TesmarImUIKitConfig;
  readonly typingController: TesmarImTypingController | undefined;
}

/** The page's shared state; each part's host below picks the members it uses. */
export interface TesmarImChatPartHost {
  readonly inputs: TesmarImChatPartInputs;
  readonly mounted: boolean;
  readonly chatController: TesmarImChatPageController | undefined;
  readonly conversationId: string;
  readonly currentConversation: TesmarImConversation;
  readonly currentUserId: string;
  readonly currentGroupId: string;
  /** The group is gone for the user (dismissed, left, removed): nothing more may be sent or pinned. */
  readonly groupReadOnly: boolean;
  /** The page's configuration with the plug-ins' extensions applied. */
  readonly pageConfig: TesmarImUIKitConfig;
  readonly textController: TesmarImMentionTextEditingController | undefined;
  /** Runs page work whose failure is reported, not thrown. */
  launch(work: Promise<void>): void;
  afterFrame(work: () => void): void;
  returnToLatestMessages(): Promise<void>;
}

/** The composer as its siblings use it: muting, the send gate and the tool panels. */
export interface TesmarImChatComposerPart {
  readonly canSendCurrentConversation: boolean;
  readonly field: { hasFocus(): boolean } | undefined;
  handleBecameMuted(options?: { dismissKeyboard?: boolean }): void;
  closeToolPanels(): void;
  sendContent(
    content: string,
    type: TesmarImMessageType,
    options?: { extra?: JsonMap | null; mentionInfo?: TesmarImMentionInfo | undefined; quote?: JsonMap | null },
  ): Promise<TesmarImSendOutcome | undefined>;
}

/** Reading, unread counting, anchoring and jumps own the reading flags the page's read frames use. */
export interface TesmarImChatTimelineHost extends Pick<TesmarImChatPartHost, 'inputs' | 'mounted' | 'chatController' | 'currentConversation'> {
  isAtLatest: boolean;
  isViewingLocatedWindow: boolean;
  initialLoaded: boolean;
  latestSequenceSeen: number;
  readonly unreadMessageIds: Set<string>;
  readonly canReadLatest: boolean;
  readonly followsLatest: boolean;
  setReadActive(active: boolean): void;
  scheduleReadFrame(options?: { followLatest?: boolean }): void;
  rebuild(): void;
  nextFrame(): Promise<void>;
  delay(ms: number): Promise<void>;
}

export interface TesmarImChatComposerHost
  extends Pick<
    TesmarImChatPartHost,
    | 'inputs'
    | 'mounted'
    | 'chatController'
    | 'currentConversation'
    | 'currentUserId'
    | 'currentGroupId'
    | 'groupReadOnly'
    | 'pageConfig'
    | 'textController'
    | 'launch'
    | 'afterFrame'
    | 'returnToLatestMessages'
  > {
  readonly groupMuted: boolean;
  readonly multiSelectMode: boolean;
  readonly typing: { handleTextFocusChanged(focused: boolean): void };
  /** Tells the peer that the user is typing (or stopped), through the page's parts. */
  syncOutgoingTyping(text: string): void;
}

export interface TesmarImChatPinnedHost
  extends Pick<
    TesmarImChatPartHost,
    'inputs' | 'mounted' | 'chatController' | 'conversationId' | 'currentUserId' | 'currentGroupId' | 'groupReadOnly' | 'launch' | 'afterFrame'
  > {
  /** The chat controller's pinned mutation revision the pinned rows were last loaded for. */
  pinnedSourceVersion: number;
  readonly group: { readonly currentRole: TesmarImGroupMemberRole | undefined } | undefined;
  /** The pinned dialog plays voice messages with the page's player. */
  readonly voicePlayback: TesmarImVoicePlaybackController;
}

export interface TesmarImChatGroupHost extends Pick<TesmarImChatPartHost, 'inputs' | 'mounted' | 'currentUserId' | 'currentGroupId' | 'groupReadOnly'> {
  groupMuted: boolean;
  mutedByAll: boolean;
  readonly composer: Pick<TesmarImChatComposerPart, 'handleBecameMuted'> | undefined;
  readonly pinned: { handleTerminalLifecycle(): void };
}

export interface TesmarImChatTypingHost extends Pick<TesmarImChatPartHost, 'inputs' | 'mounted' | 'conversationId' | 'textController'> {
  readonly composer: Pick<TesmarImChatComposerPart, 'field'> | undefined;
}

export interface TesmarImChatAttachmentsHost
  extends Pick<
    TesmarImChatPartHost,
    'inputs' | 'mounted' | 'chatController' | 'conversationId' | 'currentConversation' | 'pageConfig' | 'returnToLatestMessages'
  > {
  readonly viewContext: TesmarImViewContext | undefined;
  readonly composer: Pick<TesmarImChatComposerPart, 'canSendCurrentConversation' | 'closeToolPanels' | 'sendContent'> | undefined;
}
