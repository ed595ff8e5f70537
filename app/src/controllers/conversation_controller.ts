// The application's copy of the SDK's conversation list, as rows that pages
// open chats with, and the total of unread messages the home tab shows. The
// SDK's conversation controller owns the list: every change of it rebuilds
// this mirror synchronously, inside the SDK's own notification.
import {
  TesmarImChangeNotifier,
  TesmarImConversation,
  TesmarImConversationTypes,
  TesmarImMessageTypes,
  TesmarImSdk,
  tesmarImUnreadCount,
} from 'tesmarim_sdk';
import { controllers } from '../base/controller_registry.ts';
import { SessionListModel } from '../models/session_list_model.ts';
import { GroupController } from './group_controller.ts';

/** What the mirror uses of the SDK's conversation controller. */
export interface ConversationSource {
  readonly conversations: readonly TesmarImConversation[];
  subscribe(listener: () => void): () => void;
  upsert(conversation: TesmarImConversation): void;
}

export interface ConversationControllerSnapshot {
  readonly sessionList: readonly SessionListModel[];
  readonly unreadMessageCount: number;
}

export interface ConversationControllerDeps {
  readonly source?: () => ConversationSource;
  readonly groups?: () => GroupController | undefined;
  readonly log?: (line: string) => void;
}

function defaultLog(line: string): void {
  if (import.meta.env?.DEV) console.debug(line);
}

const isBlank = (text: string | undefined) => text === undefined || text.trim() === '';

export class ConversationController extends TesmarImChangeNotifier<ConversationControllerSnapshot> {
  #sessionList: SessionListModel[] = [];
  #unreadMessageCount = 0;
  #snapshot: ConversationControllerSnapshot = { sessionList: [], unreadMessageCount: 0 };
  #unsubscribe: (() => void) | undefined;
  readonly #source: () => ConversationSource;
  readonly #groups: () => GroupController | undefined;
  readonly #log: (line: string) => void;

  constructor(deps: ConversationControllerDeps = {}) {
    super();
    this.#source = deps.source ?? (() => TesmarImSdk.instance.conversationController);
    this.#groups = deps.groups ?? (() => controllers.maybeFind(GroupController));
    this.#log = deps.log ?? defaultLog;
  }

  getSnapshot = (): ConversationControllerSnapshot => this.#snapshot;

  get sessionList(): readonly SessionListModel[] {
    return this.#sessionList;
  }

  get unreadMessageCount(): number {
    return this.#unreadMessageCount;
  }

  /** Starts following the SDK list (the registry calls it on registration). */
  onInit(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = this.#source().subscribe(() => this._syncFromSdkController());
    this._syncFromSdkController();
  }

  onClose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  _syncFromSdkController(): void {
    this._replaceFromSdk(this.#source().conversations);
  }

  _replaceFromSdk(conversations: readonly TesmarImConversation[]): void {
    const rows = conversations.map((conversation) => ConversationController._fromSdkConversation(conversation));
    ConversationController.sortSessionList(rows);
    this.#sessionList = rows;
    this.calculateUnreadMessageCount();
    this.#changed();
  }

  static _fromSdkConversation(conversation: TesmarImConversation): SessionListModel {
    return new SessionListModel({
      conversationId: conversation.conversationId,
      conversationType: TesmarImConversationTypes.toWire(conversation.conversationType),
      targetId: conversation.targetId,
      groupId: conversation.groupId,
      receiveMsgOpt: conversation.muted ? 1 : 0,
      isPinned: conversation.pinned ? 1 : 0,
      groupAtType: conversation.groupMentionType,
      maxSeq: conversation.maxSeq,
      minSeq: conversation.minSeq,
      readSeq: conversation.readSeq,
      lastMessage: conversation.lastMessage,
      avatar: conversation.avatar,
      name: conversation.name,
      lastMessageTime: conversation.lastMessageTime ?? conversation.activityTime,
      lastMessageType: TesmarImMessageTypes.toWire(conversation.lastMessageType),
      applyGroup: conversation.pendingGroupApplications,
    });
  }

  static _toSdkConversation(row: SessionListModel): TesmarImConversation {
    return new TesmarImConversation({
      conversationId: row.conversationId ?? '',
      conversationType: TesmarImConversationTypes.fromValue(row.conversationType),
      targetId: row.targetId ?? '',
      groupId: row.groupId,
      name: row.name,
      avatar: row.avatar,
      lastMessage: row.lastMessage,
      lastMessageType: TesmarImMessageTypes.fromValue(row.lastMessageType),
      // A time without a last message is activity, not the time of a message.
      lastMessageTime: isBlank(row.lastMessage) ? undefined : row.lastMessageTime,
      activityTime: row.lastMessageTime,
      ...row.sdkState,
    });
  }

  /** Pinned rows first, then the newest; equal times keep no particular order. */
  static sortSessionList(rows: SessionListModel[]): void {
    rows.sort((a, b) => {
      const pinnedA = a.isPinned === 1;
      const pinnedB = b.isPinned === 1;
      if (pinnedA !== pinnedB) return pinnedA ? -1 : 1;
      return (b.lastMessageTime ?? 0) - (a.lastMessageTime ?? 0);
    });
  }

  /** Muted rows count too; a read mark past the newest message counts nothing. */
  calculateUnreadMessageCount(): void {
    let total = 0;
    for (const row of this.#sessionList) total += tesmarImUnreadCount(row);
    this.#unreadMessageCount = total;
    this.#log(`当前未读消息数量 ${total}`);
  }

  async getSessionById(targetId: string | null | undefined): Promise<SessionListModel | undefined> {
    return this.#sessionList.find((row) => row.targetId === targetId);
  }

  /** Replaces (or appends) the row and upserts it into the SDK list. */
  async updateAllSession(row: SessionListModel): Promise<void> {
    const index = this.#sessionList.findIndex((existing) => existing.conversationId === row.conversationId);
    this.#sessionList = index < 0 ? [...this.#sessionList, row] : this.#sessionList.with(index, row);
    this.#changed();
    this.#source().upsert(ConversationController._toSdkConversation(row));
  }

  /** Feeds a row the application produced itself (a sent legacy group message) into the list. */
  async addSession(row: SessionListModel): Promise<void> {
    const rows = [...this.#sessionList];
    const index = rows.findIndex((existing) => existing.conversationId === row.conversationId);
    if (index < 0) {
      row.readSeq = (row.maxSeq ?? 0) - 1;
      row.receiveMsgOpt = 0;
      if (row.conversationType === 2) {
        const group = this.#groups()?.groupMap.get(String(row.groupId ?? null));
        row.avatar = group?.avatar;
        row.name = group?.groupName;
      }
    } else {
      const existing = rows[index]!;
      row.readSeq = existing.readSeq;
      row.avatar = existing.avatar;
      row.isPinned = existing.isPinned;
      row.receiveMsgOpt = existing.receiveMsgOpt;
      row.name = existing.name;
      row.minSeq = existing.minSeq;
      row.groupAtType ??= existing.groupAtType;
      row.applyGroup ??= existing.applyGroup;
      rows.splice(index, 1);
    }
    this.#unreadMessageCount += 1;
    this.#sessionList = rows;
    rows.splice(this.getTopSessionIndex(row.isPinned), 0, row);
    this.#changed();
    this.#source().upsert(ConversationController._toSdkConversation(row));
  }

  /** Where a row goes: first when pinned, else right after the last pinned row. */
  getTopSessionIndex(isPinned: number | null | undefined): number {
    if (isPinned === 1) return 0;
    let index = 0;
    this.#sessionList.forEach((row, i) => {
      if (row.isPinned === 1) index = i + 1;
    });
    return index;
  }

  clearAll(): void {
    this.#sessionList = [];
    this.#unreadMessageCount = 0;
    this.#changed();
  }

  #changed(): void {
    this.#snapshot = { sessionList: this.#sessionList, unreadMessageCount: this.#unreadMessageCount };
    this.notifyListeners();
  }
}
