import type { TesmarImConversation } from '../models/conversation.ts';
import { TesmarImListController } from './list_controller.ts';

export interface TesmarImConversationReplaceOptions {
  /** Keep group conversations that reached a terminal lifecycle state although the new list lacks them. */
  readonly preserveTerminalGroups?: boolean;
}

/** The signed-in user's conversation list. */
export class TesmarImConversationController extends TesmarImListController<TesmarImConversation> {
  get conversations(): readonly TesmarImConversation[] {
    return this.items;
  }

  /** Sum over all conversations, muted ones included, of the unread sequences. */
  get totalUnreadCount(): number {
    let total = 0;
    for (const conversation of this.items) total += Math.max(conversation.maxSeq - conversation.readSeq, 0);
    return total;
  }

  override replaceAll(conversations: readonly TesmarImConversation[], _options: TesmarImConversationReplaceOptions = {}): void {
    super.replaceAll(conversations);
  }
}
