import {
  TesmarImChangeNotifier,
  TesmarImGroupMemberRole,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  TesmarImMessageTypes,
  TesmarImConversationMutationType,
  isTesmarImException,
  type TesmarImPinnedMessage,
  type TesmarImSdk,
} from 'tesmarim_sdk';
import { tesmarImReportError } from '../../config/error_reporting.ts';
import type { TesmarImChatPinnedHost } from './chat_page_host.ts';

/** How many messages a conversation may have pinned. */
export const TESMAR_IM_PINNED_MESSAGE_LIMIT = 10;

/** The server's pinned-message API, as the SDK hands it out. */
export type TesmarImRestPinnedMessages = TesmarImSdk['pinnedMessages'];

const UNPINNABLE_TYPES: ReadonlySet<TesmarImMessageType> = new Set([
  TesmarImMessageType.call,
  TesmarImMessageType.revoked,
  TesmarImMessageType.deleted,
  TesmarImMessageType.system,
]);

export interface TesmarImChatPinnedSnapshot {
  readonly rows: readonly TesmarImPinnedMessage[];
  readonly dialogOpen: boolean;
}

/** The shown pinned dialog, as the page closes it. */
export interface TesmarImPinnedDialogHandle {
  isOpen(): boolean;
  close(): void;
}

/** By sequence where both have a different one, then by send time, then by client message id. */
function comparePinnedContext(a: TesmarImMessage, b: TesmarImMessage): number {
  if (a.sequence !== undefined && b.sequence !== undefined && a.sequence !== b.sequence) return a.sequence - b.sequence;
  if (a.sentAt !== b.sentAt) return a.sentAt - b.sentAt;
  return a.clientMessageId < b.clientMessageId ? -1 : a.clientMessageId > b.clientMessageId ? 1 : 0;
}

const MAX_SEGMENTS = 5;

/**
 * Where the bar stands after its rows changed: on the same message while it is still pinned, else
 * at the same place clamped into the new rows.
 */
export function tesmarImPinnedBarIndexAfterChange(
  oldRows: readonly TesmarImPinnedMessage[],
  newRows: readonly TesmarImPinnedMessage[],
  current: number,
): number {
  if (newRows.length === 0) return 0;
  const clampInto = (rows: readonly unknown[]) => Math.min(Math.max(current, 0), rows.length - 1);
  const shownId = oldRows.length === 0 ? undefined : oldRows[clampInto(oldRows)]!.clientMessageId;
  const found = shownId === undefined ? -1 : newRows.findIndex((row) => row.clientMessageId === shownId);
  return found >= 0 ? found : clampInto(newRows);
}

/** The indices the indicator shows: at most five, the current one kept in the middle where it can be. */
export function tesmarImPinnedIndicatorWindow(count: number, current: number): { first: number; shown: number } {
  const shown = Math.min(Math.max(count, 0), MAX_SEGMENTS);
  const first = count <= MAX_SEGMENTS ? 0 : Math.min(Math.max(current - 2, 0), count - MAX_SEGMENTS);
  return { first, shown };
}

const NO_ROWS: readonly TesmarImPinnedMessage[] = Object.freeze([]);

/**
 * The conversation's pinned messages as the chat page shows them: loaded from the server, reloaded
 * after every pin change (made here or reported by the chat controller), trimmed locally after an
 * unpin and when messages become unavailable. Only the newest load of the current context applies.
 */
export class TesmarImChatPinnedState extends TesmarImChangeNotifier<TesmarImChatPinnedSnapshot> {
  readonly page: TesmarImChatPinnedHost;
  rows: readonly TesmarImPinnedMessage[] = NO_ROWS;
  loadGeneration = 0;
  contextGeneration = 0;
  dialog: TesmarImPinnedDialogHandle | undefined;
  #snapshot: TesmarImChatPinnedSnapshot = Object.freeze({ rows: NO_ROWS, dialogOpen: false });

  constructor(page: TesmarImChatPinnedHost) {
    super();
    this.page = page;
  }

  getSnapshot = (): TesmarImChatPinnedSnapshot => this.#snapshot;

  get api(): TesmarImRestPinnedMessages | undefined {
    try {
      return this.page.inputs.sdk.pinnedMessages;
    } catch {
      // An SDK that was never initialised has no REST client yet.
      return undefined;
    }
  }

  get #features() {
    return this.page.inputs.config.chatFeatures;
  }

  isMessagePinned(clientMessageId: string): boolean {
    return this.rows.some((row) => row.clientMessageId === clientMessageId);
  }

  /** One-to-one: both sides. A group: its owner (known from the cached group) or an administrator. */
  get canManagePinnedMessages(): boolean {
    const page = this.page;
    if (page.inputs.conversation.conversationType !== 'group') return true;
    const groupId = page.currentGroupId;
    if (groupId === '') return false;
    const owner = page.inputs.sdk.groupController.cachedGroup(groupId)?.ownerUserId?.trim() ?? '';
    if (owner !== '' && owner === page.currentUserId) return true;
    const role = page.group?.currentRole;
    return role === TesmarImGroupMemberRole.owner || role === TesmarImGroupMemberRole.admin;
  }

  canPinMessage(message: TesmarImMessage): boolean {
    const page = this.page;
    if (!this.#features.enabled('pinManage') || page.groupReadOnly || !this.canManagePinnedMessages) return false;
    if (message.isLocalAttachment) return false;
    if (UNPINNABLE_TYPES.has(message.type) || message.status === TesmarImMessageStatus.revoked) return false;
    if (page.chatController?.isMessageLocallyUnavailable(message.clientMessageId) !== false) return false;
    return this.isMessagePinned(message.clientMessageId) || this.rows.length < TESMAR_IM_PINNED_MESSAGE_LIMIT;
  }

  /** The long-press menu's "置顶" and "取消置顶". */
  async togglePinnedMessage(message: TesmarImMessage): Promise<void> {
    if (!this.canPinMessage(message)) return;
    const api = this.api;
    if (api === undefined) return;
    const conversationId = this.page.conversationId;
    const wasPinned = this.isMessagePinned(message.clientMessageId);
    try {
      if (wasPinned) await api.cancel(conversationId, message.clientMessageId);
      else await api.pin(conversationId, message.clientMessageId);
      if (!this.page.mounted || this.api !== api || this.page.conversationId !== conversationId) return;
      if (wasPinned) this.removePinnedMessage(message.clientMessageId);
      await this.loadPinnedMessages();
    } catch (error) {
      if (!isTesmarImException(error)) throw error;
      tesmarImReportError(this.page.inputs.config.callbacks.onError, error);
    }
  }

  isCurrentPinnedContext(api: TesmarImRestPinnedMessages, conversationId: string): boolean {
    const page = this.page;
    return (
      page.mounted &&
      this.api === api &&
      this.#features.visible('showPinnedBar') &&
      conversationId === page.conversationId &&
      !page.groupReadOnly
    );
  }

  async loadPinnedMessages(): Promise<void> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const api = this.api;
    const conversationId = this.page.conversationId;
    if (this.page.groupReadOnly) {
      if (this.page.mounted && this.rows.length > 0) this.replacePinnedMessages(NO_ROWS);
      return;
    }
    if (api === undefined) return;
    try {
      const rows = await api.list(conversationId);
      if (generation !== this.loadGeneration || !this.isCurrentPinnedContext(api, conversationId)) return;
      this.replacePinnedMessages(rows.filter((row) => !this.#unavailable(row.clientMessageId)));
    } catch (error) {
      if (!isTesmarImException(error)) throw error;
      if (!error.retryable && generation === this.loadGeneration && this.isCurrentPinnedContext(api, conversationId)) {
        this.replacePinnedMessages(NO_ROWS);
      }
      tesmarImReportError(this.page.inputs.config.callbacks.onError, error);
    }
  }

  replacePinnedMessages(rows: readonly TesmarImPinnedMessage[]): void {
    if (!this.page.mounted) return;
    this.rows = rows.length === 0 ? NO_ROWS : Object.freeze([...rows]);
    this.#changed();
  }

  removePinnedMessage(clientMessageId: string): void {
    const kept = this.rows.filter((row) => row.clientMessageId !== clientMessageId);
    if (kept.length !== this.rows.length) this.replacePinnedMessages(kept);
  }

  /** The chat controller changed: a pin change reported by the server, or messages that went away. */
  handlePinnedSourceChanged(): void {
    const page = this.page;
    if (!page.mounted) return;
    const controller = page.chatController;
    if (controller === undefined) return;
    if (controller.pinnedMutationRevision !== page.pinnedSourceVersion) {
      page.pinnedSourceVersion = controller.pinnedMutationRevision;
      const mutation = controller.lastPinMutation;
      const unpinned = mutation?.type === TesmarImConversationMutationType.unpin ? (mutation.sourceClientMsgId?.trim() ?? '') : '';
      if (unpinned !== '') {
        // The server's word on this unpin is final; an older load must not bring the row back.
        this.loadGeneration += 1;
        this.removePinnedMessage(unpinned);
      } else if (this.#features.visible('showPinnedBar')) {
        page.launch(this.loadPinnedMessages());
      }
    }
    if (this.rows.length > 0) {
      const kept = this.rows.filter((row) => !this.#unavailable(row.clientMessageId));
      if (kept.length !== this.rows.length) this.replacePinnedMessages(kept);
    }
  }

  /** The group ended for the user: no pins are shown and the dialog goes. */
  handleTerminalLifecycle(): void {
    this.loadGeneration += 1;
    if (this.rows.length > 0) this.replacePinnedMessages(NO_ROWS);
    this.closePinnedDialogIfOpen();
  }

  /** The page's inputs changed: forget the rows at once, reload after the frame. */
  schedulePinnedContextReset(): void {
    this.contextGeneration += 1;
    const generation = this.contextGeneration;
    this.loadGeneration += 1;
    this.rows = NO_ROWS;
    this.page.afterFrame(() => {
      if (!this.page.mounted || generation !== this.contextGeneration) return;
      this.closePinnedDialogIfOpen();
      this.#changed();
      if (this.#features.visible('showPinnedBar')) this.page.launch(this.loadPinnedMessages());
    });
  }

  /** Records the shown dialog; answers its release. */
  attachDialog(handle: TesmarImPinnedDialogHandle): () => void {
    this.dialog = handle;
    this.#changed();
    return () => {
      if (this.dialog === handle) this.dialog = undefined;
      this.#changed();
    };
  }

  get isDialogOpen(): boolean {
    return this.dialog?.isOpen() ?? false;
  }

  closePinnedDialogIfOpen(): void {
    const dialog = this.dialog;
    this.dialog = undefined;
    if (dialog?.isOpen()) dialog.close();
  }

  /** The message a pinned row stands for: the timeline's, the row's own, else one made from the row. */
  resolvePinnedMessage(row: TesmarImPinnedMessage): { resolved: boolean; message: TesmarImMessage } {
    const page = this.page;
    const loaded = page.chatController?.messages.find((m) => m.clientMessageId === row.clientMessageId);
    if (loaded !== undefined) return { resolved: true, message: loaded };
    const embedded = row.message;
    if (embedded !== undefined && embedded.clientMessageId === row.clientMessageId && embedded.conversationId === page.conversationId) {
      return { resolved: true, message: embedded };
    }
    const conversation = page.inputs.conversation;
    const isGroup = conversation.conversationType === 'group';
    const senderId = row.senderId?.trim() || undefined;
    const me = page.chatController?.currentUserId ?? '';
    const rawType = row.contentType.trim() || TesmarImMessageTypes.toWire(TesmarImMessageType.text);
    return {
      resolved: false,
      message: new TesmarImMessage({
        conversationId: page.conversationId,
        clientMessageId: row.clientMessageId,
        content: row.content,
        sequence: row.sequence,
        senderName: row.senderName,
        sentAt: 0,
        senderId,
        receiverId: isGroup ? undefined : senderId === me ? conversation.targetId.trim() : me,
        groupId: isGroup ? page.currentGroupId : undefined,
        type: TesmarImMessageTypes.fromWire(rawType),
        rawContentType: rawType,
        status: TesmarImMessageStatus.sent,
      }),
    };
  }

  /** The conversation's messages with the pinned ones not loaded yet, in timeline order. */
  pinnedConversationMessages(): TesmarImMessage[] {
    const byId = new Map<string, TesmarImMessage>();
    for (const message of this.page.chatController?.messages ?? []) {
      if (message.conversationId === this.page.conversationId) byId.set(message.clientMessageId, message);
    }
    for (const row of this.rows) {
      if (!byId.has(row.clientMessageId)) byId.set(row.clientMessageId, this.resolvePinnedMessage(row).message);
    }
    return [...byId.values()].sort(comparePinnedContext);
  }

  #unavailable(clientMessageId: string): boolean {
    return this.page.chatController?.isMessageLocallyUnavailable(clientMessageId) ?? false;
  }

  #changed(): void {
    if (this.isDisposed) return;
    this.#snapshot = Object.freeze({ rows: this.rows, dialogOpen: this.isDialogOpen });
    this.notifyListeners();
  }
}
