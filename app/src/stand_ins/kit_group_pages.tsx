// The kit's group pages the application opens. They are not part of this
// build yet: each shows a plain notice instead of failing.
import type { TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from 'tesmarim_uikit';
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

export const TesmarImGroupCreatePage = {
  sdk: standInPage<{ config: TesmarImUIKitConfig; sdk: TesmarImSdk }>('TesmarImGroupCreatePage'),
};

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
