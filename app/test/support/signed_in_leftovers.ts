// What the application still holds of a signed-in user, read from the live
// process: after any end of a sign-in (forced re-login, logout, account
// switch) every entry must be empty. Runs in Node tests and inside browser
// test pages alike, so it reads only what both have.
import { tesmarImMediaObjectUrlCount } from 'tesmarim_uikit';
import { avatarLookup } from '../../src/components/avatar_views.tsx';
import { ChatController } from '../../src/controllers/chat_controller.ts';
import { ConversationController } from '../../src/controllers/conversation_controller.ts';
import { FriendController } from '../../src/controllers/friend_controller.ts';
import { GroupController } from '../../src/controllers/group_controller.ts';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { MeetingController } from '../../src/meeting/controllers/meeting_controller.ts';
import { TesmarImSdkHost } from '../../src/im/tesmarim_sdk_host.ts';
import type { MediaProbe, SignedInLeftovers } from './nothing_left.ts';

export { NOTHING_LEFT, type MediaProbe, type SignedInLeftovers } from './nothing_left.ts';

/**
 * Drops null, undefined and empty strings, which lets the caller list optional values without
 * checking each one. If nothing is held, the result is an empty array and not an array of blanks.
 */
const present = (values: readonly (string | null | undefined)[]): string[] =>
  values.filter((value): value is string => value !== undefined && value !== null && value !== '');

/** Everything of a signed-in user still held; equal to `NOTHING_LEFT` once the sign-in has ended. */
export async function signedInLeftovers(mediaProbes: readonly MediaProbe[] = []): Promise<SignedInLeftovers> {
  const sdk = TesmarImSdkHost.sdk();
  const controllers = TesmarImSdkHost.registry;
  // A controller that was never registered counts as holding nothing; the same goes for the
  // lookups below, whose undefined results fall through the optional chains.
  const sessions = controllers.maybeFind(ConversationController)?.sessionList ?? [];
  const friends = controllers.maybeFind(FriendController);
  const groups = controllers.maybeFind(GroupController);
  const profile = controllers.maybeFind(UserInfoController);
  const meetings = controllers.maybeFind(MeetingController);
  const media = TesmarImSdkHost.mediaCache();
  const cached: string[] = [];
  for (const probe of mediaProbes) {
    // Only a null read counts as absent. The variant is used for the lookup but left out of the
    // reported entry, so two cached variants of one object show up as two equal strings.
    if ((await media.read(probe.objectId, probe.scopeKey, probe.variant)) !== null) cached.push(`${probe.scopeKey}/${probe.objectId}`);
  }
  // Node has no document, so the typeof check yields no composers there instead of throwing. In a
  // page the fields are read from the DOM, which finds text typed into a composer even if no
  // controller has stored it.
  const composers = typeof document === 'undefined' ? [] : [...document.querySelectorAll<HTMLTextAreaElement | HTMLInputElement>('[data-testid="default-chat-composer"] textarea, [data-testid="default-chat-composer"] input[type="text"]')];
  // The object is built without a further await, after the cache probes are done. Lists of the
  // application and of the SDK are joined without removing duplicates: a conversation held by both
  // appears twice, which shows that both still hold it. Labelled entries survive the blank filter
  // even without a value, so a meeting with no number is reported as "today: " and not lost.
  // Pending friend requests are the opposite case: a count of 0 becomes undefined and is dropped,
  // while 2 gives "pending requests: 2". The avatar, object URL and typing entries are plain
  // counts, empty at 0.
  return {
    conversations: present([...sessions.map((row) => row.conversationId), ...sdk.conversationController.conversations.map((c) => c.conversationId)]),
    friends: present([
      ...(friends?.friends.map((friend) => friend.id) ?? []),
      friends !== undefined && friends.pendingRequestCount.value !== 0 ? `pending requests: ${friends.pendingRequestCount.value}` : undefined,
      friends?.currentFriend?.id,
    ]),
    groups: present([
      ...(groups === undefined ? [] : [...groups.groupMap.keys()]),
      groups?.currentGroup === undefined ? undefined : `current: ${String(groups.currentGroup.groupId)}`,
      ...sdk.groupController.groups.map((group) => group.groupId),
    ]),
    profile: present([profile?.userInfo?.id, TesmarImSdkHost._uikitConfig.currentUser?.userId]),
    settings: present([
      profile?.userSettings === undefined ? undefined : JSON.stringify(profile.userSettings.toJson()),
      ...(profile?.pendingPrivacyUpdates ?? []),
    ]),
    meetings: present([
      ...(meetings?.todayMeetings.value.map((meeting) => `today: ${meeting.meetingNo ?? ''}`) ?? []),
      meetings?.personalMeetingNo.value,
      ...(meetings?.historyGroups.value.flatMap((group) => group.meetings.map((meeting) => `history: ${meeting.meetingNo ?? ''}`)) ?? []),
      meetings?.meetingNickname.value,
    ]),
    avatarLookups: avatarLookup.current.inFlightCount,
    mediaCache: cached,
    objectUrls: tesmarImMediaObjectUrlCount(),
    typing: sdk.typing.heldStateCount,
    drafts: present([
      ...composers.map((field) => field.value),
      ...(controllers.maybeFind(ChatController)?.recordList.map((record) => JSON.stringify(record.toJson())) ?? []),
    ]),
  };
}
