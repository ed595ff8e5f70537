import {
  TesmarImChangeNotifier,
  TesmarImException,
  isTesmarImException,
  type TesmarImConversation,
  type TesmarImTypingController,
  type TesmarImTypingEvent,
} from 'tesmarim_sdk';
import { tesmarImReportError } from '../../config/error_reporting.ts';
import type { TesmarImChatTypingHost } from './chat_page_host.ts';

export interface TesmarImChatTypingSnapshot {
  readonly peerTyping: boolean;
}

/** The typing failure the host sees when the cause is not a kit error of its own. */
export const TESMAR_IM_TYPING_FAILED = Object.freeze({ code: 'typing_failed', message: '输入状态同步失败' });

function singleTarget(conversation: TesmarImConversation): string {
  return conversation.conversationType === 'single' ? conversation.targetId.trim() : '';
}

/**
 * Typing in a one-to-one chat, both ways: whether the peer is typing (the app bar shows it), and
 * the user's own typing told to the peer as the composer's text and focus change. Throttling and
 * expiry are the SDK typing controller's; failures never get in the way of the composer.
 */
export class TesmarImChatTypingState extends TesmarImChangeNotifier<TesmarImChatTypingSnapshot> {
  readonly page: TesmarImChatTypingHost;
  peerTyping = false;
  #snapshot: TesmarImChatTypingSnapshot = Object.freeze({ peerTyping: false });

  constructor(page: TesmarImChatTypingHost) {
    super();
    this.page = page;
  }

  getSnapshot = (): TesmarImChatTypingSnapshot => this.#snapshot;

  get #controller(): TesmarImTypingController | undefined {
    return this.page.inputs.typingController;
  }

  get #features() {
    return this.page.inputs.config.chatFeatures;
  }

  get isSingleTypingConversation(): boolean {
    return singleTarget(this.page.inputs.conversation) !== '';
  }

  /** Whether the app bar says that the peer is typing. */
  get showsPeerTyping(): boolean {
    return this.peerTyping && this.#features.visible('showTyping');
  }

  /** Listens to the peer's typing; answers the cancel (nothing to cancel when not listening). */
  subscribeTypingEvents(): (() => void) | undefined {
    const controller = this.#controller;
    if (!this.#features.visible('showTyping') || controller === undefined || !this.isSingleTypingConversation) return undefined;
    const subscription = controller.eventStream.listen((event) => this.handleTypingEvent(event));
    return () => subscription.cancel();
  }

  handleTypingEvent(event: TesmarImTypingEvent): void {
    const page = this.page;
    if (!page.mounted || !this.#features.visible('showTyping') || !this.isSingleTypingConversation) return;
    if (event.conversationId !== page.conversationId) return;
    if (event.actorUserId !== singleTarget(page.inputs.conversation)) return;
    if (event.typing === this.peerTyping) return;
    this.peerTyping = event.typing;
    this.#changed();
  }

  /** The composer's text changed. */
  handleTextChanged(text: string): void {
    this.syncOutgoingTyping(text.trim() !== '');
  }

  /** The composer's text field gained or lost the focus. */
  handleTextFocusChanged(focused: boolean): void {
    this.syncOutgoingTyping(focused && (this.page.textController?.text.trim() ?? '') !== '');
  }

  /** Asks the SDK on every change; it sends at most one "started" per 5 s. */
  syncOutgoingTyping(active: boolean): void {
    const controller = this.#controller;
    if (!this.#features.enabled('sendTyping') || controller === undefined || !this.isSingleTypingConversation) return;
    const conversationId = this.page.conversationId;
    const target = singleTarget(this.page.inputs.conversation);
    const focused = this.page.composer?.field?.hasFocus() ?? false;
    const call = active && focused ? controller.start(conversationId, target) : controller.stop(conversationId, target);
    call.catch((error: unknown) => this.reportTypingError(error));
  }

  reportTypingError(error: unknown): void {
    const onError = this.page.inputs.config.callbacks.onError;
    if (onError === undefined) return;
    tesmarImReportError(
      onError,
      isTesmarImException(error) ? error : new TesmarImException({ ...TESMAR_IM_TYPING_FAILED, retryable: true }),
    );
  }

  async stopTypingFor(conversation: TesmarImConversation, controller: TesmarImTypingController | undefined): Promise<void> {
    const target = singleTarget(conversation);
    if (controller === undefined || target === '') return;
    try {
      await controller.stop(conversation.conversationId, target);
    } catch (error) {
      this.reportTypingError(error);
    }
  }

  /** At tear-down: the peer learns that the user stopped typing here. */
  stopTyping(): Promise<void> {
    return this.stopTypingFor(
      this.page.inputs.conversation,
      this.#features.enabled('sendTyping') ? this.#controller : undefined,
    );
  }

  #changed(): void {
    if (this.isDisposed) return;
    this.#snapshot = Object.freeze({ peerTyping: this.peerTyping });
    this.notifyListeners();
  }
}
