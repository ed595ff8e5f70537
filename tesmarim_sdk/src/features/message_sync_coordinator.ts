import type { TesmarImException } from '../core/exception.ts';
import type { TesmarImConversation } from '../models/conversation.ts';

export interface TesmarImMessageSyncCoordinatorOptions<TMutationResult = unknown> {
  /** True only while the runtime holds a session, is not ending it and is connected. */
  readonly canSync: () => boolean;
  readonly onConversations: (conversations: readonly TesmarImConversation[]) => void;
  readonly onSyncError: (error: TesmarImException) => void;
  readonly onMutationResult: (result: TMutationResult) => void;
  readonly activeConversationId: () => string | undefined;
}

/**
 * The runtime's only catch-up path. Runs start after every connect, on return
 * to the foreground and on request; a session end cancels and drains them.
 */
export class TesmarImMessageSyncCoordinator<TMutationResult = unknown> {
  readonly options: TesmarImMessageSyncCoordinatorOptions<TMutationResult>;
  #syncGeneration = 0;

  constructor(options: TesmarImMessageSyncCoordinatorOptions<TMutationResult>) {
    this.options = options;
  }

  get syncGeneration(): number {
    return this.#syncGeneration;
  }

  syncNow(_options: { afterCurrent?: boolean } = {}): Promise<void> {
    return Promise.resolve();
  }

  cancel(): void {
    this.#syncGeneration += 1;
  }

  async cancelAndDrain(): Promise<void> {
    this.cancel();
  }
}
