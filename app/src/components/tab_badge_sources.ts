// Where the two badges of the home tab bar read their counts.
import type { TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImSnapshotSource } from 'tesmarim_uikit';
import type { FriendController } from '../controllers/friend_controller.ts';

export type CountSource = TesmarImSnapshotSource<number>;

const ZERO: CountSource = { subscribe: () => () => undefined, getSnapshot: () => 0 };

export const TabBadgeSources = {
  /**
   * The messages badge: the unread total without muted conversations, read
   * from the SDK's conversation controller (the application's mirror counts
   * muted conversations too).
   */
  messagesUnread(sdk: TesmarImSdk): CountSource {
    const controller = sdk.conversationController;
    return { subscribe: controller.subscribe, getSnapshot: () => controller.tabUnreadCount };
  },

  /** The contacts badge: the pending friend requests, none without a friend controller. */
  friendRequests(friends: FriendController | undefined): CountSource {
    return friends?.pendingRequestCount ?? ZERO;
  },
};
