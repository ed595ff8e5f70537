import { nowMs } from '../../base/clock.ts';
import { TesmarImConversationType, TesmarImConversationTypes } from '../../models/conversation.ts';
import { isWellFormedText, TesmarImConversationId } from '../../models/conversation_id.ts';
import { isJsonMap, nullableInt, optionalTextForm, parseIntText, type JsonMap } from '../../models/json_coercion.ts';
import {
  TesmarImMentionInfo,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  TesmarImMessageTypes,
} from '../../models/message.ts';
import {
  transportDecodeMap,
  transportDecodeNullableMap,
  transportNonBlank,
  transportTextOrEmpty,
} from './transport_readers.ts';
import { legacyChatBodyValues } from './legacy_view.ts';

/** Raw content type of revoke messages. */
export const TESMAR_IM_REVOKE_CONTENT_TYPE = 'cmd.revoke';
export const TESMAR_IM_SYSTEM_NOTICE_CONTENT_TYPE = 'ntf.system';
export const TESMAR_IM_GROUP_LIFECYCLE_ROUTE = 'ntf.group.lifecycle';

/**
 * What the server, not the sending client, says about an inbound chat frame. Everything
 * inside a message body was written by the sending client, so a sender or conversation
 * claimed there must not decide where a message lands.
 */
export interface TesmarImInboundStamp {
  /** The signed-in user: the receiving side of every one-to-one message but its own. */
  readonly selfUserId?: string;
  /** The sender the server stamped on the frame; none leaves the body's own claim. */
  readonly senderId?: string;
  /**
   * The frame's own protocol says one-to-one: the body cannot move the message into a
   * group, whatever group it names.
   */
  readonly oneToOne?: boolean;
}

/**
 * A user or group id as a sound server writes one: a text with more than blanks and no
 * unpaired surrogate, or a finite number.
 */
export function isScalarId(value: unknown): boolean {
  return (
    (typeof value === 'string' && value.trim() !== '' && isWellFormedText(value)) || (typeof value === 'number' && Number.isFinite(value))
  );
}

/** No sequence, or a positive integer (a numeric text has already been read as its number). */
export function isSoundSequence(sequence: number | null | undefined): boolean {
  return sequence === undefined || sequence === null || (Number.isSafeInteger(sequence) && sequence >= 1);
}

/**
 * A sequence as a frame carries it: absent, or a positive integer, as a number or as its
 * integer text (which sound servers write too). A fraction, a number past the exact range,
 * a word or an object is no sequence, and the frame that carries it is refused rather than
 * stored without one.
 */
export function isSoundSequenceValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'number') return isSoundSequence(value);
  if (typeof value !== 'string') return false;
  const read = parseIntText(value);
  return read !== undefined && isSoundSequence(read);
}

function absentOr(value: unknown, test: (value: unknown) => boolean): boolean {
  return value === undefined || value === null || test(value);
}

/**
 * Whether the fields of a raw v2 chat frame that its reader relies on have their types: the
 * body an object naming its route in a text, the fingerprint, server id and server time
 * scalars, the meta an object, and the sequence sound. A reader that turned any value into
 * text or a number would otherwise store what no sound server sends.
 */
export function v2ChatFieldsAreSound(raw: JsonMap): boolean {
  const data = raw['d'];
  if (!isJsonMap(data) || typeof data['type'] !== 'string' || data['type'].trim() === '') return false;
  const scalar = (value: unknown) => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  return (
    absentOr(raw['fp'], scalar) &&
    absentOr(raw['sm'], (value) => typeof value === 'number' && Number.isSafeInteger(value)) &&
    absentOr(data['serverMsgId'], scalar) &&
    absentOr(data['meta'], isJsonMap) &&
    isSoundSequenceValue(raw['seq'])
  );
}

/** The id a key names when it holds a scalar id; a list or an object names no one. */
function scalarIdText(value: unknown): string | undefined {
  return isScalarId(value) ? transportNonBlank(value) : undefined;
}

/** Absent, null, blank (read as absent) or a scalar id: what a key that may name a user or group can hold. */
function absentOrScalarId(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' ? isWellFormedText(value) : isScalarId(value));
}

/**
 * Whether the raw v2 envelope of a chat message names its sender and target with scalar
 * ids. The envelope reader turns any value into text, so an object "f" would otherwise
 * become part of a conversation id.
 */
export function v2ChatAddressIsSound(raw: JsonMap): boolean {
  const meta = isJsonMap(raw['d']) ? raw['d']['meta'] : undefined;
  const claimed = raw['tk'] === 'group' && isJsonMap(meta) ? meta['senderId'] : undefined;
  const sender = transportNonBlank(claimed) !== undefined ? claimed : raw['f'];
  return isScalarId(sender) && isScalarId(raw['t']);
}

/**
 * Whether a chat message read from a frame could have come from a sound server: every
 * key of the frame and body that names a user or group holds a scalar id, the message has
 * a sender and a target of its own kind (a peer, or a group), and its sequence, if any,
 * is a positive integer.
 */
export function chatMessageIsSound(frame: JsonMap, body: JsonMap, message: TesmarImMessage): boolean {
  const keys = [frame['from'], frame['to'], body['f'], body['t'], body['senderId'], body['receiverId'], body['groupId']];
  if (!keys.every(absentOrScalarId)) return false;
  if (!isSoundSequenceValue(frame['seq']) || !isSoundSequenceValue(body['seq'])) return false;
  if (transportNonBlank(message.senderId) === undefined || !isSoundSequence(message.sequence)) return false;
  const groupId = TesmarImConversationId.groupIdOf(message.conversationId);
  if (groupId !== undefined) return groupId.trim() !== '';
  return transportNonBlank(message.receiverId) !== undefined;
}

/** The frame's "from" when it holds more than blanks, exactly as written. */
export function stampedSender(frame: JsonMap): string | undefined {
  const from = optionalTextForm(frame['from']);
  return from === undefined || from.trim() === '' ? undefined : from;
}

/**
 * One-to-one placement from the stamped sender: a peer's message is addressed to the
 * signed-in user whatever the body says; the user's own message (an echo, or a mirror
 * from another device) goes to the frame's target.
 */
function stampedSingleAddress(
  senderId: string,
  stamp: TesmarImInboundStamp,
  frame: JsonMap,
  claimedReceiver: string | undefined,
): { conversationId: string; receiverId: string } {
  const self = stamp.selfUserId;
  const target = stampedText(frame['to']);
  const receiverId =
    self !== undefined && self !== '' && senderId !== self ? self : (target ?? claimedReceiver ?? '');
  return { conversationId: TesmarImConversationId.single(senderId, receiverId), receiverId };
}

function stampedText(value: unknown): string | undefined {
  const text = optionalTextForm(value);
  return text === undefined || text.trim() === '' ? undefined : text;
}

/** A message body in the SDK's own JSON form. */
export function messageFromSdkBody(frame: JsonMap, data: JsonMap, stamp: TesmarImInboundStamp = {}): TesmarImMessage {
  const filled: JsonMap = { ...data };
  const fill = (key: string, value: unknown) => {
    if (!(key in filled)) filled[key] = value;
  };
  fill('clientMsgId', frame['fp']);
  fill('senderId', frame['from']);
  fill('receiverId', frame['to']);
  fill('seq', frame['seq']);
  fill('status', 1);
  if (stamp.oneToOne === true) {
    filled['groupId'] = null;
    filled['conversationId'] = TesmarImConversationId.single(
      optionalTextForm(filled['senderId']) ?? '',
      optionalTextForm(filled['receiverId']) ?? '',
    );
  }
  const senderId = stamp.senderId;
  if (senderId !== undefined) {
    filled['senderId'] = senderId;
    const groupId =
      stamp.oneToOne === true
        ? undefined
        : (transportNonBlank(data['groupId']) ??
          TesmarImConversationId.groupIdOf(optionalTextForm(data['conversationId']) ?? ''));
    if (groupId !== undefined && groupId !== '') {
      filled['groupId'] = groupId;
      filled['conversationId'] = TesmarImConversationId.group(groupId);
    } else {
      const address = stampedSingleAddress(senderId, stamp, frame, stampedText(filled['receiverId']));
      filled['conversationId'] = address.conversationId;
      filled['receiverId'] = address.receiverId;
      filled['groupId'] = null;
    }
  }
  return TesmarImMessage.fromJson(filled);
}

/** A message body in the legacy short-key form ("m", "ty", "f", "t", "cy", …). */
export function messageFromLegacyBody(frame: JsonMap, body: JsonMap, stamp: TesmarImInboundStamp = {}): TesmarImMessage {
  const from = stamp.senderId ?? optionalTextForm(body['f']) ?? optionalTextForm(frame['from']) ?? '';
  const to = optionalTextForm(body['t']) ?? '';
  const group = stamp.oneToOne !== true && TesmarImConversationTypes.fromValue(body['cy']) === TesmarImConversationType.group;
  const single =
    stamp.senderId === undefined
      ? { conversationId: TesmarImConversationId.single(from, to), receiverId: to }
      : stampedSingleAddress(from, stamp, frame, stampedText(body['t']));
  const rawContentType = optionalTextForm(body['ty']) ?? 'unknown';
  const clientMessageId = transportTextOrEmpty(frame['fp']);

  // A body a legacy view wrote carries the values behind its texts; one off the wire is parsed.
  const carried = legacyChatBodyValues(body);
  const parentFp = transportNonBlank(body['parentFp']);
  let quote = carried === undefined ? transportDecodeNullableMap(body['quote']) : isJsonMap(carried.quote) ? { ...carried.quote } : undefined;
  if (quote === undefined && !group && parentFp !== undefined) quote = { clientMessageId: parentFp };
  if (quote !== undefined && transportNonBlank(quote['clientMessageId']) === clientMessageId) quote = undefined;

  const extra: JsonMap = {};
  if (body['m3'] !== undefined && body['m3'] !== null) extra['platform'] = body['m3'];
  Object.assign(extra, carried === undefined ? transportDecodeMap(body['ex']) : carried.meta);
  // A list of blanks names nobody; it is dropped rather than failing the frame.
  const mentionInfo = TesmarImMentionInfo.fromWireIfAny(body['at']);
  if (mentionInfo !== undefined) extra['mentions'] = body['at'];
  else if (TesmarImMentionInfo.fromWireIfAny(extra['mentions']) === undefined) delete extra['mentions'];
  if (rawContentType === 'video') {
    const m2 = transportDecodeMap(body['m2']);
    for (const key of ['duration', 'thumbnailUrl']) {
      if (m2[key] !== undefined && m2[key] !== null) extra[key] = m2[key];
    }
  } else if (body['m2'] !== undefined && body['m2'] !== null) {
    extra['m2'] = body['m2'];
  }

  return new TesmarImMessage({
    conversationId: group ? TesmarImConversationId.group(to) : single.conversationId,
    clientMessageId,
    content: optionalTextForm(body['m']) ?? '',
    contentObject: carried !== undefined && isJsonMap(carried.content) ? carried.content : undefined,
    sentAt: nullableInt(body['sendTime']) ?? nowMs(),
    senderId: from,
    receiverId: group ? undefined : single.receiverId,
    groupId: group ? to : undefined,
    serverMessageId: transportNonBlank(body['serverMsgId']),
    sequence: nullableInt(frame['seq']),
    type: TesmarImMessageTypes.fromValue(rawContentType),
    rawContentType,
    status: rawContentType === TESMAR_IM_REVOKE_CONTENT_TYPE ? TesmarImMessageStatus.revoked : TesmarImMessageStatus.sent,
    extra,
    mentionInfo,
    quote,
    senderName: optionalTextForm(body['fNickname']),
    senderAvatar: transportNonBlank(body['senderAvatar']) ?? transportNonBlank(extra['senderAvatar']),
  });
}

/** A group notice of the group semantic protocol, or none without a group id. */
export function groupNotificationMessage(frame: JsonMap, data: JsonMap): TesmarImMessage | undefined {
  const event = data['event'];
  let groupId: string | undefined;
  let clientMessageId: string;
  let sentAt: number;
  let senderId: string | undefined;
  let senderName: string | undefined;
  let sequence: number | undefined;
  if (data['route'] === TESMAR_IM_GROUP_LIFECYCLE_ROUTE && isJsonMap(event)) {
    groupId = scalarIdText(event['groupId']);
    clientMessageId = optionalTextForm(frame['fp']) ?? `group_lifecycle_${transportTextOrEmpty(event['eventId'])}`;
    sentAt = nullableInt(event['occurredAt']) ?? nowMs();
    senderId = transportNonBlank(event['operatorUserId']) ?? transportNonBlank(frame['from']);
    senderName = transportNonBlank(event['operatorNickname']);
  } else {
    groupId = scalarIdText(data['groupId']);
    clientMessageId = transportTextOrEmpty(frame['fp']);
    sentAt = nullableInt(data['sendTime']) ?? nowMs();
    senderId = transportNonBlank(data['oprUserUid']) ?? transportNonBlank(frame['from']);
    senderName = transportNonBlank(data['oprUserNickname']) ?? transportNonBlank(data['oprUsername']);
    sequence = nullableInt(frame['seq']);
  }
  if (groupId === undefined) return undefined;
  return new TesmarImMessage({
    conversationId: TesmarImConversationId.group(groupId),
    clientMessageId,
    content: JSON.stringify(data),
    sentAt,
    senderId,
    groupId,
    sequence,
    type: TesmarImMessageType.system,
    rawContentType: TESMAR_IM_SYSTEM_NOTICE_CONTENT_TYPE,
    status: TesmarImMessageStatus.sent,
    senderName,
  });
}

function revokeMessage(
  frame: JsonMap,
  input: {
    conversationId: string;
    target: string;
    operatorId: string | undefined;
    operatorName: string | undefined;
    recalledAt: number | undefined;
    groupId?: string;
    receiverId?: string;
  },
): TesmarImMessage {
  const content: JsonMap = { clientMessageId: input.target };
  if (input.operatorId) content['operatorId'] = input.operatorId;
  if (input.operatorName) content['operatorName'] = input.operatorName;
  if (input.recalledAt !== undefined && input.recalledAt > 0) content['recalledAt'] = input.recalledAt;
  return new TesmarImMessage({
    conversationId: input.conversationId,
    clientMessageId: transportTextOrEmpty(frame['fp']),
    content: JSON.stringify(content),
    sentAt: input.recalledAt ?? nowMs(),
    senderId: input.operatorId,
    senderName: input.operatorName,
    groupId: input.groupId,
    receiverId: input.receiverId,
    sequence: nullableInt(frame['seq']),
    type: TesmarImMessageType.revoked,
    rawContentType: TESMAR_IM_REVOKE_CONTENT_TYPE,
    status: TesmarImMessageStatus.revoked,
  });
}

export function groupRevokeMessage(frame: JsonMap, data: JsonMap): TesmarImMessage | undefined {
  const groupId = scalarIdText(data['groupId']);
  const value = transportDecodeMap(data['value']);
  const target = transportNonBlank(value['clientMsgId']);
  if (groupId === undefined || target === undefined) return undefined;
  return revokeMessage(frame, {
    conversationId: TesmarImConversationId.group(groupId),
    target,
    operatorId:
      transportNonBlank(value['userId']) ?? transportNonBlank(data['oprUserUid']) ?? transportNonBlank(frame['from']),
    operatorName: transportNonBlank(value['nickname']) ?? transportNonBlank(data['oprUserNickname']),
    recalledAt: nullableInt(value['time']),
    groupId,
  });
}

export function singleRevokeMessage(
  frame: JsonMap,
  data: JsonMap,
  stamp: TesmarImInboundStamp = {},
): TesmarImMessage | undefined {
  const target = transportNonBlank(data['clientMsgId']);
  const from = transportNonBlank(frame['from']);
  const to = transportNonBlank(frame['to']);
  if (target === undefined || from === undefined || to === undefined) return undefined;
  // The stamped sender is the one who revokes: a claimed "userId" must not speak for the peer.
  const address =
    stamp.senderId === undefined
      ? { conversationId: TesmarImConversationId.single(from, to), receiverId: to }
      : stampedSingleAddress(stamp.senderId, stamp, frame, to);
  return revokeMessage(frame, {
    conversationId: address.conversationId,
    target,
    operatorId: stamp.senderId ?? transportNonBlank(data['userId']) ?? from,
    operatorName: transportNonBlank(data['nickname']),
    recalledAt: nullableInt(data['time']),
    receiverId: address.receiverId,
  });
}
