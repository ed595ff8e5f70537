// The store's one point of contact with the record classes: payload text in
// and out, and the few derived facts the SQL columns need.
import { TesmarImConversation } from '../../models/conversation.ts';
import { isJsonMap, type JsonMap } from '../../models/json_coercion.ts';
import {
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  TesmarImMessageTypes,
  TesmarImRevokeInfo,
} from '../../models/message.ts';

export function decodePayloadMap(payload: unknown): JsonMap {
  const decoded: unknown = JSON.parse(String(payload));
  if (!isJsonMap(decoded)) throw new Error('stored payload is not a JSON object');
  return decoded;
}

export function messageFromPayload(payload: unknown): TesmarImMessage {
  return TesmarImMessage.fromJson(decodePayloadMap(payload));
}

/** The stored message, or none when its payload can no longer be decoded. */
export function readableMessageFromPayload(payload: unknown): TesmarImMessage | undefined {
  try {
    return messageFromPayload(payload);
  } catch {
    return undefined;
  }
}

/**
 * The message of an already parsed payload, or none when it can no longer be
 * read; `writtenFrom`, the message the map was made from, lends its decoded content.
 */
export function readableMessageFromMap(map: JsonMap, writtenFrom?: TesmarImMessage): TesmarImMessage | undefined {
  try {
    return TesmarImMessage.fromJson(map, writtenFrom);
  } catch {
    return undefined;
  }
}

export function messagePayload(message: TesmarImMessage): string {
  return JSON.stringify(message.toJson());
}

export function conversationFromPayload(payload: unknown): TesmarImConversation {
  return TesmarImConversation.fromJson(decodePayloadMap(payload));
}

export function conversationFromMap(map: JsonMap): TesmarImConversation {
  return TesmarImConversation.fromJson(map);
}

export function conversationPayload(conversation: TesmarImConversation): string {
  return JSON.stringify(conversation.toJson());
}

export function conversationMap(conversation: TesmarImConversation): JsonMap {
  return { ...conversation.toJson() };
}

export function messageStatusName(message: TesmarImMessage): string {
  return message.status;
}

export function isRevokedMessage(message: TesmarImMessage): boolean {
  return message.status === TesmarImMessageStatus.revoked;
}

export function isTombstoneType(message: TesmarImMessage): boolean {
  return message.type === TesmarImMessageType.revoked || message.type === TesmarImMessageType.deleted;
}

export function isTextMessage(message: TesmarImMessage): boolean {
  return message.type === TesmarImMessageType.text;
}

/** Wire value of the type a conversation summary shows for the message. */
export function summaryTypeWireValue(message: TesmarImMessage): string {
  return TesmarImMessageTypes.toWire(isRevokedMessage(message) ? TesmarImMessageType.revoked : message.type);
}

export const TEXT_TYPE_WIRE_VALUE = TesmarImMessageTypes.toWire(TesmarImMessageType.text);

export function trimmedServerMessageId(message: TesmarImMessage): string | null {
  const trimmed = message.serverMessageId?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function withRevokedStatus(message: TesmarImMessage): TesmarImMessage {
  return message.copyWith({ status: TesmarImMessageStatus.revoked });
}

/** A revoked copy with who withdrew it and when; content, ids, sequence and sender stay. */
export function revokedCopy(
  message: TesmarImMessage,
  revoke: { operatorId: string; operatorName: string | null; recalledAt: number },
): TesmarImMessage {
  return message.copyWith({ status: TesmarImMessageStatus.revoked, revokeInfo: new TesmarImRevokeInfo(revoke) });
}
