// The kit's friend requests page as the application's route shows it.
import type { ReactNode } from 'react';
import type { TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImFriendRequestsPage as KitFriendRequestsPage, useTesmarImRoute, type TesmarImUIKitConfig } from 'tesmarim_uikit';

/** The kit's friend requests page as the route table shows it, named by its route. */
export function TesmarImFriendRequestsPage({ contacts, config }: { contacts: TesmarImSdk['contacts']; config: TesmarImUIKitConfig }): ReactNode {
  const { route } = useTesmarImRoute();
  return (
    <div data-page={route?.settings.name} style={{ height: '100%' }}>
      <KitFriendRequestsPage contacts={contacts} config={config} />
    </div>
  );
}
