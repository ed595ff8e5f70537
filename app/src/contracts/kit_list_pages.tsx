// The kit's list pages that the route table and the home tab bar embed. Until
// the kit has them each is a stand-in that names itself.
import type { TesmarImBroadcastStream, TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from 'tesmarim_uikit';
import { standInPage } from './stand_in_page.tsx';

export const TesmarImConversationPage = standInPage<{ sdk: TesmarImSdk; config: TesmarImUIKitConfig; embedded: boolean }>(
  'TesmarImConversationPage',
);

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
