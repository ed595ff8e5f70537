import { TesmarImBroadcastStreamController, type TesmarImBroadcastStream } from '../base/broadcast_stream.ts';
import type { TesmarImException } from '../base/exception.ts';
import type { TesmarImMutationApplyResult } from '../models/mutation.ts';
import type { TesmarImConversation } from '../models/conversation.ts';
import { TesmarImSyncProgress } from '../models/paging.ts';

export interface TesmarImMessageSyncCoordinatorOptions {
  /** True only while the runtime holds a session, is not ending it and is connected. */
  readonly canSync: () => boolean;
  readonly onConversations: (conversations: readonly TesmarImConversation[]) => void;
  readonly onSyncError: (error: TesmarImException) => void;
  readonly onMutationResult: (result: TesmarImMutationApplyResult) => void;
  readonly activeConversationId: () => string | undefined;
}

/**
 * The runtime's only catch-up path. Runs start after every connect, on return
 * to the foreground and on request; losing the connection cancels them and a
 * session end cancels and drains them.
 */
export class TesmarImMessageSyncCoordinator {
  readonly options: TesmarImMessageSyncCoordinatorOptions;
  readonly #progress = new TesmarImBroadcastStreamController<TesmarImSyncProgress>();
  #lastProgress: TesmarImSyncProgress = TesmarImSyncProgress.idle;
  #syncGeneration = 0;

  constructor(options: TesmarImMessageSyncCoordinatorOptions) {
    this.options = options;
  }

  get syncGeneration(): number {
    return this.#syncGeneration;
  }

  get progressStream(): TesmarImBroadcastStream<TesmarImSyncProgress> {
    return this.#progress.stream;
  }

  get syncProgress(): TesmarImSyncProgress {
    return this.#lastProgress;
  }

  syncNow(_options: { afterCurrent?: boolean } = {}): Promise<void> {
    return Promise.resolve();
  }

  cancel(): void {
    this.#syncGeneration += 1;
    this.emitProgress(TesmarImSyncProgress.idle);
  }

  async cancelAndDrain(): Promise<void> {
    this.cancel();
  }

  protected emitProgress(progress: TesmarImSyncProgress): void {
    this.#lastProgress = progress;
    this.#progress.add(progress);
  }
}
