// A group as the IM API's group rows describe it. Pages change the notice,
// the membership flag and the member count in place, so the record is mutable.
import { isJsonMap, optionalTextForm, type JsonMap } from 'tesmarim_sdk';
import { jsonObjectOf, strictJsonInt, strictJsonText } from '../base/json_values.ts';

/** Where a member list that does not decode is reported; a debug line by default. */
export let groupModelDebugLog: (line: string) => void = (line) => {
  if (import.meta.env?.DEV) console.debug(line);
};

/** Replaces the debug-line sink (tests). */
export function setGroupModelDebugLog(log: (line: string) => void): void {
  groupModelDebugLog = log;
}

const JSON_KEYS = [
  'ownerUserId', 'groupId', 'groupNumber', 'groupType', 'groupStatus', 'groupName', 'groupNotice', 'groupIntroduction',
  'avatar', 'maxMemberCount', 'groupMemberCount', 'allPersonProhibitMsg', 'privacyGroups', 'groupingVerification',
  'allowPrivateChat', 'isInGroup', 'groupMemberList', 'groupOwnerUserUid', 'memberRole', 'inviteCapability',
] as const;

export interface GroupModelFields {
  ownerUserId?: string | undefined;
  groupId?: string | undefined;
  groupNumber?: string | undefined;
  groupType?: number | undefined;
  groupStatus?: number | undefined;
  groupName?: string | undefined;
  groupNotice?: string | undefined;
  groupIntroduction?: string | undefined;
  avatar?: string | undefined;
  maxMemberCount?: number | undefined;
  groupMemberCount?: number | undefined;
  allPersonProhibitMsg?: number | undefined;
  privacyGroups?: number | undefined;
  /** 1: joining needs approval. */
  groupingVerification?: number | undefined;
  allowPrivateChat?: number | undefined;
  /** 1: the signed-in user is a member. */
  isInGroup?: number | undefined;
  groupOwnerUserUid?: string | undefined;
  memberRole?: number | undefined;
  inviteCapability?: string | undefined;
  groupMemberList?: JsonMap | undefined;
}

const strictText = (json: JsonMap, key: string) => strictJsonText(json, key, 'GroupModel');
const strictInt = (json: JsonMap, key: string) => strictJsonInt(json, key, 'GroupModel');

/** An integer, or a text that is a decimal integer; anything else is none. */
function lenientInt(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const parsed = Number.parseInt(value, 10);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

function parseGroupMemberList(value: unknown): JsonMap | undefined {
  if (isJsonMap(value)) return { ...value };
  if (typeof value !== 'string') return undefined;
  const decoded = jsonObjectOf(value);
  if (decoded === undefined) groupModelDebugLog('解析群成员列表失败: 不是 JSON 对象');
  return decoded;
}

export interface GroupModel extends GroupModelFields {}

export class GroupModel {
  constructor(fields: GroupModelFields = {}) {
    Object.assign(this, fields);
  }

  /** Strict where a field has one type, tolerant for counts and flags; a wrong type fails the whole read. */
  static fromJson(json: JsonMap): GroupModel {
    const groupId = json['groupId'] ?? json['id'];
    return new GroupModel({
      ownerUserId: optionalTextForm(json['ownerUserId']) ?? 'null',
      groupId: optionalTextForm(groupId),
      groupNumber: strictText(json, 'groupNumber'),
      groupType: strictInt(json, 'groupType'),
      groupStatus: strictInt(json, 'groupStatus'),
      groupName: strictText(json, 'groupName'),
      groupNotice: strictText(json, 'groupNotice'),
      groupIntroduction: strictText(json, 'groupIntroduction'),
      avatar: strictText(json, 'avatar'),
      maxMemberCount: strictInt(json, 'maxMemberCount'),
      groupMemberCount: lenientInt(json, 'groupMemberCount'),
      allPersonProhibitMsg: strictInt(json, 'allPersonProhibitMsg'),
      privacyGroups: strictInt(json, 'privacyGroups'),
      groupingVerification: lenientInt(json, 'groupingVerification'),
      allowPrivateChat: strictInt(json, 'allowPrivateChat'),
      isInGroup: lenientInt(json, 'isInGroup'),
      groupOwnerUserUid: optionalTextForm(json['groupOwnerUserUid']) ?? 'null',
      memberRole: strictInt(json, 'memberRole'),
      inviteCapability: optionalTextForm(json['inviteCapability']),
      groupMemberList: parseGroupMemberList(json['groupMemberList']),
    });
  }

  /** All twenty keys in their fixed order, absent values as null. */
  toJson(): JsonMap {
    const self = this as unknown as Record<string, unknown>;
    const json: JsonMap = {};
    for (const key of JSON_KEYS) json[key] = self[key] ?? null;
    return json;
  }
}
