import { TesmarImConversationId } from './conversation_id.ts';
import { TesmarImGroupMemberRole, type TesmarImGroup, type TesmarImGroupMember } from './group.ts';

/**
 * Who may take a message back from everybody (revoke it, delete it for all) and
 * who may empty a conversation in bulk. A command names its sender and the
 * messages it acts on; whoever relays it could forge either, so every receiving
 * device checks it against the messages it holds.
 */
export const TesmarImMessageAuthority = {
  /**
   * A message is withdrawn only by its own sender, or in a group also by the
   * group's owner or an administrator (`operators`: their ids, when known).
   */
  mayWithdraw(
    actorId: string | undefined,
    message: { readonly conversationId: string; readonly senderId?: string | undefined },
    operators: ReadonlySet<string> = NO_OPERATORS,
  ): boolean {
    const actor = actorId?.trim() ?? '';
    if (actor === '') return false;
    if (actor === (message.senderId ?? '')) return true;
    return TesmarImConversationId.isGroup(message.conversationId) && operators.has(actor);
  },

  /**
   * The same for an event of a conversation's server history (a mutation
   * page), which records who gave it: in a group the server answers for the
   * owner's and administrators' roles, which this device need not hold.
   */
  mayWithdrawInHistory(
    actorId: string | undefined,
    message: { readonly conversationId: string; readonly senderId?: string | undefined },
  ): boolean {
    return TesmarImConversationId.isGroup(message.conversationId) || TesmarImMessageAuthority.mayWithdraw(actorId, message);
  },

  /**
   * A clear through a sequence or of one member's messages: only the user's
   * own (given on another device of theirs). Clearing the history is offered
   * to every user for their own copy alone, and no one is offered clearing a
   * member's messages.
   */
  mayClearInBulk(actorId: string | undefined, signedInUserId: string | undefined): boolean {
    const actor = actorId?.trim() ?? '';
    return actor !== '' && actor === (signedInUserId ?? '');
  },

  /** The owner and administrators of a group, from its detail and member list. */
  operatorsOf(group: TesmarImGroup | undefined, members: readonly TesmarImGroupMember[]): ReadonlySet<string> {
    const ids = new Set<string>();
    const owner = group?.ownerUserId?.trim() ?? '';
    if (owner !== '') ids.add(owner);
    for (const member of members) {
      if (member.memberRole !== TesmarImGroupMemberRole.member) ids.add(member.userId);
    }
    return ids;
  },
} as const;

const NO_OPERATORS: ReadonlySet<string> = new Set();
