// The chat and contact screens' controllers that start-up registers. Until
// those screens are built their server reloads fail clearly and they hold
// empty state.
import { ObservableValue } from '../base/observable_value.ts';
import { SubsystemUnavailableError } from './unavailable.ts';
import { VisibleChatRegistry } from '../im/visible_chat_registry.ts';

/** The application's mirror of the conversation list. */
export class ConversationController {
  clearAll(): void {}
}

export class FriendController {
  /** The pending friend-request count that the contacts tab shows. */
  readonly unhandledFriendRequestCount = new ObservableValue(0);

  resetUnhandledFriendRequestCount(count: number): void {
    this.unhandledFriendRequestCount.value = count;
  }

  getFriendList(): Promise<never> {
    return Promise.reject(new SubsystemUnavailableError('FriendController.getFriendList'));
  }

  getUnhandledFriendRequestCount(): Promise<never> {
    return Promise.reject(new SubsystemUnavailableError('FriendController.getUnhandledFriendRequestCount'));
  }

  clearAll(): void {
    this.unhandledFriendRequestCount.value = 0;
  }
}

/** Something that plays a chat voice message. */
export interface ChatAudioPlayer {
  stop(): void | Promise<void>;
}

export class ChatController {
  /** Chat voice playback by key; an entry may have no player yet. */
  readonly audioPlayers = new Map<string, ChatAudioPlayer | undefined>();
}

export class GroupController {
  updateGroupList(): Promise<never> {
    return Promise.reject(new SubsystemUnavailableError('GroupController.updateGroupList'));
  }
}

/** What the root navigator tells an observer about its page changes. */
export interface AppRouteObserver {
  didPush?(route: unknown, previous: unknown): void;
  didPop?(route: unknown, previous: unknown): void;
  didReplace?(next: unknown, old: unknown): void;
}

export class SdkDefaultChatPage {
  /** Told of every push, pop and replacement of the root navigator; chat pages are not built yet. */
  static readonly routeObserver: AppRouteObserver = {};

  /** The conversation of the newest open chat page (also while another page covers it), null when none is open. */
  static get visibleConversationId(): string | null {
    return VisibleChatRegistry.visibleConversationId;
  }
}
