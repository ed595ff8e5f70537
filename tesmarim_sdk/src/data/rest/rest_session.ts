import type { TesmarImSession } from '../../models/session.ts';

/** Returns the session in force at the moment of the call. */
export type TesmarImSessionProvider = () => TesmarImSession | null | undefined;

/**
 * The REST client's identity: the credentials a request was sent with. Unlike
 * `isSameTesmarImSession` it ignores `expiresAt`, so an answer still belongs to
 * a session whose expiry was merely extended; a missing session never matches.
 */
export function isSameTesmarImRestIdentity(
  current: TesmarImSession | null | undefined,
  other: TesmarImSession | null | undefined,
): boolean {
  if (current == null || other == null) return false;
  return (
    current.userId === other.userId &&
    current.accessToken === other.accessToken &&
    current.deviceCode === other.deviceCode &&
    current.deviceType === other.deviceType
  );
}
