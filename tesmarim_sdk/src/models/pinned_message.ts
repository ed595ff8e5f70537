/*
 * Turns a JSON row into a pinned-message value whose missing optional parts are undefined rather
 * than null. The row's own fields are read first, and the same map then goes to the full message
 * parser if it passes a presence check. A row that fails the check still yields an entry, just
 * without its message.
 */
import { asString, nullableInt, nullableString, type JsonMap } from './json_coercion.ts';
import { TesmarImMessage } from './message.ts';

export interface TesmarImPinnedMessageInit {
  conversationId: string;
  clientMessageId: string;
  sequence?: number | null;
  contentType: string;
  content: string;
  senderId?: string | null;
  senderName?: string | null;
  message?: TesmarImMessage | null;
}

/**
 * A value of 0, false or an empty string counts as present; only a missing key or null fails, so a
 * status of 0 does not stop the message from being read.
 */
function isPresent(json: JsonMap, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

/** One row of a conversation's pinned-message list. */
export class TesmarImPinnedMessage {
  readonly conversationId: string;
  readonly clientMessageId: string;
  readonly sequence: number | undefined;
  readonly contentType: string;
  readonly content: string;
  readonly senderId: string | undefined;
  readonly senderName: string | undefined;
  /** The full message, when the row carries enough of one to read it. */
  readonly message: TesmarImMessage | undefined;

  constructor(init: TesmarImPinnedMessageInit) {
    this.conversationId = init.conversationId;
    this.clientMessageId = init.clientMessageId;
    // Null becomes undefined here, but a sequence of 0 is kept.
    this.sequence = init.sequence ?? undefined;
    this.contentType = init.contentType;
    this.content = init.content;
    this.senderId = init.senderId ?? undefined;
    this.senderName = init.senderName ?? undefined;
    this.message = init.message ?? undefined;
  }

  static fromJson(json: JsonMap): TesmarImPinnedMessage {
    const conversationId = asString(json['conversationId']);
    const clientMessageId = asString(json['clientMsgId']);
    // The two ids are tested in their converted form, the other three keys in their raw form.
    const carriesMessage =
      isPresent(json, 'sendTime') &&
      isPresent(json, 'status') &&
      isPresent(json, 'conversationType') &&
      conversationId !== '' &&
      clientMessageId !== '';
    return new TesmarImPinnedMessage({
      conversationId,
      clientMessageId,
      sequence: nullableInt(json['seq']),
      contentType: asString(json['contentType']),
      content: asString(json['content']),
      senderId: nullableString(json['senderId']),
      senderName: nullableString(json['senderName']),
      message: carriesMessage ? TesmarImMessage.fromJson(json) : undefined,
    });
  }
}
