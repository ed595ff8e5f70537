// What the one-to-one settings page shows of its peer, derived afresh from the SDK's lists.
import { TesmarImUser, type TesmarImConversation } from 'tesmarim_sdk';

export interface TesmarImChatSettingsPeer {
  /** The conversation as the SDK lists it now, else the one the page was given. */
  readonly conversation: TesmarImConversation;
  readonly contact: TesmarImUser | undefined;
  readonly displayName: string;
  readonly account: string;
  /** The user the header card opens the profile of. */
  readonly profileUser: TesmarImUser;
}

function firstFilled(...texts: (string | undefined)[]): string | undefined {
  for (const text of texts) {
    const trimmed = text?.trim() ?? '';
    if (trimmed !== '') return trimmed;
  }
  return undefined;
}

export function tesmarImChatSettingsPeer(
  given: TesmarImConversation,
  conversations: readonly TesmarImConversation[],
  contacts: readonly TesmarImUser[],
): TesmarImChatSettingsPeer {
  const conversation = conversations.find((entry) => entry.conversationId === given.conversationId) ?? given;
  const contact = contacts.find((entry) => entry.userId === conversation.targetId);
  const displayName =
    firstFilled(contact?.remark, conversation.name, contact?.nickname, contact?.username) ?? conversation.conversationId;
  const account = firstFilled(contact?.username) ?? conversation.targetId;
  const profileUser = new TesmarImUser({
    userId: conversation.targetId,
    username: contact?.username,
    nickname: contact?.nickname ?? conversation.name,
    remark: contact?.remark,
    avatar: contact?.avatar ?? conversation.avatar,
    isFriend: contact?.isFriend ?? false,
    isStar: contact?.isStar ?? false,
    description: contact?.description,
  });
  return { conversation, contact, displayName, account, profileUser };
}
