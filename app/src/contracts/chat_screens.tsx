// The chat page's registry of live chat pages, until the chat page adapters
// are built.
import { VisibleChatRegistry } from '../im/visible_chat_registry.ts';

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
