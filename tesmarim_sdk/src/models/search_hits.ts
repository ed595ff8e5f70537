import type { TesmarImMessage } from './message.ts';

/** One message found by local search. */
export class TesmarImMessageSearchHit {
  readonly message: TesmarImMessage;

  constructor(message: TesmarImMessage) {
    this.message = message;
  }
}

/** Local search results of one conversation. */
export class TesmarImConversationSearchHit {
  readonly conversationId: string;
  /** The latest matching message. */
  readonly message: TesmarImMessage;
  /** Matching messages in the conversation. */
  readonly matchCount: number;

  constructor(conversationId: string, message: TesmarImMessage, matchCount: number) {
    this.conversationId = conversationId;
    this.message = message;
    this.matchCount = matchCount;
  }
}
