import { TesmarImConversationId } from '../models/conversation_id.ts';
import type { TesmarImGroup, TesmarImGroupMember } from '../models/group.ts';
import type { TesmarImMessage } from '../models/message.ts';
import { TesmarImMessageAuthority } from '../models/message_authority.ts';
import { TesmarImDeleteMode, type TesmarImDeleteCommand } from '../models/mutation.ts';

/** The group caches the authority reads roles from; the group controller provides them. */
export interface TesmarImGroupRoles {
  preload(groupId: string, options?: { forceRefresh?: boolean }): Promise<void>;
  cachedGroup(groupId: string): TesmarImGroup | undefined;
  cachedMembers(groupId: string): readonly TesmarImGroupMember[];
}

export interface TesmarImCommandAuthorityDependencies {
  readonly currentUserId: () => string | undefined;
  /** The group roles, or none where no group controller runs (every group operator then counts as unknown). */
  readonly groups: () => TesmarImGroupRoles | undefined;
}

/**
 * Decides whether an incoming revoke or delete for everybody may act on the
 * messages it names, by who sent the command (the socket's stamped sender).
 */
export class TesmarImCommandAuthority {
  readonly #deps: TesmarImCommandAuthorityDependencies;

  constructor(deps: TesmarImCommandAuthorityDependencies) {
    this.#deps = deps;
  }

  /** Whether the revoke may revoke the stored message. */
  async mayRevoke(command: TesmarImMessage, stored: TesmarImMessage): Promise<boolean> {
    if (TesmarImMessageAuthority.mayWithdraw(command.senderId, stored)) return true;
    return TesmarImMessageAuthority.mayWithdraw(command.senderId, stored, await this.#operators(command));
  }

  /**
   * Whom a revoke of a message not yet here binds its tombstone to: the
   * command's sender, or nobody (any sender's message) when the sender is one
   * of the group's operators.
   */
  async tombstoneOperator(command: TesmarImMessage): Promise<string | undefined> {
    const actor = command.senderId?.trim() ?? '';
    if (actor !== '' && TesmarImConversationId.isGroup(command.conversationId) && (await this.#operators(command)).has(actor)) {
      return undefined;
    }
    return actor;
  }

  /** Whether the delete may act: every listed message that is stored is the sender's to withdraw; bulk clears only the user's own. */
  async mayDelete(command: TesmarImMessage, deletion: TesmarImDeleteCommand, stored: readonly TesmarImMessage[]): Promise<boolean> {
    if (deletion.mode !== TesmarImDeleteMode.messages) {
      return TesmarImMessageAuthority.mayClearInBulk(command.senderId, this.#deps.currentUserId());
    }
    if (stored.every((message) => TesmarImMessageAuthority.mayWithdraw(command.senderId, message))) return true;
    const operators = await this.#operators(command);
    return stored.every((message) => TesmarImMessageAuthority.mayWithdraw(command.senderId, message, operators));
  }

  /**
   * The owner and administrators of the command's group, as cached; loaded
   * afresh when the sender is not among them, since roles change. None when
   * they cannot be loaded: an unknown operator withdraws nothing.
   */
  async #operators(command: TesmarImMessage): Promise<ReadonlySet<string>> {
    const groupId = TesmarImConversationId.groupIdOf(command.conversationId);
    const groups = this.#deps.groups();
    const actor = command.senderId?.trim() ?? '';
    if (groupId === undefined || groups === undefined || actor === '') return new Set();
    const read = () => TesmarImMessageAuthority.operatorsOf(groups.cachedGroup(groupId), groups.cachedMembers(groupId));
    try {
      await groups.preload(groupId);
      if (read().has(actor)) return read();
      await groups.preload(groupId, { forceRefresh: true });
      return read();
    } catch {
      return new Set();
    }
  }
}
