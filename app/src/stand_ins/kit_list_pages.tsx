// The kit's list pages that the route table and the home tab bar embed, bound
// to the application's routes.
import type { TesmarImBroadcastStream, TesmarImSdk } from 'tesmarim_sdk';
import type { ReactNode } from 'react';
import {
  TesmarImContactPage as KitContactPage,
  TesmarImConversationPage as KitConversationPage,
  TesmarImFriendRequestsPage as KitFriendRequestsPage,
  useTesmarImRoute,
  type TesmarImUIKitConfig,
} from 'tesmarim_uikit';
import { AppNavigator } from '../router/app_navigator.ts';
import { ChatAtMessage } from '../router/chat_at_message.ts';

export interface TesmarImConversationPageProps {
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
  readonly embedded: boolean;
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
  readonly embedded: boolean;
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

/** The kit's friend requests page as the route table shows it, named by its route. */
export function TesmarImFriendRequestsPage({ contacts, config }: { contacts: TesmarImSdk['contacts']; config: TesmarImUIKitConfig }): ReactNode {
  const { route } = useTesmarImRoute();
  return (
    <div data-page={route?.settings.name} style={{ height: '100%' }}>
      <KitFriendRequestsPage contacts={contacts} config={config} />
    </div>
  );
}
