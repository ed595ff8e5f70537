import { enumTextForm } from './json_coercion.ts';
import type { TesmarImException } from '../base/exception.ts';
import type { TesmarImMessage } from './message.ts';

export const TesmarImHistoryDirection = {
  older: 'older',
  newer: 'newer',
} as const;
export type TesmarImHistoryDirection = (typeof TesmarImHistoryDirection)[keyof typeof TesmarImHistoryDirection];

export const TesmarImHistoryDirections = {
  values: Object.values(TesmarImHistoryDirection) as readonly TesmarImHistoryDirection[],
  textOf(direction: TesmarImHistoryDirection): string {
    return enumTextForm('TesmarImHistoryDirection', TesmarImHistoryDirection, direction);
  },
} as const;

/** Where the next page of a timeline continues. */
export class TesmarImHistoryCursor {
  /**
   * The first message's sequence of an older page, the last message's of a newer
   * page, or the window bound when the page is empty.
   */
  readonly sequence: number;
  readonly direction: TesmarImHistoryDirection;

  constructor(sequence: number, direction: TesmarImHistoryDirection) {
    this.sequence = sequence;
    this.direction = direction;
  }
}

export interface TesmarImMessagePageInit {
  messages: readonly TesmarImMessage[];
  nextCursor?: TesmarImHistoryCursor | null;
  hasMore?: boolean;
  repaired?: boolean;
  covered?: boolean;
}

/** One page of a conversation's timeline, in timeline order. */
export class TesmarImMessagePage {
  readonly messages: readonly TesmarImMessage[];
  /** Undefined when there is nothing further in that direction. */
  readonly nextCursor: TesmarImHistoryCursor | undefined;
  readonly hasMore: boolean;
  /** A gap was filled from the server before the page was read. */
  readonly repaired: boolean;
  /** The window is fully present in the local store. */
  readonly covered: boolean;

  constructor(init: TesmarImMessagePageInit) {
    this.messages = Object.freeze([...init.messages]);
    this.nextCursor = init.nextCursor ?? undefined;
    this.hasMore = init.hasMore ?? false;
    this.repaired = init.repaired ?? false;
    this.covered = init.covered ?? false;
  }
}

export const TesmarImSyncPhase = {
  idle: 'idle',
  refreshingConversations: 'refreshingConversations',
  syncingMessages: 'syncingMessages',
  completed: 'completed',
  failed: 'failed',
} as const;
export type TesmarImSyncPhase = (typeof TesmarImSyncPhase)[keyof typeof TesmarImSyncPhase];

export const TesmarImSyncPhases = {
  values: Object.values(TesmarImSyncPhase) as readonly TesmarImSyncPhase[],
  textOf(phase: TesmarImSyncPhase): string {
    return enumTextForm('TesmarImSyncPhase', TesmarImSyncPhase, phase);
  },
} as const;

export interface TesmarImSyncProgressInit {
  phase: TesmarImSyncPhase;
  total?: number;
  completed?: number;
  conversationId?: string | null;
  error?: TesmarImException | null;
}

/** A progress event of the message sync. */
export class TesmarImSyncProgress {
  /** Nothing running: 0 of 0, no conversation, no error. */
  static readonly idle: TesmarImSyncProgress = new TesmarImSyncProgress({ phase: TesmarImSyncPhase.idle });

  readonly phase: TesmarImSyncPhase;
  /** Conversations to sync in this run. */
  readonly total: number;
  /** Conversations done. */
  readonly completed: number;
  /** The conversation being synced. */
  readonly conversationId: string | undefined;
  /** The failure of a failed run. */
  readonly error: TesmarImException | undefined;

  constructor(init: TesmarImSyncProgressInit) {
    this.phase = init.phase;
    this.total = init.total ?? 0;
    this.completed = init.completed ?? 0;
    this.conversationId = init.conversationId ?? undefined;
    this.error = init.error ?? undefined;
  }
}
