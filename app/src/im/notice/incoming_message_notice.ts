// Decides whether and how the user hears of an incoming message: a short
// prompt sound in front (at most one per 3 s), a system notification behind,
// nothing for repeats, muted conversations, the chat already open, switched
// off notices or a voice recording in progress.
import {
  TesmarImConversationType,
  type TesmarImConversation,
  type TesmarImMessage,
  type TesmarImStreamSubscription,
} from 'tesmarim_sdk';
import {
  TesmarImMessageProjection,
  TesmarImNotificationPolicy,
  TesmarImVoiceRecordingActivity,
  tesmarImFormatMessageProjection,
} from 'tesmarim_uikit';

const MAX_HANDLED_KEYS = 200;
const SOUND_GAP_MS = 3_000;
const GROUP_TITLE = '群聊';
const FALLBACK_TITLE = '新消息';

/** Everything the notice decides on, read through the host. */
export interface IncomingMessageNoticeHooks {
  readCurrentUserId(): string | null;
  /** Compared by identity: a new sign-in or refreshed session is a new scope. */
  readCurrentSession(): object | null;
  readConversations(): readonly TesmarImConversation[];
  readVisibleConversationId(): string | null;
  isAppForeground(): boolean;
  notificationsEnabled(): Promise<boolean>;
  promptSoundEnabled(): boolean;
  isNoticeFeatureEnabled(feature: 'foregroundSound' | 'systemNotification'): boolean;
  playPromptSound(): Promise<void>;
  showSystemNotification(title: string, body: string, options: { silent: boolean }): void;
}

export interface IncomingMessageSource {
  listen(onData: (message: TesmarImMessage) => void): TesmarImStreamSubscription;
}

const isBlank = (text: string | null | undefined) => (text ?? '').trim() === '';

export class IncomingMessageNotice {
  readonly #hooks: IncomingMessageNoticeHooks;
  readonly #clock: () => number;
  readonly #recordingCount: () => number;
  readonly #handledKeys = new Set<string>();
  #lastScope: unknown;
  #lastSoundTime: number | undefined;
  #subscription: TesmarImStreamSubscription | undefined;

  constructor(
    hooks: IncomingMessageNoticeHooks,
    options: { now?: () => number; recordingCount?: () => number } = {},
  ) {
    this.#hooks = hooks;
    const now = options.now ?? (() => performance.now());
    const started = now();
    this.#clock = () => Math.floor(now() - started);
    this.#recordingCount = options.recordingCount ?? (() => TesmarImVoiceRecordingActivity.count);
  }

  get handledKeyCount(): number {
    return this.#handledKeys.size;
  }

  /** Handles every message of the stream, each without waiting for the one before; a second bind does nothing. */
  bind(stream: IncomingMessageSource): void {
    if (this.#subscription) return;
    this.#subscription = stream.listen((message) => void this.handle(message));
  }

  /** Stops listening (a fresh process, for tests). */
  _unbind(): void {
    this.#subscription?.cancel();
    this.#subscription = undefined;
  }

  /** Forgets what the previous session left: its handled messages and the sound gap. */
  forgetSession(): void {
    this.#handledKeys.clear();
    this.#lastScope = undefined;
    this.#lastSoundTime = undefined;
  }

  async handle(message: TesmarImMessage): Promise<void> {
    try {
      await this.#handle(message);
    } catch {
      // A notice that cannot be given is simply not given.
    }
  }

  async #handle(message: TesmarImMessage): Promise<void> {
    const hooks = this.#hooks;
    const currentUserId = hooks.readCurrentUserId()?.trim() ?? '';
    if (!TesmarImNotificationPolicy.accepts(message, currentUserId)) return;

    const scope = hooks.readCurrentSession() ?? currentUserId;
    if (scope !== this.#lastScope) {
      this.#lastScope = scope;
      this.#handledKeys.clear();
      this.#lastSoundTime = undefined;
    }
    const now = this.#clock();
    let conversation = this.#conversationFor(message);

    const clientId = message.clientMessageId.trim();
    if (clientId !== '') {
      const key = `${conversation?.conversationId ?? message.conversationId}:${clientId}`;
      if (this.#handledKeys.has(key)) return;
      this.#handledKeys.add(key);
    }
    for (const oldest of this.#handledKeys) {
      if (this.#handledKeys.size <= MAX_HANDLED_KEYS) break;
      this.#handledKeys.delete(oldest);
    }
    if (conversation?.muted) return;

    if ((await hooks.notificationsEnabled()) !== true) return;
    const visible = this.#canNotify(message, currentUserId, scope);
    if (!visible.passes) return;
    conversation = visible.conversation;

    const group = conversation?.conversationType === TesmarImConversationType.group || !isBlank(message.groupId);
    const senderName = message.senderName?.trim() ?? '';
    const conversationName = conversation?.name?.trim() ?? '';
    const title = conversationName !== '' ? conversationName : group ? GROUP_TITLE : senderName !== '' ? senderName : FALLBACK_TITLE;
    let body = tesmarImFormatMessageProjection(TesmarImMessageProjection.fromMessage(message, { currentUserId }));
    if (group && senderName !== '') body = `${senderName}：${body}`;

    const recording = this.#recordingCount();
    const foreground = hooks.isAppForeground();
    const gapPassed = this.#lastSoundTime === undefined || now - this.#lastSoundTime >= SOUND_GAP_MS;
    if (foreground && recording < 1 && hooks.isNoticeFeatureEnabled('foregroundSound') && hooks.promptSoundEnabled() && gapPassed) {
      this.#lastSoundTime = this.#clock();
      try {
        await hooks.playPromptSound();
      } catch {
        // The notification steps go on without the sound.
      }
    }

    if ((await hooks.notificationsEnabled()) !== true) return;
    if (!this.#canNotify(message, currentUserId, scope).passes) return;
    if (!hooks.isNoticeFeatureEnabled('systemNotification')) return;
    const silent = this.#recordingCount() > 0 || hooks.isAppForeground() || foreground;
    hooks.showSystemNotification(title, body, { silent });
  }

  /** Whether the session is still the one the message came in for and its chat is not in view. */
  #canNotify(
    message: TesmarImMessage,
    currentUserId: string,
    scope: unknown,
  ): { passes: boolean; conversation: TesmarImConversation | undefined } {
    const hooks = this.#hooks;
    const fail = { passes: false, conversation: undefined };
    if ((hooks.readCurrentUserId()?.trim() ?? null) !== currentUserId) return fail;
    if ((hooks.readCurrentSession() ?? currentUserId) !== scope) return fail;
    const conversation = this.#conversationFor(message);
    if (conversation?.muted) return fail;
    const visible = hooks.readVisibleConversationId();
    if (!hooks.isAppForeground() || visible === null) return { passes: true, conversation };
    if (visible === message.conversationId) return { passes: false, conversation };
    return { passes: visible !== conversation?.conversationId, conversation };
  }

  #conversationFor(message: TesmarImMessage): TesmarImConversation | undefined {
    const conversations = this.#hooks.readConversations();
    const conversationId = message.conversationId.trim();
    const byId = conversations.find((c) => c.conversationId === conversationId);
    if (byId) return byId;
    const sender = message.senderId?.trim() ?? '';
    if (sender !== '' && isBlank(message.groupId)) {
      const single = conversations.find((c) => c.conversationType === TesmarImConversationType.single && c.targetId === sender);
      if (single) return single;
    }
    const groupId = message.groupId?.trim() ?? '';
    if (groupId !== '') {
      return conversations.find((c) => c.conversationType === TesmarImConversationType.group && (c.groupId ?? c.targetId) === groupId);
    }
    return undefined;
  }
}
