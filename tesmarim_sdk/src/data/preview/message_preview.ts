/*
 * Turns message content into the short Chinese texts shown for messages and conversations, and
 * builds the block a reply quotes. A conversation whose group standing has ended gets that text
 * first; otherwise the message type chooses between a fixed label, a call label, a system sentence
 * and the visible text dug out of the content. System content is tried as a group operation before
 * anything else, and falls back to the visible text. The functions keep no state between calls,
 * and the current user's id is passed down so that sentences can say "你".
 */
import { TesmarImConversationType, type TesmarImConversation } from '../../models/conversation.ts';
import { TesmarImGroupLifecycleState, type TesmarImGroupLifecycleEvent } from '../../models/group_lifecycle_event.ts';
import {
  asInt,
  asString,
  decodeMap,
  firstOf,
  isJsonMap,
  parseIntText,
  textForm,
  type JsonMap,
} from '../../models/json_coercion.ts';
import { TesmarImMessage, TesmarImMessageType } from '../../models/message.ts';
import { TesmarImGroupLifecycleTerminalText } from '../rest/rest_errors.ts';

const GROUP_MEMBER = '群成员';
const THAT_MEMBER = '该成员';
const YOU = '你';
const GENERIC_CALL = '[音视频通话]';
const VOICE_CALL = '[语音通话]';
const VIDEO_CALL = '[视频通话]';

const FIXED_PREVIEWS: Partial<Record<TesmarImMessageType, string>> = {
  image: '[图片]',
  voice: '[语音]',
  video: '[视频]',
  file: '[文件]',
  card: '[名片]',
  location: '[位置]',
  forward: '[聊天记录]',
  groupNotice: '[群公告]',
  revoked: '[消息已撤回]',
  deleted: '',
};

const CONTENT_TEXT_KEYS = ['text', 'content', 'title', 'value', 'message', 'description', 'introduce'] as const;
// A nested value never falls back to "content": that key holds whole payloads in several kinds.
const NESTED_TEXT_KEYS = ['text', 'title', 'value', 'message', 'description', 'introduce'] as const;
/**
 * Counts unwrapping steps, whether into an object or out of a JSON text. In
 * {"text":{"text":{"text":{"text":"x"}}}} the "x" is reached at depth 3 and shown; one more level
 * would reach depth 4 and give "".
 */
const MAX_VISIBLE_DEPTH = 4;

const QUOTE_MAX_JSON_LENGTH = 220;
const QUOTE_MAX_PREVIEW_CODE_POINTS = 72;
const QUOTE_PREVIEW_STEP = 8;
const QUOTE_MAX_SENDER_NAME_CODE_POINTS = 16;

/**
 * A content as the previews read it: its JSON text, or the object a message or
 * conversation already holds decoded from that text.
 */
export type TesmarImPreviewContent = string | Readonly<JsonMap> | null | undefined;

/** The one-line preview of a message, or of a conversation's last message (or its group standing). */
export function conversationPreviewFor(
  target: TesmarImMessage | TesmarImConversation,
  options: { currentUserId?: string | null } = {},
): string {
  const currentUserId = options.currentUserId ?? undefined;
  // Either sign marks a group message: a non-blank groupId or a conversationId starting with "g_".
  // The flag matters for calls, which lose their voice or video label in a group.
  if (target instanceof TesmarImMessage) {
    const isGroup = (target.groupId ?? '').trim() !== '' || target.conversationId.startsWith('g_');
    return _messageConversationPreview(target.contentObject ?? target.content, currentUserId, isGroup, target.type, target.rawContentType);
  }
  // The group's standing outranks the last message, so an ended group shows its terminal text even
  // when a last message is held.
  const ended = _groupLifecyclePreview(target.groupLifecycle);
  if (ended !== undefined) return ended;
  return _messageConversationPreview(
    target.lastMessageObject ?? target.lastMessage ?? '',
    currentUserId,
    target.conversationType === TesmarImConversationType.group,
    target.lastMessageType,
  );
}

/** The text that stands for a group conversation the user is no longer in, or undefined while it is active. */
export function _groupLifecyclePreview(lifecycle: TesmarImGroupLifecycleEvent | null | undefined): string | undefined {
  if (lifecycle === undefined || lifecycle === null || lifecycle.state === TesmarImGroupLifecycleState.active) return undefined;
  return TesmarImGroupLifecycleTerminalText[lifecycle.state];
}

/** The text a message shows outside the chat bubble (search results, favourites, forwarding). */
export function displayTextFor(message: TesmarImMessage): string {
  const content = message.contentObject ?? message.content;
  // No user id is passed, so a group sentence names everyone in the third person here. Other kinds
  // skip the fixed labels: an image message yields the text in its content, not "[图片]".
  if (message.type === TesmarImMessageType.system) return _systemNotificationText(content, undefined);
  return _visibleMessageText(content);
}

/** The block a reply carries in its "quote" field, kept within 220 UTF-16 units of JSON. */
export function toQuotePayload(message: TesmarImMessage): JsonMap {
  const block: JsonMap = { clientMessageId: message.clientMessageId, contentType: message.rawContentType };
  const senderId = (message.senderId ?? '').trim();
  if (senderId !== '') block['senderId'] = senderId;
  const senderName = (message.senderName ?? '').trim();
  if (senderName !== '') block['senderName'] = _truncateCodePoints(senderName, QUOTE_MAX_SENDER_NAME_CODE_POINTS);
  // Called without a user id, so the quoted sentence never turns a person into "你", which would be
  // wrong for other readers of the reply.
  const preview = conversationPreviewFor(message).trim();
  let n = Math.min(Array.from(preview).length, QUOTE_MAX_PREVIEW_CODE_POINTS);
  if (n > 0) block['preview'] = _truncateCodePoints(preview, n);
  // Measures the serialized block anew on each call, because JSON escaping makes a quote mark or
  // line break longer than one unit; the code point count alone cannot predict the length.
  const tooLong = () => JSON.stringify(block).length > QUOTE_MAX_JSON_LENGTH;
  // Shortens the preview before touching the sender, as it is the longest part. A 72 code point
  // preview goes 64, 56 and so on down to 8, then the key is removed altogether; n reaching 0 ends
  // the loop even if the block is still too long.
  while (tooLong() && n > 0) {
    n = n <= QUOTE_PREVIEW_STEP ? 0 : n - QUOTE_PREVIEW_STEP;
    if (n > 0) block['preview'] = _truncateCodePoints(preview, n);
    else delete block['preview'];
  }
  // The name goes before the id, since the id still identifies the sender. clientMessageId and
  // contentType stay in every case.
  if (tooLong()) delete block['senderName'];
  if (tooLong()) delete block['senderId'];
  return block;
}

export function _messageConversationPreview(
  content: TesmarImPreviewContent,
  currentUserId: string | null | undefined,
  isGroup: boolean,
  type: TesmarImMessageType,
  rawContentType?: string,
): string {
  const fixed = FIXED_PREVIEWS[type];
  // Compared with undefined and not by truthiness, because the label of a deleted message is ""
  // and must be returned as it is instead of falling through to the content.
  if (fixed !== undefined) return fixed;
  switch (type) {
    case TesmarImMessageType.call:
      return _callConversationPreview(content, isGroup);
    case TesmarImMessageType.unknown:
      // Only the message path supplies rawContentType; a conversation's last message gets the
      // short form without a type name.
      return rawContentType !== undefined && rawContentType !== '' && rawContentType !== 'unknown'
        ? `[暂不支持的消息：${rawContentType}]`
        : '[暂不支持的消息]';
    case TesmarImMessageType.system:
      return _systemNotificationText(content, currentUserId);
    default:
      return _visibleMessageText(content);
  }
}

/** Which call a call record's preview names: a group's or an unknown one is "generic". */
export type TesmarImCallPreviewKind = 'generic' | 'voice' | 'video';

const CALL_PREVIEWS: Readonly<Record<TesmarImCallPreviewKind, string>> = {
  generic: GENERIC_CALL,
  voice: VOICE_CALL,
  video: VIDEO_CALL,
};

export function _callConversationPreview(content: TesmarImPreviewContent, isGroup: boolean): string {
  return CALL_PREVIEWS[_callPreviewKind(content, isGroup)];
}

/**
 * Group signs are checked first and win over any media field. Then mediaType decides, and mode is
 * consulted only when mediaType is neither voice, audio nor video: {"mediaType":"audio","mode":2}
 * gives "voice", while {"mode":2} gives "video".
 */
export function _callPreviewKind(content: TesmarImPreviewContent, isGroup: boolean): TesmarImCallPreviewKind {
  const map = decodeMap(content);
  if (map === undefined || isGroup) return 'generic';
  if (asString(map['scope']).trim() === 'group') return 'generic';
  if (asString(firstOf(map, 'groupId', 'gid')).trim() !== '') return 'generic';
  const mediaType = asString(map['mediaType']).trim().toLowerCase();
  if (mediaType === 'voice' || mediaType === 'audio') return 'voice';
  if (mediaType === 'video') return 'video';
  const mode = asInt(map['mode']);
  if (mode === 1) return 'voice';
  if (mode === 2) return 'video';
  return 'generic';
}

export function _visibleMessageText(content: TesmarImPreviewContent): string {
  if (content === null || content === undefined) return '';
  const map = decodeMap(content);
  // Content that does not decode to an object is shown untouched when it is a string, so plain
  // text needs no JSON wrapper.
  if (map === undefined) return typeof content === 'string' ? content : '';
  return _visibleValue(firstOf(map, ...CONTENT_TEXT_KEYS), 0);
}

/**
 * Unwraps objects and JSON-encoded texts until a plain text is left. The value '{"title":"hi"}'
 * parses to an object at depth 1, its title is read at depth 2, and "hi" fails to parse and is
 * returned.
 */
export function _visibleValue(value: unknown, depth: number): string {
  if (value === undefined || value === null || depth >= MAX_VISIBLE_DEPTH) return '';
  if (isJsonMap(value) || value instanceof Map) {
    return _visibleValue(firstOf(decodeMap(value)!, ...NESTED_TEXT_KEYS), depth + 1);
  }
  if (Array.isArray(value)) return '';
  // Someone may well type the word "null": only a JSON null (step one) shows nothing.
  const text = textForm(value);
  if (text === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  // Only strings, arrays and objects are unwrapped further. A text such as "123" or "true" also
  // parses, but the original text is returned, so "1.0" is not rewritten as "1".
  if (typeof parsed === 'string' || Array.isArray(parsed) || isJsonMap(parsed)) return _visibleValue(parsed, depth + 1);
  return text;
}

export function _systemNotificationText(content: TesmarImPreviewContent, currentUserId: string | null | undefined): string {
  const map = decodeMap(content);
  if (map === undefined) return _visibleMessageText(content);
  const direct = _groupOperationPreview(map, currentUserId);
  if (direct !== undefined) return direct;
  // The operation may sit one level down, as an object or JSON text under "text". It is tried only
  // after the outer object has given no sentence.
  const inner = decodeMap(map['text']);
  if (inner !== undefined) {
    const nested = _groupOperationPreview(inner, currentUserId);
    if (nested !== undefined) return nested;
  }
  const callEvent = asString(map['groupCallEvent']).trim().toLowerCase();
  if (callEvent === 'started') return '群通话已开始';
  if (callEvent === 'ended') return '群通话已结束';
  const visible = _visibleMessageText(content).trim();
  return visible === '' ? '系统消息' : visible;
}

/**
 * As built by _groupOperationMembers, name is never blank, while userId is "" when the server sent
 * none.
 */
interface GroupOperationMember {
  readonly name: string;
  readonly userId: string;
}

/** Servers send "" for a name that is not set, so a blank one gives way to the next key. */
function firstNonBlank(map: JsonMap, ...keys: string[]): string {
  for (const key of keys) {
    const text = asString(map[key]).trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * Accepts numbers and numeric texts and drops any fraction, so 6.9 and "6.9" both select 6.
 */
function operationType(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = asString(value).trim();
  // Without this check Number("") would give 0, and a blank type would read as a group creation.
  if (text === '') return undefined;
  const integer = parseIntText(text);
  if (integer !== undefined) return integer;
  const decimal = Number(text);
  return Number.isFinite(decimal) ? Math.trunc(decimal) : undefined;
}

const OPERATION_KEYS = ['oprUserUid', 'oprUserNickname', 'targetMembers', 'groupId'] as const;

/** The sentence of a group notification, or undefined when the object is not one. */
export function _groupOperationPreview(map: JsonMap, currentUserId: string | null | undefined): string | undefined {
  const type = operationType(map['type']);
  if (type === undefined) return undefined;
  // A numeric "type" alone proves little, so at least one operation key must also be present; its
  // value may be null.
  if (!OPERATION_KEYS.some((key) => Object.hasOwn(map, key))) return undefined;
  const me = currentUserId === null || currentUserId === undefined ? '' : _normalizedProtocolId(currentUserId);
  const operatorId = _normalizedProtocolId(map['oprUserUid']);
  const operatorName = firstNonBlank(map, 'oprUserNickname', 'oprUsername');
  // The check for a blank me keeps an unknown user from matching a notification that has no
  // operator id, where both sides are "".
  const operatorIsMe = me !== '' && me === operatorId;
  const hasOperator = operatorId !== '' || operatorName !== '';
  const o = operatorIsMe ? YOU : operatorName !== '' ? operatorName : operatorId !== '' ? operatorId : GROUP_MEMBER;
  const members = _groupOperationMembers(map['targetMembers'], me);
  // Empty exactly when no member was read, since each member has at least a placeholder name. The
  // join cases below rely on that.
  const n = members.map((member) => member.name).join('、');
  const q = _quotedGroupMemberNames(members);
  const targetIsMe = me !== '' && members.some((member) => member.userId === me);
  const v = asString(map['value']).trim();

  // With no operator, types 6, 7, 8, 12, 13 and 14 get a passive sentence. The others fall through
  // to the switch, where o is "群成员": type 1 with value "A" gives "群成员修改了群聊名称为 A".
  if (!hasOperator) {
    const unattributed = withoutOperator(type, targetIsMe, q);
    if (unattributed !== undefined) return unattributed;
  }
  const invited = `${o}邀请了${n}加入群聊`;
  switch (type) {
    case 0:
      if (n !== '') return invited;
      return operatorIsMe ? '群聊已创建，邀请朋友开始聊天吧' : `${o}创建了群聊`;
    case 1:
      return v !== '' ? `${o}修改了群聊名称为 ${v}` : `${o}修改了群聊名称`;
    case 2:
      return `${o}修改了群头像`;
    case 3:
      return `${o}修改了群公告`;
    case 4:
      // An operator with targets is an inviter, and an operator without targets is the one who
      // joined. With no operator the targets themselves are the joiners.
      if (hasOperator) return n !== '' ? invited : `${o}加入了群聊`;
      if (n === '') return '有新成员加入了群聊';
      return targetIsMe ? '你加入了群聊' : `${n}加入了群聊`;
    case 5:
      return `${o}退出了群聊`;
    case 6:
      // The operator's view is tested before the target's, here and in the cases like it, so a
      // user who is both reads the operator's wording. If Bob removes Ann, Bob reads 您已将"Ann"移出群聊,
      // Ann reads 您已被Bob移出群聊, and others read "Ann"已被Bob移出群聊.
      return operatorIsMe ? `您已将${q}移出群聊` : targetIsMe ? `您已被${o}移出群聊` : `${q}已被${o}移出群聊`;
    case 7:
      return operatorIsMe ? `您已禁言${q}` : targetIsMe ? `您已被${o}禁言` : `${q}已被${o}禁言`;
    case 8:
      return operatorIsMe ? `已解除${q}禁言` : targetIsMe ? `${o}已解除您的禁言` : `${o}已解除${q}禁言`;
    case 9:
      return '全体禁言';
    case 10:
      return '解除全体禁言';
    case 11:
      return '本群已解散';
    case 12:
      return operatorIsMe
        ? `您已成功将群主身份转让给${q}`
        : targetIsMe
          ? '您已被群主转让为新的群主'
          : `${o}已将群主身份转让给${q}`;
    case 13:
      return operatorIsMe ? `您已成功将${q}设置为管理员` : targetIsMe ? '您已被群主提升为群管理员' : `群主已将${q}提升为群管理员`;
    case 14:
      return operatorIsMe ? `您已将${q}移除群管理员` : targetIsMe ? '您已被群主移除群管理员' : `群主已将${q}移除群管理员`;
    case 15:
      return `${o}申请加入群聊`;
    case 16:
      return '消息已撤回';
    default:
      // An unlisted type is not an error: the caller goes on to the nested object, the call event
      // and the visible text.
      return undefined;
  }
}

function withoutOperator(type: number, targetIsMe: boolean, q: string): string | undefined {
  switch (type) {
    case 6:
      return targetIsMe ? '您已被移出群聊' : `${q}已被移出群聊`;
    case 7:
      return targetIsMe ? '您已被禁言' : `${q}已被禁言`;
    case 8:
      return targetIsMe ? '已解除您的禁言' : `已解除${q}禁言`;
    case 12:
      return targetIsMe ? '您已成为新的群主' : `群主身份已转让给${q}`;
    case 13:
      return targetIsMe ? '您已被群主提升为群管理员' : `群主已将${q}提升为群管理员`;
    case 14:
      return targetIsMe ? '您已被群主移除群管理员' : `群主已将${q}移除群管理员`;
    default:
      return undefined;
  }
}

/**
 * Elements that are not objects are skipped, and anything but an array gives an empty list. The
 * current user becomes "你" even when a nickname is present; a member without a name shows the id,
 * then "群成员".
 */
export function _groupOperationMembers(value: unknown, me: string): GroupOperationMember[] {
  if (!Array.isArray(value)) return [];
  const members: GroupOperationMember[] = [];
  for (const element of value) {
    if (!isJsonMap(element)) continue;
    const userId = _normalizedProtocolId(element['userId']);
    let name = firstNonBlank(element, 'nicknameInGroup', 'nickname', 'name');
    if (me !== '' && me === userId) name = YOU;
    if (name === '') name = userId !== '' ? userId : GROUP_MEMBER;
    members.push({ name, userId });
  }
  return members;
}

export function _quotedGroupMemberNames(members: readonly GroupOperationMember[]): string {
  const names = members
    .map((member) => {
      const name = member.name.trim();
      // A member with neither id nor name reads as "该成员" inside a sentence. An empty list gives
      // the same quoted word, so the result is never blank.
      return member.userId === '' && name === GROUP_MEMBER ? THAT_MEMBER : name;
    })
    .filter((name) => name !== '')
    .map((name) => `"${name}"`);
  return names.length === 0 ? `"${THAT_MEMBER}"` : names.join('、');
}

/** Ids travel as numbers or texts; 1001 and 1001.0 both give "1001". */
export function _normalizedProtocolId(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value)) {
    // Past the safe range String() rounds the digits or uses an exponent: 2 ** 60 would give
    // "1152921504606847000", and 1e21 would give "1e+21". BigInt writes out the exact value the
    // number holds.
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  if (typeof value === 'bigint') return value.toString();
  return asString(value).trim();
}

/** The first `count` code points (a surrogate pair counts as one). */
export function _truncateCodePoints(text: string, count: number): string {
  // Array.from splits by code point, so the cut never leaves half a surrogate pair, as slicing the
  // string itself could. A text shorter than count comes back whole.
  return Array.from(text).slice(0, count).join('');
}
