// The body of a log-in request: the page fills the kind of log-in and the
// account fields, the login API the device and client fields.

export interface LoginInfoFields {
  clientVersion?: string;
  osType?: string;
  loginType?: string;
  deviceCode?: string;
  deviceType?: string;
  grantType?: string;
  username?: string;
  password?: string;
  phonenumber?: string;
  smsCode?: string;
  challengeId?: string;
  clientId?: string;
  areaCode?: string;
}

const KEYS = [
  'clientVersion', 'osType', 'loginType', 'deviceCode', 'deviceType', 'grantType', 'username', 'password',
  'phonenumber', 'smsCode', 'challengeId', 'clientId', 'areaCode',
] as const satisfies readonly (keyof LoginInfoFields)[];

// The fields are declared once, in the interface that merges into the class.
export interface LoginInfo extends LoginInfoFields {}

export class LoginInfo {
  constructor(fields: LoginInfoFields = {}) {
    Object.assign(this, fields);
  }

  /** All 13 keys in order, null where unset. */
  toJson(): Record<string, string | null> {
    return Object.fromEntries(KEYS.map((key) => [key, this[key] ?? null]));
  }
}
