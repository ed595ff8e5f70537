// The kit's list pages that the route table and the home tab bar embed. Until
// the kit has them each is a stand-in that names itself.
import type { TesmarImBroadcastStream, TesmarImSdk } from 'tesmarim_sdk';
import type { ReactNode } from 'react';
import { TesmarImConversationPage as KitConversationPage, type TesmarImUIKitConfig } from 'tesmarim_uikit';
import { AppNavigator } from '../router/app_navigator.ts';
import { standInPage } from './stand_in_page.tsx';

export interface TesmarImConversationPageProps {
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
  readonly embedded: boolean;
}

/**
 * The kit's conversation tab (title, search, add menu, list). A tapped
 * conversation opens on the application's "/chat" route, whose page tells the
 * incoming-message notices which chat is on screen.
 */
export function TesmarImConversationPage({ sdk, config }: TesmarImConversationPageProps): ReactNode {
  return <KitConversationPage sdk={sdk} config={config} onOpenConversation={(conversation) => AppNavigator.pushNamed('/chat', conversation)} />;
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
