import {
  TesmarImConversationType,
  TesmarImGroupLifecycleState,
  TesmarImMessageStatus,
  TesmarImMessageType,
  type TesmarImConversation,
  type TesmarImGroupLifecycleEvent,
  type TesmarImMessage,
} from 'tesmarim_sdk';

/** What a one-line preview of a message or a conversation is made from. */
export class TesmarImMessageProjection {
  readonly type: TesmarImMessageType;
  /** Usually JSON text. */
  readonly content: string;
  readonly rawContentType: string | undefined;
  /** The signed-in user, for "你" wording. */
  readonly currentUserId: string | undefined;
  readonly isGroup: boolean;
  readonly groupLifecycle: TesmarImGroupLifecycleEvent | undefined;

  constructor(init: {
    type: TesmarImMessageType;
    content: string;
    rawContentType?: string | null;
    currentUserId?: string | null;
    isGroup?: boolean;
    groupLifecycle?: TesmarImGroupLifecycleEvent | null;
  }) {
    this.type = init.type;
    this.content = init.content;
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
      rawContentType: message.rawContentType,
      currentUserId: options.currentUserId ?? null,
      isGroup: (message.groupId ?? '') !== '',
    });
  }

  static fromConversation(conversation: TesmarImConversation, currentUserId?: string | null): TesmarImMessageProjection {
    return new TesmarImMessageProjection({
      type: conversation.lastMessageType,
      content: conversation.lastMessage ?? '',
      currentUserId: currentUserId ?? null,
      isGroup: conversation.conversationType === TesmarImConversationType.group,
      groupLifecycle: conversation.groupLifecycle ?? null,
    });
  }
}

type JsonObject = Record<string, unknown>;

const LIFECYCLE_TEXTS: Partial<Record<TesmarImGroupLifecycleState, string>> = {
  left: '你已退出群聊',
  removed: '你已被移出群聊',
  dissolved: '群聊已解散',
};

const TYPE_LABELS: Partial<Record<TesmarImMessageType, string>> = {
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

const CALL = '[音视频通话]';
const VOICE_CALL = '[语音通话]';
const VIDEO_CALL = '[视频通话]';
const UNSUPPORTED = '[暂不支持的消息]';
const SYSTEM = '系统消息';
const TOP_LEVEL_KEYS = ['text', 'content', 'title', 'value', 'message', 'description', 'introduce'] as const;
const NESTED_KEYS = ['text', 'title', 'value', 'message', 'description', 'introduce'] as const;
const MAX_DEPTH = 4;

/** The preview line of a message or conversation. */
export function tesmarImFormatMessageProjection(projection: TesmarImMessageProjection): string {
  const lifecycle = projection.groupLifecycle;
  if (lifecycle !== undefined && lifecycle.state !== TesmarImGroupLifecycleState.active) {
    const text = LIFECYCLE_TEXTS[lifecycle.state];
    if (text !== undefined) return text;
  }
  const label = TYPE_LABELS[projection.type];
  if (label !== undefined) return label;
  switch (projection.type) {
    case TesmarImMessageType.call:
      return callLabel(projection);
    case TesmarImMessageType.unknown: {
      const raw = projection.rawContentType;
      return raw !== undefined && raw !== '' && raw !== 'unknown' ? `[暂不支持的消息：${raw}]` : UNSUPPORTED;
    }
    case TesmarImMessageType.system:
      return systemText(projection.content, projection.currentUserId);
    default:
      return visibleText(projection.content);
  }
}

// ---------------------------------------------------------------------------
// Reading loosely shaped JSON

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** A map as it is; a non-blank text parsed as JSON when that gives a map; else nothing. */
function decodeMap(value: unknown): JsonObject | undefined {
  if (isObject(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = parseJson(value);
  return parsed !== undefined && isObject(parsed.value) ? parsed.value : undefined;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Absent and "null" read as the empty text. */
function readText(value: unknown): string {
  if (value === undefined) return '';
  const text = textForm(value);
  return text === 'null' ? '' : text;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

function firstPresent(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) if (present(map[key])) return map[key];
  return undefined;
}

/** The first of the keys whose value reads as a non-blank text, trimmed; else empty. */
function firstText(map: JsonObject, ...keys: string[]): string {
  for (const key of keys) {
    const text = readText(map[key]).trim();
    if (text !== '') return text;
  }
  return '';
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** Integers as they are, texts holding an integer parsed; else undefined. */
function strictInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  const text = readText(value).trim();
  return INTEGER_TEXT.test(text) ? Number.parseInt(text, 10) : undefined;
}

// ---------------------------------------------------------------------------
// Visible text

function visibleText(content: string): string {
  const map = decodeMap(content);
  if (map === undefined) return content;
  return visibleValue(firstPresent(map, TOP_LEVEL_KEYS), 0);
}

function visibleValue(value: unknown, depth: number): string {
  if (!present(value) || depth >= MAX_DEPTH) return '';
  if (isObject(value)) return visibleValue(firstPresent(value, NESTED_KEYS), depth + 1);
  if (Array.isArray(value)) return '';
  const text = textForm(value);
  const parsed = text === '' ? undefined : parseJson(text);
  if (parsed !== undefined && (isObject(parsed.value) || Array.isArray(parsed.value) || typeof parsed.value === 'string')) {
    return visibleValue(parsed.value, depth + 1);
  }
  return text;
}

// ---------------------------------------------------------------------------
// Calls

function callLabel(projection: TesmarImMessageProjection): string {
  const map = decodeMap(projection.content);
  if (map === undefined || projection.isGroup) return CALL;
  if (readText(map['scope']).trim() === 'group' || firstText(map, 'groupId', 'gid') !== '') return CALL;
  const media = readText(map['mediaType']).trim().toLowerCase();
  if (media === 'voice' || media === 'audio') return VOICE_CALL;
  if (media === 'video') return VIDEO_CALL;
  const mode = strictInt(map['mode']) ?? 0;
  return mode === 1 ? VOICE_CALL : mode === 2 ? VIDEO_CALL : CALL;
}

// ---------------------------------------------------------------------------
// System notifications

function systemText(content: string, currentUserId: string | undefined): string {
  const map = decodeMap(content);
  // A blank content says nothing either: it is named like an empty map.
  if (map === undefined) return content.trim() === '' ? SYSTEM : visibleText(content);
  const sentence = groupOperationSentence(map, currentUserId) ?? groupOperationOfText(map, currentUserId);
  if (sentence !== undefined) return sentence;
  const callEvent = readText(map['groupCallEvent']).trim().toLowerCase();
  if (callEvent === 'started') return '群通话已开始';
  if (callEvent === 'ended') return '群通话已结束';
  const visible = visibleText(content).trim();
  return visible === '' ? SYSTEM : visible;
}

function groupOperationOfText(map: JsonObject, currentUserId: string | undefined): string | undefined {
  const inner = decodeMap(map['text']);
  return inner === undefined ? undefined : groupOperationSentence(inner, currentUserId);
}

function operationType(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (INTEGER_TEXT.test(text)) return Number.parseInt(text, 10);
  const decimal = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(decimal) ? Math.trunc(decimal) : undefined;
}

function normalisedId(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value)) return value.toFixed(0);
  return readText(value).trim();
}

const OPERATION_KEYS = ['oprUserUid', 'oprUserNickname', 'targetMembers', 'groupId'] as const;

interface Member {
  readonly id: string;
  readonly name: string;
}

const quote = (name: string): string => `"${name}"`;

function groupOperationSentence(map: JsonObject, currentUserId: string | undefined): string | undefined {
  const type = operationType(map['type']);
  if (type === undefined) return undefined;
  if (!OPERATION_KEYS.some((key) => key in map)) return undefined;

  const me = normalisedId(currentUserId);
  const operatorId = normalisedId(map['oprUserUid']);
  const operatorName = firstText(map, 'oprUserNickname', 'oprUsername');
  const operatorIsMe = me !== '' && me === operatorId;
  const operatorGiven = operatorId !== '' || operatorName !== '';
  const O = operatorIsMe ? '你' : operatorName || operatorId || '群成员';

  const targets = map['targetMembers'];
  const members: Member[] = [];
  if (Array.isArray(targets)) {
    for (const element of targets) {
      if (!isObject(element)) continue;
      const id = normalisedId(element['userId']);
      let name = firstText(element, 'nicknameInGroup', 'nickname', 'name');
      if (me !== '' && id === me) name = '你';
      else if (name === '') name = id || '群成员';
      members.push({ id, name });
    }
  }
  const N = members.map((member) => member.name).join('、');
  const quoted = members
    .map((member) => (member.id === '' && member.name === '群成员' ? '该成员' : member.name.trim()))
    .filter((name) => name !== '')
    .map(quote);
  const Q = quoted.length === 0 ? quote('该成员') : quoted.join('、');
  const targetIsMe = me !== '' && members.some((member) => member.id === me);
  const value = readText(map['value']).trim();

  if (!operatorGiven) {
    switch (type) {
      case 6:
        return targetIsMe ? '您已被移出群聊' : `${Q}已被移出群聊`;
      case 7:
        return targetIsMe ? '您已被禁言' : `${Q}已被禁言`;
      case 8:
        return targetIsMe ? '已解除您的禁言' : `已解除${Q}禁言`;
      case 12:
        return targetIsMe ? '您已成为新的群主' : `群主身份已转让给${Q}`;
      case 13:
        return targetIsMe ? '您已被群主提升为群管理员' : `群主已将${Q}提升为群管理员`;
      case 14:
        return targetIsMe ? '您已被群主移除群管理员' : `群主已将${Q}移除群管理员`;
      default:
        break;
    }
  }

  switch (type) {
    case 0:
      if (N !== '') return `${O}邀请了${N}加入群聊`;
      return operatorIsMe ? '群聊已创建，邀请朋友开始聊天吧' : `${O}创建了群聊`;
    case 1:
      return value !== '' ? `${O}修改了群聊名称为 ${value}` : `${O}修改了群聊名称`;
    case 2:
      return `${O}修改了群头像`;
    case 3:
      return `${O}修改了群公告`;
    case 4:
      if (operatorGiven) return N !== '' ? `${O}邀请了${N}加入群聊` : `${O}加入了群聊`;
      if (N === '') return '有新成员加入了群聊';
      return targetIsMe ? '你加入了群聊' : `${N}加入了群聊`;
    case 5:
      return `${O}退出了群聊`;
    case 6:
      if (operatorIsMe) return `您已将${Q}移出群聊`;
      return targetIsMe ? `您已被${O}移出群聊` : `${Q}已被${O}移出群聊`;
    case 7:
      if (operatorIsMe) return `您已禁言${Q}`;
      return targetIsMe ? `您已被${O}禁言` : `${Q}已被${O}禁言`;
    case 8:
      if (operatorIsMe) return `已解除${Q}禁言`;
      return targetIsMe ? `${O}已解除您的禁言` : `${O}已解除${Q}禁言`;
    case 9:
      return '全体禁言';
    case 10:
      return '解除全体禁言';
    case 11:
      return '本群已解散';
    case 12:
      if (operatorIsMe) return `您已成功将群主身份转让给${Q}`;
      return targetIsMe ? '您已被群主转让为新的群主' : `${O}已将群主身份转让给${Q}`;
    case 13:
      if (operatorIsMe) return `您已成功将${Q}设置为管理员`;
      return targetIsMe ? '您已被群主提升为群管理员' : `群主已将${Q}提升为群管理员`;
    case 14:
      if (operatorIsMe) return `您已将${Q}移除群管理员`;
      return targetIsMe ? '您已被群主移除群管理员' : `群主已将${Q}移除群管理员`;
    case 15:
      return `${O}申请加入群聊`;
    case 16:
      return '消息已撤回';
    default:
      return undefined;
  }
}
