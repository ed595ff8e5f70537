/**
 * Holds a signed-in session as an immutable value with checks on its fields. The constructor turns
 * null profile fields into undefined, and copyWith goes back through it, so a changed profile
 * yields a new object and leaves the old one intact. The validity getters and the comparison read
 * the fields as they stand, and none of them compares expiresAt with the clock.
 */
export const TESMAR_IM_DEVICE_TYPES = ['android', 'ios', 'web'] as const;

/** The signed-in IM session. The access token is a secret held only in memory. */
export class TesmarImSession {
  readonly userId: string;
  readonly accessToken: string;
  readonly deviceCode: string;
  readonly deviceType: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly nickname: string | undefined;
  readonly avatar: string | undefined;

  constructor(init: {
    userId: string;
    accessToken: string;
    deviceCode: string;
    deviceType: string;
    expiresAt: number;
    nickname?: string | null;
    avatar?: string | null;
  }) {
    this.userId = init.userId;
    this.accessToken = init.accessToken;
    this.deviceCode = init.deviceCode;
    this.deviceType = init.deviceType;
    this.expiresAt = init.expiresAt;
    this.nickname = init.nickname ?? undefined;
    this.avatar = init.avatar ?? undefined;
  }

  get hasValidCredentials(): boolean {
    return this.userId.trim() !== '' && this.accessToken.trim() !== '';
  }

  get hasValidDeviceBinding(): boolean {
    // The code must equal its own trimmed form, so 'abc' passes while ' abc' fails instead of
    // being repaired. The type match is case-sensitive: 'ios' passes, 'iOS' does not.
    const code = this.deviceCode.trim();
    return (
      code !== '' &&
      code === this.deviceCode &&
      (TESMAR_IM_DEVICE_TYPES as readonly string[]).includes(this.deviceType)
    );
  }

  copyWith(changes: { nickname?: string | null; avatar?: string | null }): TesmarImSession {
    return new TesmarImSession({
      userId: this.userId,
      accessToken: this.accessToken,
      deviceCode: this.deviceCode,
      deviceType: this.deviceType,
      expiresAt: this.expiresAt,
      nickname: 'nickname' in changes ? changes.nickname : this.nickname,
      avatar: 'avatar' in changes ? changes.avatar : this.avatar,
    });
  }

  /** Never prints the token. */
  toString(): string {
    return `TesmarImSession(userId: ${this.userId}, deviceType: ${this.deviceType})`;
  }

  toJSON(): Record<string, unknown> {
    // JSON.stringify calls this, so the access token stays out of serialised sessions; a session
    // cannot be rebuilt from the result alone.
    return { userId: this.userId, deviceCode: this.deviceCode, deviceType: this.deviceType, expiresAt: this.expiresAt };
  }
}

/** Same session: every field but nickname and avatar; an absent session is never the same as a present one. */
export function isSameTesmarImSession(
  a: TesmarImSession | null | undefined,
  b: TesmarImSession | null | undefined,
): boolean {
  // Loose equality puts null and undefined together, so two absent sessions count as the same.
  if (a == null || b == null) return a == null && b == null;
  return (
    a.userId === b.userId &&
    a.accessToken === b.accessToken &&
    a.deviceCode === b.deviceCode &&
    a.deviceType === b.deviceType &&
    a.expiresAt === b.expiresAt
  );
}
