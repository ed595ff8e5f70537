// A row of the block list. Its JSON form is the one other pages pass on,
// which names the user id and account differently from the server's row.
import { isJsonMap, type JsonMap } from 'tesmarim_sdk';
import { strictJsonInt, strictJsonText } from '../base/json_values.ts';

const text = (json: JsonMap, key: string) => strictJsonText(json, key, 'BlackListEntity');

export class BlackListEntity {
  constructor(
    readonly nickname?: string,
    readonly username?: string,
    readonly avatar?: string,
    readonly userId?: number,
    readonly phone?: string,
    readonly toUid?: string,
  ) {}

  /** Strict: a text key with another value, or a user id that is not an integer, fails the read. */
  static fromJson(json: unknown): BlackListEntity {
    if (!isJsonMap(json)) throw new TypeError('BlackListEntity must be read from a JSON object');
    return new BlackListEntity(
      text(json, 'nickname'),
      text(json, 'username'),
      text(json, 'avatar'),
      strictJsonInt(json, 'userId', 'BlackListEntity'),
      text(json, 'phone'),
      text(json, 'toUid'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      nickname: this.nickname ?? null,
      account: this.username ?? null,
      avatar: this.avatar ?? null,
      friendUserUid: this.userId ?? null,
      phone: this.phone ?? null,
      toUid: this.toUid ?? null,
    };
  }
}
