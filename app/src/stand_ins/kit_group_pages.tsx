// The kit's group pages the application opens. Those not part of this build
// yet show a plain notice instead of failing; the built ones are bound to the
// application's routes here.
import type { ReactNode } from 'react';
import type { TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImGroupGovernancePage as KitGroupGovernancePage, useTesmarImRoute, type TesmarImUIKitConfig } from 'tesmarim_uikit';
import { standInPage } from './stand_in_page.tsx';

export const TesmarImGroupPageKind = {
  settings: 'settings',
  profile: 'profile',
  notice: 'notice',
  members: 'members',
  administrators: 'administrators',
  mutedMembers: 'mutedMembers',
  applications: 'applications',
} as const;
export type TesmarImGroupPageKind = (typeof TesmarImGroupPageKind)[keyof typeof TesmarImGroupPageKind];

/** The groups sub-API of the SDK's REST client, as these pages take it. */
export type TesmarImGroupsApi = TesmarImSdk['groups'];

/** Loads the group and shows the page of its kind after its role checks. */
export const TesmarImGroupFeaturePage = standInPage<{
  sdk: TesmarImSdk;
  groupId: string;
  kind: TesmarImGroupPageKind;
  config: TesmarImUIKitConfig;
}>('TesmarImGroupFeaturePage', ({ kind, groupId }) => `kind: ${kind}; group: ${JSON.stringify(groupId)}`);

export const TesmarImGroupList = standInPage<{ groups: TesmarImGroupsApi; sdk: TesmarImSdk; config: TesmarImUIKitConfig }>(
  'TesmarImGroupList',
);

/** The kit's group management page as the route table shows it, named by its route. */
export function TesmarImGroupGovernancePage(props: { groups: TesmarImGroupsApi; groupId: string; sdk: TesmarImSdk; config: TesmarImUIKitConfig }): ReactNode {
  const { route } = useTesmarImRoute();
  return (
    <div data-page={route?.settings.name} style={{ height: '100%' }}>
      <KitGroupGovernancePage {...props} />
    </div>
  );
}
