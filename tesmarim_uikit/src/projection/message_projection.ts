import {
  _callPreviewKind,
  _groupLifecyclePreview,
  _messageConversationPreview,
  TesmarImConversationType,
  TesmarImMessageStatus,
  TesmarImMessageType,
  type TesmarImConversation,
  type TesmarImGroupLifecycleEvent,
  type TesmarImMessage,
  type JsonMap,
} from 'tesmarim_sdk';

/** What a one-line preview of a message or a conversation is made from. */
export class TesmarImMessageProjection {
  readonly type: TesmarImMessageType;
  /** Usually JSON text. */
  readonly content: string;
  /** The object `content` is the text of, when the message or conversation holds it decoded. */
  readonly contentObject: Readonly<JsonMap> | undefined;
  readonly rawContentType: string | undefined;
  /** The signed-in user, for "你" wording. */
  readonly currentUserId: string | undefined;
  readonly isGroup: boolean;
  readonly groupLifecycle: TesmarImGroupLifecycleEvent | undefined;

  constructor(init: {
    type: TesmarImMessageType;
    content: string;
    contentObject?: Readonly<JsonMap>;
    rawContentType?: string | null;
    currentUserId?: string | null;
    isGroup?: boolean;
    groupLifecycle?: TesmarImGroupLifecycleEvent | null;
  }) {
    this.type = init.type;
    this.content = init.content;
    this.contentObject = init.contentObject;
    this.rawContentType = init.rawContentType ?? undefined;
    this.currentUserId = init.currentUserId ?? undefined;
    this.isGroup = init.isGroup ?? false;
    this.groupLifecycle = init.groupLifecycle ?? undefined;
    Object.freeze(this);
  }

  /** A revoked message projects as revoked whatever its content was. */
  static fromMessage(message: TesmarImMessage, options: { currentUserId?: string | null } = {}): TesmarImMessageProjection {
    const revoked = message.status === TesmarImMessageStatus.revoked;
    return new TesmarImMessageProjection({
      type: revoked ? TesmarImMessageType.revoked : message.type,
      content: revoked ? '' : message.content,
      contentObject: revoked ? undefined : message.contentObject,
      rawContentType: message.rawContentType,
      currentUserId: options.currentUserId ?? null,
      isGroup: (message.groupId ?? '') !== '',
    });
  }

  static fromConversation(conversation: TesmarImConversation, currentUserId?: string | null): TesmarImMessageProjection {
    return new TesmarImMessageProjection({
      type: conversation.lastMessageType,
      content: conversation.lastMessage ?? '',
      contentObject: conversation.lastMessageObject,
      currentUserId: currentUserId ?? null,
      isGroup: conversation.conversationType === TesmarImConversationType.group,
      groupLifecycle: conversation.groupLifecycle ?? null,
    });
  }
}

/**
 * The preview lines that name a message by its kind alone, in the host's language.
 * A stored preview text is never read back: the line follows the message's type.
 */
export const TESMAR_IM_PREVIEW_DEFAULTS = {
  previewImage: '[图片]',
  previewVoice: '[语音]',
  previewVideo: '[视频]',
  previewFile: '[文件]',
  previewCard: '[名片]',
  previewLocation: '[位置]',
  previewForward: '[聊天记录]',
  previewGroupNotice: '[群公告]',
  previewVoiceCall: '[语音通话]',
  previewVideoCall: '[视频通话]',
  /** Before a group's preview while it has applications to join waiting. */
  previewGroupApplications: '[入群申请]',
} as const;

export type TesmarImPreviewTexts = { readonly [K in keyof typeof TESMAR_IM_PREVIEW_DEFAULTS]: string };

const PREVIEW_SLOTS: Partial<Record<TesmarImMessageType, keyof TesmarImPreviewTexts>> = {
  [TesmarImMessageType.image]: 'previewImage',
  [TesmarImMessageType.voice]: 'previewVoice',
  [TesmarImMessageType.video]: 'previewVideo',
  [TesmarImMessageType.file]: 'previewFile',
  [TesmarImMessageType.card]: 'previewCard',
  [TesmarImMessageType.location]: 'previewLocation',
  [TesmarImMessageType.forward]: 'previewForward',
  [TesmarImMessageType.groupNotice]: 'previewGroupNotice',
};

/** The preview line of a message or conversation. */
export function tesmarImFormatMessageProjection(
  projection: TesmarImMessageProjection,
  texts: TesmarImPreviewTexts = TESMAR_IM_PREVIEW_DEFAULTS,
): string {
  const ended = _groupLifecyclePreview(projection.groupLifecycle);
  if (ended !== undefined) return ended;
  const slot = PREVIEW_SLOTS[projection.type];
  if (slot !== undefined) return texts[slot];
  const content = projection.contentObject ?? projection.content;
  if (projection.type === TesmarImMessageType.call) {
    const kind = _callPreviewKind(content, projection.isGroup);
    if (kind === 'voice') return texts.previewVoiceCall;
    if (kind === 'video') return texts.previewVideoCall;
  }
  return _messageConversationPreview(content, projection.currentUserId, projection.isGroup, projection.type, projection.rawContentType);
}
