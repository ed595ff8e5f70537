// The kit's group management page as the application's route shows it.
import type { ReactNode } from 'react';
import type { TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImGroupGovernancePage as KitGroupGovernancePage, useTesmarImRoute, type TesmarImUIKitConfig } from 'tesmarim_uikit';

/** The groups sub-API of the SDK's REST client, as these pages take it. */
export type TesmarImGroupsApi = TesmarImSdk['groups'];

/** The kit's group management page as the route table shows it, named by its route. */
export function TesmarImGroupGovernancePage(props: { groups: TesmarImGroupsApi; groupId: string; sdk: TesmarImSdk; config: TesmarImUIKitConfig }): ReactNode {
  const { route } = useTesmarImRoute();
  return (
    <div data-page={route?.settings.name} style={{ height: '100%' }}>
      <KitGroupGovernancePage {...props} />
    </div>
  );
}
