// The devices that hold a session of the signed-in account, and signing other
// devices out. The list comes from the IM API through the SDK; sign-outs go to
// the business API, which may complete them at once or queue them.
import { TesmarImSdk, isJsonMap } from 'tesmarim_sdk';
import { BaseResponse } from '../http/base_response.ts';
import { HttpApiRequest } from '../http/http_request.ts';

/** A failure whose message is written for the user. */
export class LoginDeviceRequestException extends Error {
  constructor(message: string) {
    super(message);
    // Error gives every instance the name "Error"; without this line String(error) would not show
    // which type of failure it is.
    this.name = 'LoginDeviceRequestException';
  }
}

export const MISSING_DEVICE_CODE = '登录设备缺少设备绑定';
export const MALFORMED_REVOKE = '设备下线响应格式错误';
export const INCONSISTENT_REVOKE = '设备下线响应数量不一致';
export const REVOKE_REFUSED = '下线设备失败，请稍后重试';
export const REVOKE_FAILED = '下线设备失败';

/**
 * A missing or null field and one holding only spaces all become the empty text, so callers need a
 * single test for "no value".
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/**
 * Accepts whole numbers and their decimal text: 7, "7" and " +7 " all give 7, while 1.5, "1.5", ""
 * and true give undefined.
 */
function optionalInt(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textOf(value);
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  // Digits too long for a double to hold exactly are dropped, because the rounded number would be
  // a different id or count.
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/**
 * For the counts of a sign-out answer, where a missing, fractional or negative value makes the
 * whole answer malformed instead of counting as zero.
 */
function requiredNonNegativeInt(value: unknown): number {
  const parsed = optionalInt(value);
  if (parsed === undefined || parsed < 0) throw new LoginDeviceRequestException(MALFORMED_REVOKE);
  return parsed;
}

/** The fields of a date and time as written, without moving between time zones. */
interface WrittenTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function parseWrittenTime(value: unknown): WrittenTime | undefined {
  // The time part is optional, and seconds, fractions and a zone suffix are matched but not
  // captured. "2024-05-01T08:30:15+08:00" gives 8:30 as written, and "2024-05-01" gives 0:00.
  const match = /^(-?\d{1,6})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/.exec(textOf(value));
  if (match === null) return undefined;
  const [year, month, day, hour, minute] = [match[1], match[2], match[3], match[4] ?? '0', match[5] ?? '0'].map(Number) as [number, number, number, number, number];
  // The pattern limits only the number of digits, so a value such as month 13 or hour 24 is turned
  // away here and the time then counts as unknown.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return undefined;
  return { year, month, day, hour, minute };
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** An IP address with its last part hidden: "10.1.2.*", "fe80:1:*", or "***". */
export function _maskIp(address: string): string {
  const parts = address.split('.');
  if (parts.length === 4) return `${parts.slice(0, 3).join('.')}.*`;
  // The "::" shorthand leaves empty groups, which are dropped: "fe80::1:2:3" gives "fe80:1:*".
  // "::1" has a single group left and is hidden entirely.
  const groups = address.split(':').filter((group) => group !== '');
  if (groups.length < 2) return '***';
  return `${groups.slice(0, 2).join(':')}:*`;
}

export type LoginDeviceKind = 'android' | 'apple' | 'web' | 'other';

const DEVICE_LABELS: Readonly<Record<LoginDeviceKind, string>> = {
  android: 'Android 设备',
  apple: 'Apple 移动设备',
  web: 'Web 浏览器',
  other: '其他登录设备',
};

/** One device holding a session of the account. */
export class LoginDeviceRecord {
  constructor(
    readonly id: number | undefined,
    readonly deviceCode: string,
    readonly deviceType: string,
    /** The device this application runs on. */
    readonly isPhone: boolean,
    readonly loginIp: string,
    readonly city: string,
    readonly createTime: WrittenTime | undefined,
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): LoginDeviceRecord {
    const deviceCode = textOf(json['deviceCode']);
    // The code is what a single sign-out is addressed by, so a row without one is refused. Other
    // missing fields only leave the record less complete.
    if (deviceCode === '') throw new LoginDeviceRequestException(MISSING_DEVICE_CODE);
    // The flag is accepted as a boolean, as 1 or as "1"; anything else, including the text "true",
    // counts as false.
    const isPhone = json['isPhone'] === true || json['isPhone'] === 1 || json['isPhone'] === '1';
    return new LoginDeviceRecord(
      optionalInt(json['id']),
      deviceCode,
      textOf(json['deviceType']).toLowerCase(),
      isPhone,
      textOf(json['loginIp']),
      textOf(json['city']),
      parseWrittenTime(json['createTime']),
    );
  }

  get formattedCreatedAt(): string {
    const time = this.createTime;
    if (time === undefined) return '时间未知';
    return `${time.year}-${pad(time.month)}-${pad(time.day)} ${pad(time.hour)}:${pad(time.minute)}`;
  }

  get maskedDeviceCode(): string {
    // A code of four characters or fewer would be shown whole by its last four, so it gets only
    // the stars. "abcd1234" shows as "****1234".
    return this.deviceCode.length < 5 ? '****' : `****${this.deviceCode.slice(-4)}`;
  }

  get maskedLocation(): string {
    // An empty address is left out before masking, since _maskIp would turn it into "***" and the
    // unknown-place text could then not be reached.
    const parts = [this.city, this.loginIp === '' ? '' : _maskIp(this.loginIp)].filter((part) => part !== '');
    return parts.length === 0 ? '未知位置' : parts.join(' · ');
  }

  get kind(): LoginDeviceKind {
    switch (this.deviceType) {
      case 'android':
        return 'android';
      case 'ios':
      case 'iphone':
        return 'apple';
      case 'web':
        return 'web';
      default:
        return 'other';
    }
  }

  get label(): string {
    return DEVICE_LABELS[this.kind];
  }
}

/** The answer to a sign-out: how many devices were asked for, signed out at once and queued. */
export class LoginDeviceRevokeResult {
  constructor(
    readonly requested: number,
    readonly completed: number,
    readonly queued: number,
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): LoginDeviceRevokeResult {
    const requested = requiredNonNegativeInt(json['requested']);
    const completed = requiredNonNegativeInt(json['completed']);
    const queued = requiredNonNegativeInt(json['queued']);
    // Each requested device must be either completed or queued: 3 = 2 + 1 passes, while 3 with 1
    // and 1 is refused so that no confirmation is built from counts that disagree.
    if (requested !== completed + queued) throw new LoginDeviceRequestException(INCONSISTENT_REVOKE);
    return new LoginDeviceRevokeResult(requested, completed, queued);
  }
}

/** The confirmation text of a sign-out. */
export function loginDeviceRevokeMessage(result: LoginDeviceRevokeResult): string {
  // Zero has to be tested first, as the "queued is 0" case below would otherwise announce 0
  // devices signed out. The last return is then left with queued devices only.
  if (result.requested === 0) return '没有需要下线的其他设备';
  if (result.completed > 0 && result.queued > 0) return `${result.completed} 台已下线，${result.queued} 台正在后台处理`;
  if (result.queued === 0) return `已下线 ${result.completed} 台设备`;
  return `请求已提交，${result.queued} 台设备正在后台处理`;
}

/** What the page needs of its client. */
export interface LoginDevicesGateway {
  listDevices(): Promise<readonly LoginDeviceRecord[]>;
  revokeOther(deviceCode: string): Promise<LoginDeviceRevokeResult>;
  revokeOthers(): Promise<LoginDeviceRevokeResult>;
}

/**
 * Returns quietly for a success code and throws otherwise. The refusal codes are tested before
 * anything else, so the server's own message is not used for them; other failures show that
 * message when it is not blank.
 */
function requireRevokeSuccess(answer: BaseResponse): void {
  const code = answer.code;
  // A refused sign-out must not sign this device out: these codes get one plain text.
  if (code === 401 || code === 403 || (code >= 40003 && code <= 40009)) throw new LoginDeviceRequestException(REVOKE_REFUSED);
  if (BaseResponse.isSuccessCode(code)) return;
  const message = (answer.msg ?? '').trim();
  throw new LoginDeviceRequestException(message === '' ? REVOKE_FAILED : message);
}

export function _parseRevokeResponse(answer: BaseResponse): LoginDeviceRevokeResult {
  // The code is checked before the data, so a refusal that carries no data is reported as a
  // refusal and not as a malformed answer.
  requireRevokeSuccess(answer);
  if (!isJsonMap(answer.data)) throw new LoginDeviceRequestException(MALFORMED_REVOKE);
  return LoginDeviceRevokeResult.fromJson(answer.data);
}

export type LoginDevicesSdk = Pick<TesmarImSdk, 'devices'>;

export class HttpLoginDevicesGateway implements LoginDevicesGateway {
  static readonly instance = new HttpLoginDevicesGateway();

  /**
   * The SDK is passed as a function and asked for at each listing, so creating the shared instance
   * while this module loads does not touch TesmarImSdk.instance.
   */
  constructor(private readonly sdk: () => LoginDevicesSdk = () => TesmarImSdk.instance) {}

  async listDevices(): Promise<readonly LoginDeviceRecord[]> {
    const rows = await this.sdk().devices.list();
    // One row without a device code rejects the whole listing; no partial list is returned.
    return Object.freeze(rows.map((row) => LoginDeviceRecord.fromJson(row)));
  }

  /**
   * Needs the full deviceCode of a record, not its masked form. The promise also resolves when the
   * device is only queued, so read the counts before saying that it is signed out.
   */
  async revokeOther(deviceCode: string): Promise<LoginDeviceRevokeResult> {
    const answer = await HttpApiRequest.post('auth/devices/revoke-other').params({ deviceCode }).needAuthenticationFailureCleanup().send();
    return _parseRevokeResponse(answer);
  }

  async revokeOthers(): Promise<LoginDeviceRevokeResult> {
    const answer = await HttpApiRequest.post('auth/devices/revoke-others').needAuthenticationFailureCleanup().send();
    return _parseRevokeResponse(answer);
  }
}
