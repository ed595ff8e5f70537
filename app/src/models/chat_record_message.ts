// A legacy chat record, as the older chat path wrote it; the legacy chat
// controller hands such records to the SDK as incoming messages.

const KEYS = [
  'id', 'conversationId', 'senderId', 'receiverId', 'groupId', 'clientMsgId', 'serverMsgId', 'senderPlatformId',
  'conversationType', 'contentType', 'content', 'ex', 'seq', 'status', 'sendTime', 'createTime', 'updateTime',
  'delFlag', 'showTime', 'delList', 'senderName', 'check',
] as const;

export interface ChatRecordMessageFields {
  id?: string | null;
  conversationId?: string | null;
  senderId?: string | null;
  receiverId?: string | null;
  groupId?: string | null;
  clientMsgId?: string | null;
  serverMsgId?: string | null;
  senderPlatformId?: unknown;
  conversationType: number;
  /** Wire content type. */
  contentType?: string | null;
  content?: string | null;
  ex?: string | null;
  seq: number;
  status?: unknown;
  /** Milliseconds since the epoch. */
  sendTime: number;
  createTime?: unknown;
  updateTime?: unknown;
  delFlag?: unknown;
  showTime?: unknown;
  delList?: unknown;
  senderName?: string | null;
  check?: unknown;
}

export interface ChatRecordMessage extends ChatRecordMessageFields {}

export class ChatRecordMessage {
  constructor(fields: ChatRecordMessageFields) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    return Object.fromEntries(KEYS.map((key) => [key, self[key] ?? null]));
  }
}
