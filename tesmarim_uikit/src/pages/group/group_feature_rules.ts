// What the group page router decides: which of its states it shows, who counts as owner or
// manager, which page a kind may open, and how it runs a group action for the pages it builds.
import {
  TesmarImGroupMemberRole,
  TesmarImGroupMemberRoles,
  isTesmarImException,
  type TesmarImGroup,
  type TesmarImSdk,
} from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { tesmarImGroupPageException } from './group_rules.ts';

/** The pages the router opens, in this order. */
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

export const TesmarImGroupPageKinds = {
  values: Object.values(TesmarImGroupPageKind) as readonly TesmarImGroupPageKind[],
  indexOf: (kind: TesmarImGroupPageKind): number => TesmarImGroupPageKinds.values.indexOf(kind),
  textOf: (kind: TesmarImGroupPageKind): string => `TesmarImGroupPageKind.${kind}`,
} as const;

/** Where the router's first load stands. */
export type TesmarImGroupLoadState = 'running' | 'failed' | 'done';

export type TesmarImGroupRouterView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'page'; readonly page: TesmarImGroupPageKind; readonly group: TesmarImGroup };

/** Owner by the session's user id, or by the record's role. */
export function tesmarImGroupRouterIsOwner(group: TesmarImGroup, currentUserId: string | undefined): boolean {
  const byId = currentUserId !== undefined && currentUserId !== '' && (group.ownerUserId ?? '') === currentUserId;
  return byId || TesmarImGroupMemberRoles.fromValue(group.memberRole) === TesmarImGroupMemberRole.owner;
}

export function tesmarImGroupRouterIsManager(group: TesmarImGroup, currentUserId: string | undefined): boolean {
  return tesmarImGroupRouterIsOwner(group, currentUserId) || TesmarImGroupMemberRoles.fromValue(group.memberRole) === TesmarImGroupMemberRole.admin;
}

/** The kind itself when its gate lets the user in, else settings. */
export function tesmarImGateGroupPageKind(kind: TesmarImGroupPageKind, owner: boolean, manager: boolean): TesmarImGroupPageKind {
  if (kind === TesmarImGroupPageKind.administrators) return owner ? kind : TesmarImGroupPageKind.settings;
  if (kind === TesmarImGroupPageKind.mutedMembers || kind === TesmarImGroupPageKind.applications) {
    return manager ? kind : TesmarImGroupPageKind.settings;
  }
  return kind;
}

/**
 * A failed load shows the empty page even with the group cached; a running load shows progress
 * only while nothing is cached.
 */
export function tesmarImGroupRouterView(
  load: TesmarImGroupLoadState,
  cached: TesmarImGroup | undefined,
  currentUserId: string | undefined,
  kind: TesmarImGroupPageKind,
): TesmarImGroupRouterView {
  if (load === 'failed') return { kind: 'empty' };
  if (cached === undefined) return load === 'running' ? { kind: 'loading' } : { kind: 'empty' };
  const owner = tesmarImGroupRouterIsOwner(cached, currentUserId);
  const manager = tesmarImGroupRouterIsManager(cached, currentUserId);
  return { kind: 'page', page: tesmarImGateGroupPageKind(kind, owner, manager), group: cached };
}

export interface TesmarImGroupRunHost {
  readonly sdk: TesmarImSdk;
  readonly groupId: string;
  readonly config: TesmarImUIKitConfig;
  /** The router is still shown. */
  shown(): boolean;
}

/**
 * One action for the administrators and muted-members pages: the group must still be active, then
 * the action, then a forced reload. True only while the router is still shown; failures go to the
 * error sink while it is shown.
 */
export async function tesmarImRunGroupAction(host: TesmarImGroupRunHost, action: () => Promise<unknown>): Promise<boolean> {
  try {
    host.sdk.ensureGroupActive(host.groupId);
    await action();
    await host.sdk.groupController.preload(host.groupId, { forceRefresh: true });
    return host.shown();
  } catch (error) {
    if (host.shown() && host.config.callbacks.onError !== undefined) {
      host.config.callbacks.report(isTesmarImException(error) ? error : tesmarImGroupPageException('routerAction'));
    }
    return false;
  }
}
