import { isJsonMap } from 'tesmarim_sdk';
// The user's 21 server-side settings. Switches are 0 (off) and 1 (on). The
// privacy page changes a switch in place while its request runs, so the record
// is mutable and the controller compares it by identity.

const TEXT_KEYS = ['createBy', 'createTime', 'updateBy', 'updateTime', 'automaticReplyContent'] as const;

/** The keys in the order they are written. */
export const USER_SET_MODEL_KEYS = [
  'createBy', 'createTime', 'updateBy', 'updateTime', 'userId', 'automaticReplyContent', 'allowPhoneSearch',
  'allowUsernameSearch', 'messageVibrate', 'messageNotify', 'entering', 'messageReadStatus', 'publicPersonalLocation',
  'multipleDeviceLogin', 'addMethodGroup', 'addMethodCard', 'addMethodQr', 'callNotification', 'appNotificationVoice',
  'displayPhone', 'addFriendVerficate',
] as const;

export type UserSetKey = (typeof USER_SET_MODEL_KEYS)[number];
type TextKey = (typeof TEXT_KEYS)[number];
export type UserSetSwitchKey = Exclude<UserSetKey, TextKey | 'userId'>;

export type UserSetModelFields = { [K in TextKey]?: string } & { userId?: number } & { [K in UserSetSwitchKey]?: number };

const isTextKey = (key: string): key is TextKey => (TEXT_KEYS as readonly string[]).includes(key);

export class UserSetModel {
  values: UserSetModelFields;

  constructor(values: UserSetModelFields = {}) {
    this.values = { ...values };
  }

  /** Every key is read strictly: a value of another type throws a TypeError. */
  static fromJson(json: unknown): UserSetModel {
    if (!isJsonMap(json)) throw new TypeError('UserSetModel must be read from a JSON object');
    const values: Record<string, string | number> = {};
    for (const key of USER_SET_MODEL_KEYS) {
      const value = json[key];
      if (value === null || value === undefined) continue;
      const ok = isTextKey(key) ? typeof value === 'string' : typeof value === 'number' && Number.isInteger(value);
      if (!ok) throw new TypeError(`UserSetModel.${key} must be ${isTextKey(key) ? 'a text' : 'an integer'}`);
      values[key] = value as string | number;
    }
    return new UserSetModel(values as UserSetModelFields);
  }

  get(key: UserSetKey): string | number | undefined {
    return this.values[key];
  }

  set(key: UserSetSwitchKey, value: number | undefined): void {
    this.values = { ...this.values, [key]: value };
  }

  toJson(): Record<UserSetKey, string | number | null> {
    return Object.fromEntries(USER_SET_MODEL_KEYS.map((key) => [key, this.values[key] ?? null])) as Record<
      UserSetKey,
      string | number | null
    >;
  }
}
