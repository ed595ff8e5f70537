// The kit's list pages that the route table and the home tab bar embed. Until
// the kit has them each is a stand-in that names itself.
import type { TesmarImBroadcastStream, TesmarImSdk } from 'tesmarim_sdk';
import type { ReactNode } from 'react';
import { TesmarImConversationList, type TesmarImUIKitConfig } from 'tesmarim_uikit';
import { AppNavigator } from '../router/app_navigator.ts';
import { standInPage } from './stand_in_page.tsx';
import './kit_list_pages.css';

export interface TesmarImConversationPageProps {
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
  readonly embedded: boolean;
}

/**
 * The kit's conversation tab. The kit has its conversation list but not the
 * tab page around it yet: until it does, this shows that list under the kit's
 * title and opens a tapped conversation on "/chat".
 */
export function TesmarImConversationPage({ sdk, config }: TesmarImConversationPageProps): ReactNode {
  return (
    <main className="kit-conversation-tab" data-stand-in="TesmarImConversationPage">
      <header className="kit-conversation-tab-title">{config.strings.conversationsTitle}</header>
      <div className="kit-conversation-tab-list">
        <TesmarImConversationList
          controller={sdk.conversationController}
          currentUserId={config.currentUser?.userId}
          emptyText={config.strings.emptyConversations}
          onOpen={(conversation) => void AppNavigator.pushNamed('/chat', conversation)}
        />
      </div>
    </main>
  );
}

export const TesmarImContactPage = standInPage<{
  sdk: TesmarImSdk;
  config: TesmarImUIKitConfig;
  friendRequestCountStream: TesmarImBroadcastStream<number>;
  initialFriendRequestCount: number;
  embedded: boolean;
}>('TesmarImContactPage', ({ initialFriendRequestCount }) => `pending friend requests: ${initialFriendRequestCount}`);

/** The contacts sub-API of the SDK's REST client, as the page takes it. */
export type TesmarImContactsApi = TesmarImSdk['contacts'];

export const TesmarImFriendRequestsPage = standInPage<{ contacts: TesmarImContactsApi; config: TesmarImUIKitConfig }>(
  'TesmarImFriendRequestsPage',
);
