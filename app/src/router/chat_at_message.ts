// The "/chat" route's argument for a chat opened at one of its messages (a search hit).
import type { TesmarImConversation } from 'tesmarim_sdk';

export class ChatAtMessage {
  constructor(
    readonly conversation: TesmarImConversation,
    /** The message's sequence in the conversation. */
    readonly sequence: number,
  ) {}
}
