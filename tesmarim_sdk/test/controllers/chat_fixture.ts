import { TesmarImMessage, type TesmarImMessageInit } from '../../src/models/message.ts';

export const GROUP = 'g_77';

/** A sent text message of the group, as the timeline tests vary it. */
export function message(id: string, init: Partial<TesmarImMessageInit> = {}): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: GROUP,
    clientMessageId: id,
    content: JSON.stringify({ text: id }),
    sentAt: 1_000,
    rawContentType: 'txt',
    status: 'sent',
    ...init,
  });
}
