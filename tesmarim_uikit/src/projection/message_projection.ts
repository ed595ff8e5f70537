import {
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

/** The preview line of a message or conversation. */
export function tesmarImFormatMessageProjection(projection: TesmarImMessageProjection): string {
  return (
    _groupLifecyclePreview(projection.groupLifecycle) ??
    _messageConversationPreview(
      projection.contentObject ?? projection.content,
      projection.currentUserId,
      projection.isGroup,
      projection.type,
      projection.rawContentType,
    )
  );
}
