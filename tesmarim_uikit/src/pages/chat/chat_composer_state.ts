import {
  TesmarImChangeNotifier,
  TesmarImMessageType,
  toQuotePayload,
  type JsonMap,
  type TesmarImMentionInfo,
  type TesmarImGroupMember,
  type TesmarImMessage,
  type TesmarImSendOutcome,
} from 'tesmarim_sdk';
import { tesmarImPluginChatActions } from '../../config/plugins.ts';
import type { TesmarImTextEditingValue } from '../../mention/mention_text_editing_controller.ts';
import type { TesmarImMentionSelection } from '../mention_member_picker.tsx';
import type { TesmarImChatComposerHost } from './chat_page_host.ts';
import { tesmarImEmojisForCategory, tesmarImRememberRecentEmoji } from './emoji_catalog.ts';

/** The panels that can take the keyboard's place under the composer row. */
export const TesmarImComposerToolPanel = { emoji: 'emoji', attachment: 'attachment' } as const;
export type TesmarImComposerToolPanel = (typeof TesmarImComposerToolPanel)[keyof typeof TesmarImComposerToolPanel];

/** The text the composer saw last, with the input method's composing range (empty when none). */
export interface TesmarImComposerValue extends TesmarImTextEditingValue {
  readonly composing: boolean;
}

/** What the mention picker is shown with; it answers the picked mentions, nothing when left. */
export interface TesmarImMentionPickerRequest {
  readonly members: readonly TesmarImGroupMember[];
  readonly currentUserId: string;
  readonly allowMentionAll: boolean;
}
export type TesmarImMentionPickerOpener = (
  request: TesmarImMentionPickerRequest,
) => Promise<readonly TesmarImMentionSelection[] | undefined>;

/** The text field as the composer drives it. */
export interface TesmarImComposerField {
  focus(): void;
  blur(): void;
  hasFocus(): boolean;
}

/** Feature key that must be enabled to send a message of each type. */
const MESSAGE_FEATURES: Readonly<Partial<Record<TesmarImMessageType, string>>> = Object.freeze({
  [TesmarImMessageType.text]: 'sendText',
  [TesmarImMessageType.image]: 'sendImage',
  [TesmarImMessageType.video]: 'sendVideo',
  [TesmarImMessageType.voice]: 'recordVoice',
  [TesmarImMessageType.file]: 'sendFile',
  [TesmarImMessageType.location]: 'locationPicker',
  [TesmarImMessageType.card]: 'sendContactCard',
  [TesmarImMessageType.forward]: 'forwardSingle',
});

export function tesmarImMessageFeature(type: TesmarImMessageType): string {
  return MESSAGE_FEATURES[type] ?? 'sendCustomMessage';
}

/**
 * The index of a single "@" that was just typed at the caret, or undefined: not while an input
 * method composes, not for pastes or replaced selections, only when the rest of the text is kept.
 */
export function tesmarImInsertedAtOffset(old: TesmarImTextEditingValue, next: TesmarImComposerValue): number | undefined {
  if (next.composing) return undefined;
  if (next.text.length !== old.text.length + 1) return undefined;
  const { start, end } = next.selection;
  if (start < 0 || end < 0 || start !== end) return undefined;
  let i = 0;
  while (i < old.text.length && old.text.charCodeAt(i) === next.text.charCodeAt(i)) i += 1;
  if (next.text[i] !== '@' || end !== i + 1) return undefined;
  return next.text.slice(i + 1) === old.text.slice(i) ? i : undefined;
}

/** Sends after which the composer clears: the message is sent, or the SDK holds it to send. */
function delivered(outcome: TesmarImSendOutcome | undefined): boolean {
  return outcome?.status === 'sent' || outcome?.status === 'queued';
}

export interface TesmarImChatComposerSnapshot {
  readonly composerRevision: number;
  readonly replyMessage: TesmarImMessage | undefined;
  readonly hasComposerText: boolean;
  readonly voiceInputActive: boolean;
  readonly emojiPanelVisible: boolean;
  readonly attachmentPanelVisible: boolean;
  readonly pendingToolPanel: TesmarImComposerToolPanel | undefined;
  readonly mentionPickerActive: boolean;
  readonly emojiCategoryIndex: number;
  readonly recentEmojis: readonly string[];
}

/**
 * The chat page's bottom area: the composer text and its mentions, the reply target, the tool
 * panels and voice input, and the sends they start. One per shown page; the page disposes it.
 */
export class TesmarImChatComposerState extends TesmarImChangeNotifier<TesmarImChatComposerSnapshot> {
  readonly page: TesmarImChatComposerHost;
  composerRevision = 0;
  replyMessage: TesmarImMessage | undefined;
  hasComposerText = false;
  voiceInputActive = false;
  emojiPanelVisible = false;
  attachmentPanelVisible = false;
  pendingToolPanel: TesmarImComposerToolPanel | undefined;
  lastComposerValue: TesmarImComposerValue;
  mentionPickerActive = false;
  applyingMentions = false;
  emojiCategoryIndex = 0;
  recentEmojis: readonly string[] = Object.freeze([]);
  /** Whether an input method is composing in the text field (set by the view). */
  composing = false;
  /** The text field of the shown composer; absent while none is shown. */
  field: TesmarImComposerField | undefined;
  /** Pushes the mention picker from where the composer is shown; set by the shown composer. */
  openMentionPickerPage: TesmarImMentionPickerOpener | undefined;
  #keyboardInset = 0;
  #snapshot: TesmarImChatComposerSnapshot;
  readonly #removeTextListener: () => void;

  constructor(page: TesmarImChatComposerHost) {
    super();
    this.page = page;
    const text = page.textController!;
    this.lastComposerValue = { ...text.value, composing: false };
    this.#snapshot = this.#makeSnapshot();
    this.#removeTextListener = text.subscribe(() => this.handleTextChanged());
  }

  getSnapshot = (): TesmarImChatComposerSnapshot => this.#snapshot;

  get #text() {
    return this.page.textController!;
  }

  get #features() {
    return this.page.inputs.config.chatFeatures;
  }

  get canSendCurrentConversation(): boolean {
    if (this.page.groupMuted || this.page.groupReadOnly) return false;
    return this.#features.enabled('showComposer');
  }

  /** Whether the "more" button has anything to offer. */
  get hasAttachmentActions(): boolean {
    const features = this.#features;
    const config = this.page.inputs.config;
    if (features.visible('sendImage') || features.visible('sendVideo') || features.visible('file')) return true;
    if (features.visible('location') && config.location.isEnabled) return true;
    if (features.visible('contactCard') && config.callbacks.pickContactCards !== undefined) return true;
    return tesmarImPluginChatActions(this.page.pageConfig, this.page.currentConversation, this.page.inputs.sdk).length > 0;
  }

  get emojis(): readonly string[] {
    return tesmarImEmojisForCategory(this.emojiCategoryIndex, this.recentEmojis);
  }

  // ---------------------------------------------------------------------------
  // Text

  /** Every change of the text controller (typing, caret moves, mention edits). */
  handleTextChanged(): void {
    const text = this.#text;
    const next: TesmarImComposerValue = { ...text.value, composing: this.composing };
    if (next.text !== this.lastComposerValue.text) this.composerRevision += 1;
    const at = tesmarImInsertedAtOffset(this.lastComposerValue, next);
    this.lastComposerValue = next;
    if (
      !this.applyingMentions &&
      !this.mentionPickerActive &&
      at !== undefined &&
      this.#features.enabled('mention') &&
      this.page.currentGroupId !== '' &&
      !this.page.groupMuted
    ) {
      this.page.launch(this.openMentionPicker(at));
    }
    this.page.syncOutgoingTyping(next.text);
    const hasText = next.text.trim() !== '';
    if (hasText !== this.hasComposerText && this.page.mounted) {
      this.hasComposerText = hasText;
    }
    this.#changed();
  }

  /** The reply action's target; undefined cancels the reply. */
  setReplyMessage(message: TesmarImMessage | undefined): void {
    if (this.replyMessage === message) return;
    this.composerRevision += 1;
    this.replyMessage = message;
    this.#changed();
  }

  /**
   * The user became muted in the group (the group-state part decided): the reply target, voice
   * input and every panel go, and the keyboard with them.
   */
  handleBecameMuted(options: { dismissKeyboard?: boolean } = {}): void {
    this.replyMessage = undefined;
    this.voiceInputActive = false;
    this.emojiPanelVisible = false;
    this.attachmentPanelVisible = false;
    this.pendingToolPanel = undefined;
    if (options.dismissKeyboard ?? true) this.dismissKeyboard();
    this.#changed();
  }

  // ---------------------------------------------------------------------------
  // Sending

  /** Sends the composer's text (with the reply quote); the text stays unless this very send went out. */
  async sendText(): Promise<void> {
    if (!this.canSendCurrentConversation) return;
    const controller = this.page.chatController;
    if (controller === undefined || controller.isSending) return;
    const text = this.#text.text.trim();
    if (text === '') return;
    const hadFocus = this.field?.hasFocus() ?? false;
    const mentionInfo = this.#text.buildMentionInfo();
    const reply = this.replyMessage;
    const revision = this.composerRevision;
    try {
      let outcome: TesmarImSendOutcome | undefined;
      if (reply === undefined) {
        await this.page.returnToLatestMessages();
        if (!this.page.mounted) return;
        outcome = await controller.sendText(text, mentionInfo);
      } else {
        outcome = await this.sendContent(JSON.stringify({ text }), TesmarImMessageType.text, {
          quote: toQuotePayload(reply),
          mentionInfo,
        });
      }
      if (
        this.page.mounted &&
        this.page.chatController === controller &&
        delivered(outcome) &&
        this.composerRevision === revision &&
        this.replyMessage === reply
      ) {
        this.#text.clear();
        this.composerRevision += 1;
        this.replyMessage = undefined;
        this.#changed();
      }
    } finally {
      if (hadFocus) this.restoreTextComposerFocus();
    }
  }

  /** The one gate of every send that is not the composer's text: replies, voice, cards, locations. */
  async sendContent(
    content: string,
    type: TesmarImMessageType,
    options: { extra?: JsonMap | null; mentionInfo?: TesmarImMentionInfo | undefined; quote?: JsonMap | null } = {},
  ): Promise<TesmarImSendOutcome | undefined> {
    const feature = tesmarImMessageFeature(type);
    const allowed = () => this.canSendCurrentConversation && this.#features.enabled(feature);
    if (!allowed()) return undefined;
    await this.page.returnToLatestMessages();
    const controller = this.page.chatController;
    if (!this.page.mounted || controller === undefined || !allowed()) return undefined;
    return controller.sendContent(content, options.mentionInfo ?? null, type, {
      extra: options.extra ?? null,
      quote: options.quote ?? null,
    });
  }

  // ---------------------------------------------------------------------------
  // Panels, keyboard and voice input

  toggleEmojiPanel(): void {
    this.toggleToolPanel(TesmarImComposerToolPanel.emoji);
  }

  toggleAttachmentPanel(): void {
    this.toggleToolPanel(TesmarImComposerToolPanel.attachment);
  }

  toggleToolPanel(panel: TesmarImComposerToolPanel): void {
    const shown = panel === TesmarImComposerToolPanel.emoji ? this.emojiPanelVisible : this.attachmentPanelVisible;
    if (shown) {
      this.pendingToolPanel = undefined;
      this.emojiPanelVisible = false;
      this.attachmentPanelVisible = false;
      this.#changed();
      return;
    }
    if (this.pendingToolPanel === panel) {
      // A second tap before the keyboard has gone cancels the panel.
      this.pendingToolPanel = undefined;
      this.#changed();
      return;
    }
    this.pendingToolPanel = panel;
    this.emojiPanelVisible = false;
    this.attachmentPanelVisible = false;
    this.voiceInputActive = false;
    this.#changed();
    this.dismissKeyboard();
    this.showPendingToolPanelIfKeyboardHidden();
  }

  /** The bottom view inset changed (the keyboard moved). */
  setKeyboardInset(inset: number): void {
    this.#keyboardInset = inset;
    this.showPendingToolPanelIfKeyboardHidden();
  }

  showPendingToolPanelIfKeyboardHidden(): void {
    const pending = this.pendingToolPanel;
    if (pending === undefined || !this.page.mounted) return;
    if ((this.field?.hasFocus() ?? false) || this.#keyboardInset > 0) return;
    this.pendingToolPanel = undefined;
    this.emojiPanelVisible = pending === TesmarImComposerToolPanel.emoji;
    this.attachmentPanelVisible = pending === TesmarImComposerToolPanel.attachment;
    this.#changed();
  }

  closeToolPanels(): void {
    const wasShown = this.emojiPanelVisible || this.attachmentPanelVisible;
    this.pendingToolPanel = undefined;
    this.emojiPanelVisible = false;
    this.attachmentPanelVisible = false;
    if (wasShown) this.#changed();
  }

  /** Focus of the text field moved: gaining it closes the panels and returns to the newest messages. */
  handleTextFocusChanged(focused: boolean): void {
    if (focused) {
      this.closeToolPanels();
      this.page.launch(this.page.returnToLatestMessages());
    } else {
      this.showPendingToolPanelIfKeyboardHidden();
    }
    this.page.typing.handleTextFocusChanged(focused);
  }

  dismissKeyboard(): void {
    this.field?.blur();
  }

  toggleVoiceInput(): void {
    if (this.voiceInputActive) {
      this.voiceInputActive = false;
      this.#changed();
      this.#afterFrame(() => this.field?.focus());
      return;
    }
    this.dismissKeyboard();
    this.voiceInputActive = true;
    this.emojiPanelVisible = false;
    this.attachmentPanelVisible = false;
    this.#changed();
  }

  /** Forgets the pending panel, leaves voice input, hides the panels and focuses the text field after the frame. */
  activateTextComposer(): void {
    this.pendingToolPanel = undefined;
    this.voiceInputActive = false;
    this.emojiPanelVisible = false;
    this.attachmentPanelVisible = false;
    this.#changed();
    this.#afterFrame(() => this.field?.focus());
  }

  restoreTextComposerFocus(): void {
    this.#afterFrame(() => {
      if (this.page.multiSelectMode || this.voiceInputActive || this.emojiPanelVisible || this.attachmentPanelVisible) return;
      const text = this.#text;
      const { start, end } = text.selection;
      if (start < 0 || end < 0) text.value = { text: text.text, selection: { start: text.text.length, end: text.text.length } };
      this.field?.focus();
    });
  }

  // ---------------------------------------------------------------------------
  // Emoji

  selectEmojiCategory(index: number): void {
    if (index === this.emojiCategoryIndex) return;
    this.emojiCategoryIndex = index;
    this.#changed();
  }

  /** Replaces the selection (the end of the text without one) by the emoji; the caret follows it. */
  insertEmoji(emoji: string): void {
    const text = this.#text;
    const length = text.text.length;
    let { start, end } = text.selection;
    if (start < 0 || end < 0) {
      start = length;
      end = length;
    }
    const from = Math.min(start, end, length);
    const to = Math.min(Math.max(start, end), length);
    const caret = from + emoji.length;
    text.value = { text: text.text.slice(0, from) + emoji + text.text.slice(to), selection: { start: caret, end: caret } };
    this.recentEmojis = tesmarImRememberRecentEmoji(this.recentEmojis, emoji);
    this.#changed();
  }

  // ---------------------------------------------------------------------------
  // Mentions

  /** Opens the member picker for the "@" typed at `index`; the picked members replace it, in order. */
  async openMentionPicker(index: number): Promise<void> {
    const groupId = this.page.currentGroupId;
    if (groupId === '' || this.mentionPickerActive || !this.page.mounted) return;
    this.mentionPickerActive = true;
    this.#changed();
    try {
      const cache = this.page.inputs.sdk.groupController;
      if (cache.cachedMembers(groupId).length === 0) {
        try {
          await cache.preload(groupId, { forceRefresh: true });
        } catch {
          return;
        }
      }
      const openPage = this.openMentionPickerPage;
      if (!this.page.mounted || openPage === undefined) return;
      const members = cache.cachedMembers(groupId);
      const me = this.page.currentUserId;
      const allowMentionAll =
        cache.cachedGroup(groupId)?.currentMemberRole === 'owner' ||
        members.some((member) => member.userId.trim() === me && member.memberRole === 'owner');
      const picked = await openPage({ members, currentUserId: me, allowMentionAll });
      if (!this.page.mounted || picked === undefined || picked.length === 0) return;
      const text = this.#text;
      this.applyingMentions = true;
      try {
        text.removeTriggerAt(index);
        for (const selection of picked) {
          text.insertMention(selection.displayName, selection.userId, { mentionAll: selection.mentionAll });
        }
      } finally {
        this.applyingMentions = false;
      }
      this.lastComposerValue = { ...text.value, composing: false };
      this.activateTextComposer();
    } finally {
      this.mentionPickerActive = false;
      this.#changed();
    }
  }

  override dispose(): void {
    this.#removeTextListener();
    this.field = undefined;
    this.openMentionPickerPage = undefined;
    super.dispose();
  }

  #afterFrame(work: () => void): void {
    this.page.afterFrame(() => {
      if (this.page.mounted) work();
    });
  }

  #makeSnapshot(): TesmarImChatComposerSnapshot {
    return Object.freeze({
      composerRevision: this.composerRevision,
      replyMessage: this.replyMessage,
      hasComposerText: this.hasComposerText,
      voiceInputActive: this.voiceInputActive,
      emojiPanelVisible: this.emojiPanelVisible,
      attachmentPanelVisible: this.attachmentPanelVisible,
      pendingToolPanel: this.pendingToolPanel,
      mentionPickerActive: this.mentionPickerActive,
      emojiCategoryIndex: this.emojiCategoryIndex,
      recentEmojis: this.recentEmojis,
    });
  }

  #changed(): void {
    if (this.isDisposed) return;
    this.#snapshot = this.#makeSnapshot();
    this.notifyListeners();
  }
}
