// The kit's conversation and contact tabs of the home page, bound to the
// application's routes.
import type { TesmarImBroadcastStream, TesmarImSdk } from 'tesmarim_sdk';
import type { ReactNode } from 'react';
import {
  TesmarImContactPage as KitContactPage,
  TesmarImConversationPage as KitConversationPage,
  type TesmarImUIKitConfig,
} from 'tesmarim_uikit';
import { AppNavigator } from '../../router/app_navigator.ts';
import { ChatAtMessage } from '../../router/chat_at_message.ts';

export interface TesmarImConversationPageProps {
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
}

/**
 * The kit's conversation tab (title, search, add menu, list). A tapped
 * conversation opens on the application's "/chat" route, whose page tells the
 * incoming-message notices which chat is on screen; one found by the tab's
 * search opens there too, at the found message.
 */
export function TesmarImConversationPage({ sdk, config }: TesmarImConversationPageProps): ReactNode {
  return (
    <KitConversationPage
      sdk={sdk}
      config={config}
      onOpenConversation={(conversation, _context, sequence) =>
        AppNavigator.pushNamed('/chat', sequence === undefined ? conversation : new ChatAtMessage(conversation, sequence))
      }
    />
  );
}

export interface TesmarImContactPageProps {
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
  readonly friendRequestCountStream: TesmarImBroadcastStream<number>;
  readonly initialFriendRequestCount: number;
}

/** The kit's contacts tab; "我的群聊" opens the application's "/myGroup" route. */
export function TesmarImContactPage({ sdk, config, friendRequestCountStream, initialFriendRequestCount }: TesmarImContactPageProps): ReactNode {
  return (
    <KitContactPage
      sdk={sdk}
      config={config}
      requestCountStream={friendRequestCountStream}
      initialRequestCount={initialFriendRequestCount}
      onOpenGroups={() => AppNavigator.pushNamed('/myGroup')}
    />
  );
}
