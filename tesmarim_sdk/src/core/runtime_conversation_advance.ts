// What an applied message changes in its conversation's summary: the last
// message, times, highest and read sequences and the mention mark, in the list
// and the store, and the row a first message creates.
import { TesmarImConversation, TesmarImConversationType } from '../models/conversation.ts';
import { TesmarImMessageStatus, TesmarImMessageType, type TesmarImMessage } from '../models/message.ts';
import type { TesmarImApplyPipelineHost } from './runtime_apply_pipeline_host.ts';

export class TesmarImInboundConversationAdvance {
  readonly #host: TesmarImApplyPipelineHost;

  constructor(host: TesmarImApplyPipelineHost) {
    this.#host = host;
  }

  /** A changed copy of a stored message: an own acknowledgement raises the watermarks, a mention sets the mark. */
  async advanceUpdated(
    message: TesmarImMessage,
    incoming: boolean,
    sequence: number,
    mention: number,
    check: () => void,
  ): Promise<void> {
    if (!((!incoming && sequence > 0) || mention > 0)) return;
    const host = this.#host;
    const held = host.conversations.find(message.conversationId);
    if (held === undefined) return;
    const maxSeq = incoming ? held.maxSeq : Math.max(held.maxSeq, sequence);
    const readSeq = incoming ? held.readSeq : Math.max(held.readSeq, sequence);
    const groupMentionType = mention > 0 ? mention : held.groupMentionType;
    // An own message first applied without a sequence may turn out the newest once acknowledged;
    // the store then shows it as the last message, and so must the list.
    const becameLast = !incoming && sequence > 0 && sequence >= held.maxSeq;
    const lastMessageType = message.status === TesmarImMessageStatus.revoked ? TesmarImMessageType.revoked : message.type;
    const lastChanged =
      becameLast &&
      (held.lastMessage !== message.content ||
        held.lastMessageTime !== message.sentAt ||
        held.lastMessageType !== lastMessageType);
    if (
      !lastChanged &&
      maxSeq === held.maxSeq &&
      readSeq === held.readSeq &&
      groupMentionType === held.groupMentionType
    ) {
      return;
    }
    const next = held.copyWith({
      maxSeq,
      readSeq,
      groupMentionType,
      ...(lastChanged
        ? { lastMessage: message.content, lastMessageObject: message._heldContentObject, lastMessageType, lastMessageTime: message.sentAt }
        : {}),
    });
    host.conversations.upsert(next);
    await host.store.saveConversation(next);
    check();
    host.emitUnreadCount();
  }

  /** A newly stored message: the conversation's last message, times and highest sequence. */
  async advanceInserted(
    message: TesmarImMessage,
    incoming: boolean,
    sequence: number,
    mention: number,
    check: () => void,
  ): Promise<void> {
    const host = this.#host;
    const listed = host.conversations.find(message.conversationId);
    const held = listed ?? host.rest.takeRemovedConversationSnapshot(message.conversationId) ?? undefined;
    const highest = held?.maxSeq ?? 0;
    let latest: boolean;
    if (held === undefined) latest = true;
    else if (sequence > 0) latest = sequence >= highest;
    else latest = message.sentAt >= (held.lastMessageTime ?? 0);

    // A row this message creates or revives is kept by the list sync until the server lists it,
    // as one created on this device is; the server may list a conversation only later.
    if (listed === undefined) host.rest.retainConversationUntilCloudVisible(message.conversationId);
    const base = held ?? this.#newConversation(message, incoming);
    const summary = base.copyWith({
      lastMessage: latest ? message.content : base.lastMessage,
      lastMessageObject: latest ? message._heldContentObject : undefined,
      lastMessageType: latest
        ? message.status === TesmarImMessageStatus.revoked
          ? TesmarImMessageType.revoked
          : message.type
        : base.lastMessageType,
      lastMessageTime: latest ? message.sentAt : base.lastMessageTime,
      activityTime: Math.max(held?.activityTime ?? 0, message.sentAt),
      maxSeq: Math.max(highest, sequence),
      // The user has read what they wrote, from this device or another; an own message applied
      // before its acknowledgement has no sequence yet, and the acknowledgement raises it later.
      readSeq: !incoming && sequence > 0 ? Math.max(base.readSeq, sequence) : base.readSeq,
      groupMentionType: mention > 0 ? mention : base.groupMentionType,
    });
    const shown = host.hydrateSingleConversationProfile(summary);
    host.conversations.upsert(shown);
    const saved = host.conversations.find(shown.conversationId) ?? shown;
    // Storing the message already advanced the stored summary (last message, times, highest
    // sequence) of a newest message; a second transaction is needed only for what it does not
    // carry: a row it had to create from the message alone, a mention mark, a name or avatar.
    // A message older than what the list counts (a reload during the burst brought the server's
    // highest sequence) changes nothing in the summary unless it moves the activity time.
    const summaryOnly =
      listed !== undefined &&
      host.storedConversationIds.has(listed.conversationId) &&
      (latest || (saved.maxSeq === listed.maxSeq && saved.activityTime === listed.activityTime)) &&
      saved.name === listed.name &&
      saved.avatar === listed.avatar &&
      saved.readSeq === listed.readSeq &&
      saved.groupMentionType === listed.groupMentionType;
    if (!summaryOnly) {
      await host.store.saveConversation(saved);
      check();
    }
    host.emitUnreadCount();
  }

  #newConversation(message: TesmarImMessage, incoming: boolean): TesmarImConversation {
    const groupId = message.groupId;
    if (groupId !== undefined) {
      // A group is its own target and is named by the group, not by whoever wrote first.
      return new TesmarImConversation({
        conversationId: message.conversationId,
        conversationType: TesmarImConversationType.group,
        targetId: groupId,
        groupId,
      });
    }
    return new TesmarImConversation({
      conversationId: message.conversationId,
      conversationType: TesmarImConversationType.single,
      targetId: (incoming ? message.senderId : message.receiverId) ?? '',
      name: message.senderName,
      avatar: incoming ? message.senderAvatar : undefined,
    });
  }
}
