/*
 * Lists, pins and cancels pins of conversation messages through the requester it is given, holding
 * no pin state of its own, so a caller sees the effect of a change only by listing again.
 */
import { TesmarImPinnedMessage } from '../../models/pinned_message.ts';
import type { TesmarImRestRequester } from './rest_ports.ts';
import { restListData } from './rest_readers.ts';

export const TesmarImPinPath = {
  list: 'chat/msg/pin/list',
  pin: 'chat/msg/pin',
  cancel: 'chat/msg/pin/cancel',
} as const;

/** Messages pinned to the top of a conversation; how many may be pinned is the server's call. */
export class TesmarImRestPinnedMessages {
  readonly #client: TesmarImRestRequester;

  constructor(client: TesmarImRestRequester) {
    this.#client = client;
  }

  async list(conversationId: string): Promise<TesmarImPinnedMessage[]> {
    const data = await this.#client._request('GET', TesmarImPinPath.list, { queryParameters: { conversationId } });
    // An answer holding no array gives an empty list instead of an error, and elements that are
    // not objects are skipped.
    return restListData(data).map((row) => TesmarImPinnedMessage.fromJson(row));
  }

  async pin(conversationId: string, clientMessageId: string): Promise<void> {
    // The answer is ignored, but a rejected request reaches the caller.
    await this.#client._request('POST', TesmarImPinPath.pin, { data: { conversationId, clientMsgId: clientMessageId } });
  }

  async cancel(conversationId: string, clientMessageId: string): Promise<void> {
    await this.#client._request('POST', TesmarImPinPath.cancel, { data: { conversationId, clientMsgId: clientMessageId } });
  }
}
