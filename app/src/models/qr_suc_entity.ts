// The payload of every QR code of the system: a user's personal code
// ({"type":1,"content":"<user id>"}) or a group's ({"type":2,"content":"tgi1.…"}).
import { isJsonMap } from 'tesmarim_sdk';
import { strictJsonInt, strictJsonText } from '../base/json_values.ts';

export const QR_TYPE_USER = 1;
export const QR_TYPE_GROUP = 2;

export class QrSucEntity {
  constructor(
    readonly type: number | null,
    readonly content: string | null,
  ) {}

  /** An object whose "type" is an integer or null and whose "content" is a text or null; anything else is a TypeError. */
  static fromJson(json: unknown): QrSucEntity {
    if (!isJsonMap(json)) throw new TypeError('QrSucEntity must be a JSON object');
    return new QrSucEntity(strictJsonInt(json, 'type', 'QrSucEntity') ?? null, strictJsonText(json, 'content', 'QrSucEntity') ?? null);
  }

  /** A scanned text read as a payload; not JSON or not of the payload's shape throws. */
  static parse(text: string): QrSucEntity {
    return QrSucEntity.fromJson(JSON.parse(text));
  }

  /** "type" first, then "content". */
  toJson(): { type: number | null; content: string | null } {
    return { type: this.type, content: this.content };
  }

  /** The personal code of a user: the id as a JSON string, without blanks. */
  static userCode(userId: string | null | undefined): string {
    return JSON.stringify(new QrSucEntity(QR_TYPE_USER, userId ?? '').toJson());
  }
}
