import { TesmarImConversation, TesmarImConversationId, TesmarImConversationType, type TesmarImUser } from 'tesmarim_sdk';
import { tesmarImUserDisplayName } from '../../widgets/message/message_texts.ts';

/** A new one-to-one conversation record of the signed-in user `me` with `user`; none without a user id. */
export function tesmarImSingleConversationFor(me: string, user: TesmarImUser): TesmarImConversation | undefined {
  if (me === '') return undefined;
  return new TesmarImConversation({
    conversationId: TesmarImConversationId.single(me, user.userId),
    conversationType: TesmarImConversationType.single,
    targetId: user.userId,
    name: tesmarImUserDisplayName(user),
    avatar: user.avatar ?? null,
  });
}
