import { TesmarImMessage } from '../../src/models/message.ts';
import { conversation, ME, PEER, type World } from './rest_world.ts';

export const BASE_TIME = 1_700_000_000_000;

export interface SeedOptions {
  readonly senderId?: string;
  readonly receiverId?: string;
  /** Send time of message n; by default it grows with the sequence. */
  readonly sentAt?: (n: number) => number;
  readonly senderName?: (n: number) => string | null;
  /** Client id of message n; "m" and n by default, so two seeded conversations need their own. */
  readonly clientMsgId?: (n: number) => string;
}

/** Appends `count` text messages to the server's log of the conversation; message n gets sequence n on a fresh log. */
export function seedServerLog(
  world: Pick<World, 'server'>,
  conversationId: string,
  count: number,
  options: SeedOptions = {},
): void {
  const log = world.server.state.messageLogs.of(conversationId);
  const group = conversationId.startsWith('g_');
  for (let i = 0; i < count; i += 1) {
    const n = log.maxSeq + 1;
    log.append({
      clientMsgId: options.clientMsgId?.(n) ?? `m${n}`,
      content: JSON.stringify({ text: `message ${n}` }),
      contentType: 'txt',
      sendTime: options.sentAt?.(n) ?? BASE_TIME + n,
      senderId: options.senderId ?? PEER,
      receiverId: group ? null : (options.receiverId ?? ME),
      groupId: group ? conversationId.slice(2) : null,
      serverMsgId: `srv-${conversationId}-${n}`,
      status: 1,
      senderName: options.senderName?.(n) ?? null,
    });
  }
}

/** The stored conversation row, with the server log's bounds unless given. */
export async function storeConversation(world: World, conversationId: string, maxSeq?: number): Promise<void> {
  const log = world.server.state.messageLogs.of(conversationId);
  await world.store.saveConversation(conversation(conversationId, { maxSeq: maxSeq ?? log.maxSeq, minSeq: log.minSeq }));
}

/** Stores the server's messages (from, to] locally and marks that range complete, as an earlier pull would have. */
export async function storeCovered(world: World, conversationId: string, from: number, to: number): Promise<void> {
  const log = world.server.state.messageLogs.of(conversationId);
  const messages: TesmarImMessage[] = [];
  for (let seq = from + 1; seq <= to; seq += 1) {
    const json = log.message(seq);
    if (json !== undefined) messages.push(TesmarImMessage.fromJson(json));
  }
  await world.store.saveMessagePage(conversationId, messages, to, from + 1);
}

/** Bodies of the pull requests the client made, oldest first. */
export function pullBodies(world: World, path = 'chat/msg/pullByConversation'): Record<string, unknown>[] {
  return world.server.state.requests.filter((r) => r.path === path).map((r) => r.body as Record<string, unknown>);
}

export function sequences(messages: readonly TesmarImMessage[]): (number | undefined)[] {
  return messages.map((m) => m.sequence);
}

/** 1, 2, …, n shifted to start at `from`. */
export function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}
