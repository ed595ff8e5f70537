// The kit's group pages the application opens. They are not part of this
// build yet: each shows a plain notice instead of failing.
import type { ReactNode } from 'react';
import type { TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from 'tesmarim_uikit';
import { UnavailablePage } from './unavailable_page.tsx';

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
export type TesmarImGroupsApi = object;

export const TesmarImGroupCreatePage = {
  sdk(_props: { config: TesmarImUIKitConfig; sdk: TesmarImSdk }): ReactNode {
    return <UnavailablePage what="TesmarImGroupCreatePage" />;
  },
};

export function TesmarImGroupFeaturePage(props: {
  sdk: TesmarImSdk;
  groupId: string;
  kind: TesmarImGroupPageKind;
  config: TesmarImUIKitConfig;
}): ReactNode {
  return <UnavailablePage what={`TesmarImGroupFeaturePage:${props.kind}`} />;
}

export function TesmarImGroupGovernancePage(_props: {
  groups: TesmarImGroupsApi;
  groupId: string;
  sdk: TesmarImSdk;
  config: TesmarImUIKitConfig;
}): ReactNode {
  return <UnavailablePage what="TesmarImGroupGovernancePage" />;
}

export function TesmarImGroupList(_props: { groups: TesmarImGroupsApi; sdk: TesmarImSdk; config: TesmarImUIKitConfig }): ReactNode {
  return <UnavailablePage what="TesmarImGroupList" />;
}
