// Delete and revoke commands that arrive as messages: where they may act, who
// may give them, and what they change in the store and the list.
import { TesmarImConversationId } from '../models/conversation_id.ts';
import { asInt, asString } from '../models/json_coercion.ts';
import { TesmarImMessageStatus, TesmarImRevokeInfo, type TesmarImMessage } from '../models/message.ts';
import { TesmarImDeleteCommand, TesmarImDeleteMode } from '../models/mutation.ts';
import type { TesmarImApplyPipelineHost } from './runtime_apply_pipeline_host.ts';

/** Upserts the stored copy of one conversation; answers whether the context still held after the read. */
export type TesmarImConversationRefresh = (
  conversationId: string,
  expectedUserId: string | undefined,
  expectedGeneration: number,
) => Promise<boolean>;

export class TesmarImInboundCommands {
  readonly #host: TesmarImApplyPipelineHost;
  readonly #refreshConversationFromLocalStore: TesmarImConversationRefresh;

  constructor(host: TesmarImApplyPipelineHost, refreshConversationFromLocalStore: TesmarImConversationRefresh) {
    this.#host = host;
    this.#refreshConversationFromLocalStore = refreshConversationFromLocalStore;
  }

  /**
   * A command acts only inside the conversation it arrived in, and in a
   * one-to-one conversation only when one of its two members sent it. The
   * server authorises group operators.
   */
  #acceptsCommand(message: TesmarImMessage): boolean {
    const conversationId = message.conversationId;
    if (conversationId.trim() === '') return false;
    if (TesmarImConversationId.isGroup(conversationId)) return true;
    const actor = message.senderId;
    return actor !== undefined && actor !== '' && TesmarImConversationId.involves(conversationId, actor);
  }

  async applyDeleteCommand(
    message: TesmarImMessage,
    expectedUserId: string | undefined,
    generation: number,
    check: () => void,
  ): Promise<TesmarImMessage | undefined> {
    const host = this.#host;
    // A malformed command, or one naming another conversation, fails here.
    const command = TesmarImDeleteCommand.fromMessage(message);
    if (!this.#acceptsCommand(message) || command.conversationId !== message.conversationId) return undefined;
    const conversationId = command.conversationId;
    const held = await Promise.all(command.clientMsgIds.map((id) => host.store.loadMessage(id)));
    check();
    const named = held.filter((stored): stored is TesmarImMessage => stored != null && stored.conversationId === conversationId);
    if (!(await host.commandAuthority.mayDelete(message, command, named))) return undefined;
    check();
    switch (command.mode) {
      case TesmarImDeleteMode.messages:
        for (const clientMessageId of command.clientMsgIds) {
          await host.store.deleteMessage(clientMessageId, conversationId);
          check();
        }
        break;
      case TesmarImDeleteMode.all:
        await host.store.deleteMessagesThroughSequence(conversationId, asInt(command.stateValue));
        break;
      case TesmarImDeleteMode.memberMessages:
        await host.store.deleteMessagesBySender(conversationId, String(command.stateValue ?? ''));
        break;
    }
    check();
    await this.#refreshConversationFromLocalStore(conversationId, expectedUserId, generation);
    check();
    host.messageEvents.add(message);
    return message;
  }

  async applyRevokeCommand(
    message: TesmarImMessage,
    expectedUserId: string | undefined,
    generation: number,
    check: () => void,
  ): Promise<TesmarImMessage | undefined> {
    const host = this.#host;
    if (!this.#acceptsCommand(message)) return undefined;
    const body = message.contentBody;
    const target = asString(body['clientMessageId']);
    const revokeInfo = TesmarImRevokeInfo.fromJson(body);
    if (target !== '') {
      const held = await host.store.loadMessage(target);
      check();
      const here = held != null && held.conversationId === message.conversationId;
      if (here && !(await host.commandAuthority.mayRevoke(message, held))) return undefined;
      // A tombstone for a message still to come revokes it then only if its sender may be revoked by this one.
      const operator = here ? undefined : await host.commandAuthority.tombstoneOperator(message);
      check();
      await host.store.revokeMessage(target, message.conversationId, operator);
      check();
      const stored = await host.store.loadMessage(target);
      check();
      // Only the copy in the command's own conversation is revoked.
      if (stored != null && stored.conversationId === message.conversationId) {
        const revoked = stored.copyWith({ status: TesmarImMessageStatus.revoked, revokeInfo });
        await host.store.saveMessage(revoked);
        check();
        if (!(await this.#refreshConversationFromLocalStore(stored.conversationId, expectedUserId, generation))) {
          return undefined;
        }
        host.messageEvents.add(revoked);
      }
    }
    return message;
  }
}
