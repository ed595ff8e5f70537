import type { TesmarImGroup, TesmarImGroupMember, TesmarImSdk } from 'tesmarim_sdk';

/** What the composer reads of a group's cached members and profile, and how it warms them. */
export interface TesmarImGroupMemberCache {
  cachedMembers(groupId: string): readonly TesmarImGroupMember[];
  cachedGroup(groupId: string): TesmarImGroup | undefined;
  preload(groupId: string, options?: { forceRefresh?: boolean }): Promise<void>;
}

type MaybeCache = Partial<TesmarImGroupMemberCache>;

const standIns = new WeakMap<TesmarImSdk, TesmarImGroupMemberCache>();

/**
 * The SDK group controller's member cache. While that controller does not keep members yet, a
 * stand-in per SDK reads the group and its members through the SDK's group API on `preload`.
 */
export function tesmarImGroupMemberCache(sdk: TesmarImSdk): TesmarImGroupMemberCache {
  const controller = sdk.groupController as unknown as MaybeCache;
  if (
    typeof controller.cachedMembers === 'function' &&
    typeof controller.cachedGroup === 'function' &&
    typeof controller.preload === 'function'
  ) {
    return controller as TesmarImGroupMemberCache;
  }
  let standIn = standIns.get(sdk);
  if (standIn === undefined) {
    standIn = restGroupMemberCache(sdk);
    standIns.set(sdk, standIn);
  }
  return standIn;
}

function restGroupMemberCache(sdk: TesmarImSdk): TesmarImGroupMemberCache {
  const members = new Map<string, readonly TesmarImGroupMember[]>();
  const groups = new Map<string, TesmarImGroup>();
  return {
    cachedMembers: (groupId) => members.get(groupId.trim()) ?? [],
    cachedGroup: (groupId) => groups.get(groupId.trim()),
    async preload(groupId) {
      const id = groupId.trim();
      const [group, list] = await Promise.all([sdk.groups.get(id), sdk.groups.members(id)]);
      groups.set(id, group);
      members.set(id, Object.freeze([...list]));
    },
  };
}
