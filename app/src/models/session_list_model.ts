// One conversation row of the application's conversation mirror, also the
// argument with which application pages open a chat ("/chat", "/chatGroup").

export interface SessionListModelFields {
  conversationId?: string | undefined;
  /** 2 a group; any other value a one-to-one chat. */
  conversationType: number;
  /** The peer's user id, or the group id. */
  targetId?: string | undefined;
  groupId?: string | undefined;
  /** 1 when muted. */
  receiveMsgOpt?: number | undefined;
  /** 1 when pinned. */
  isPinned?: number | undefined;
  groupAtType?: number | undefined;
  maxSeq?: number | undefined;
  minSeq?: number | undefined;
  readSeq?: number | undefined;
  lastMessage?: string | undefined;
  avatar?: string | undefined;
  name?: string | undefined;
  /** Milliseconds since the epoch: of the last message, else of the last activity. */
  lastMessageTime?: number | undefined;
  /** Wire content type of the last message ("txt", "img", …). */
  lastMessageType?: string | undefined;
  applyGroup?: number | undefined;
}

export interface SessionListModel extends SessionListModelFields {}

/** Mutable: the mirror's own steps fill fields in place before a row is stored. */
export class SessionListModel {
  constructor(fields: SessionListModelFields) {
    Object.assign(this, fields);
  }

  get isGroup(): boolean {
    return this.conversationType === 2;
  }

  /** The sequences and marks an SDK conversation takes from the row: a null number is 0, a null mute option mutes. */
  get sdkState() {
    return {
      minSeq: this.minSeq ?? 0,
      maxSeq: this.maxSeq ?? 0,
      readSeq: this.readSeq ?? 0,
      pinned: this.isPinned === 1,
      muted: this.receiveMsgOpt !== 0,
      groupMentionType: this.groupAtType ?? 0,
      pendingGroupApplications: this.applyGroup ?? 0,
    };
  }
}
