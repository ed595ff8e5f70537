// Forwarding as data: which recent conversations a query shows, and the new messages a
// forward sends, one per target and source message, strictly one after another.
import {
  TesmarImMessage,
  TesmarImMessageStatus,
  decodeMap,
  type TesmarImConversation,
} from 'tesmarim_sdk';
import { tesmarImMicrosecondsNow } from '../../base/micro_clock.ts';
import { tesmarImForwardCallRecord } from '../../media/default_services.ts';

const MEDIA_CONTENT_TYPES: ReadonlySet<string> = new Set(['img', 'voice', 'video', 'file']);

/** The conversations a search shows: name or id containing the query, case-insensitively, in their order. */
export function tesmarImFilterForwardConversations(conversations: readonly TesmarImConversation[], search: string): readonly TesmarImConversation[] {
  const query = search.trim().toLowerCase();
  if (query === '') return conversations;
  return conversations.filter(
    (conversation) => (conversation.name ?? '').toLowerCase().includes(query) || conversation.conversationId.toLowerCase().includes(query),
  );
}

/** A row's title: the trimmed name, or the conversation id when there is none. */
export function tesmarImForwardConversationTitle(conversation: TesmarImConversation): string {
  const name = conversation.name?.trim() ?? '';
  return name === '' ? conversation.conversationId : name;
}

/** The content a forwarded copy carries: media names the message it came from. */
export function tesmarImForwardContent(source: TesmarImMessage, converted: TesmarImMessage): string {
  if (!MEDIA_CONTENT_TYPES.has(converted.rawContentType)) return converted.content;
  const body = { ...(decodeMap(converted.content) ?? {}) };
  body['forwardSourceConversationId'] = source.conversationId;
  body['forwardSourceClientMsgId'] = source.clientMessageId;
  return JSON.stringify(body);
}

/** The copy of `source` for `target`, the `n`-th message of this forward, made at `micros`. */
export function tesmarImForwardedMessage(
  source: TesmarImMessage,
  target: TesmarImConversation,
  options: { readonly n: number; readonly micros: number; readonly senderId: string },
): TesmarImMessage {
  const converted = tesmarImForwardCallRecord(source);
  const group = target.conversationType === 'group';
  return new TesmarImMessage({
    conversationId: target.conversationId,
    clientMessageId: `forward_${options.micros}_${options.n}`,
    content: tesmarImForwardContent(source, converted),
    sentAt: Math.floor(options.micros / 1000),
    senderId: options.senderId,
    receiverId: group ? null : target.targetId,
    groupId: group ? (target.groupId ?? target.targetId) : null,
    type: converted.type,
    rawContentType: converted.rawContentType,
    status: TesmarImMessageStatus.pending,
    extra: converted.extra ?? null,
    quote: converted.quote ?? null,
  });
}

export interface TesmarImForwardRun {
  readonly targets: readonly TesmarImConversation[];
  readonly sources: readonly TesmarImMessage[];
  readonly senderId: string;
  /** Asked before each send; false stops the forward where it is. */
  readonly allowed: () => boolean;
  readonly send: (message: TesmarImMessage) => Promise<unknown>;
  readonly now?: () => number;
}

/**
 * Sends every source message to every target, targets first, each send awaited before the
 * next. 'stopped' when the feature was switched off on the way; a failed send rejects and
 * the remaining ones are not made.
 */
export async function tesmarImRunForward(run: TesmarImForwardRun): Promise<'sent' | 'stopped'> {
  const now = run.now ?? tesmarImMicrosecondsNow;
  let n = 0;
  for (const target of run.targets) {
    for (const source of run.sources) {
      if (!run.allowed()) return 'stopped';
      await run.send(tesmarImForwardedMessage(source, target, { n, micros: now(), senderId: run.senderId }));
      n += 1;
    }
  }
  return 'sent';
}
