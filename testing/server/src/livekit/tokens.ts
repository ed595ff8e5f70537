// LiveKit access tokens of the stand-in: one key pair, the one the call token
// route signs with, and one verifier for the signalling endpoint.
import { TrackSource } from '@livekit/protocol';
import { AccessToken, TokenVerifier, type ClaimGrants } from 'livekit-server-sdk';
import { STAND_IN_LIVEKIT_KEY } from '../call_state.ts';

export interface LiveKitTokenRequest {
  readonly identity: string;
  readonly room: string;
  readonly name?: string;
  /** Lifetime; a negative one signs a token that is already expired. */
  readonly ttlSeconds: number;
  /** Narrower rights than the default publish, subscribe and data. */
  readonly canPublish?: boolean;
  readonly canPublishData?: boolean;
  /** Sources the holder may publish ("camera", "microphone", "screen_share", "screen_share_audio"); all when absent. */
  readonly canPublishSources?: readonly LiveKitSourceName[];
}

export type LiveKitSourceName = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio';

/** A room-join token that lets its holder publish, subscribe and send data. */
export function mintLiveKitToken(request: LiveKitTokenRequest): Promise<string> {
  const access = new AccessToken(STAND_IN_LIVEKIT_KEY.apiKey, STAND_IN_LIVEKIT_KEY.apiSecret, {
    identity: request.identity,
    name: request.name ?? '',
    ttl: `${Math.trunc(request.ttlSeconds)}s`,
  });
  access.addGrant({
    roomJoin: true,
    room: request.room,
    canPublish: request.canPublish ?? true,
    canSubscribe: true,
    canPublishData: request.canPublishData ?? true,
    ...(request.canPublishSources ? { canPublishSources: request.canPublishSources.map(sourceOfName) } : {}),
  });
  return access.toJwt();
}

export interface VerifiedJoin {
  readonly identity: string;
  readonly name: string;
  readonly room: string;
  readonly canPublish: boolean;
  readonly canSubscribe: boolean;
  readonly canPublishData: boolean;
  /** Empty when every source may be published. */
  readonly canPublishSources: readonly TrackSource[];
}

const SOURCES: Record<LiveKitSourceName, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

export function sourceOfName(name: LiveKitSourceName): TrackSource {
  return SOURCES[name];
}

/** A token carries sources as lower-case names; unknown ones grant nothing. */
function sourceOfClaim(claim: unknown): TrackSource | undefined {
  if (typeof claim === 'number') return claim;
  return typeof claim === 'string' ? SOURCES[claim.toLowerCase() as LiveKitSourceName] : undefined;
}

const verifier = new TokenVerifier(STAND_IN_LIVEKIT_KEY.apiKey, STAND_IN_LIVEKIT_KEY.apiSecret);

/**
 * The join a token grants, checked against `now` (a test may move the
 * stand-in's clock ahead); undefined for a bad, expired or non-joining token.
 */
export async function verifyLiveKitToken(token: string | null | undefined, now: number = Date.now()): Promise<VerifiedJoin | undefined> {
  if (!token) return undefined;
  let claims: ClaimGrants;
  try {
    // A tolerance that only widens: a negative one would also push "not before" ahead and
    // refuse a token issued within the clock's lead, such as one renewed just before a drop.
    claims = await verifier.verify(token, Math.max(0, Math.round((Date.now() - now) / 1000)));
  } catch {
    return undefined;
  }
  // The expiry as of the stand-in's clock, which a test may have moved ahead.
  if (claims.exp !== undefined && claims.exp <= Math.floor(now / 1000)) return undefined;
  const grant = claims.video;
  const identity = claims.sub ?? (claims as { identity?: string }).identity;
  if (!grant?.roomJoin || !grant.room || !identity) return undefined;
  return {
    identity,
    name: claims.name ?? '',
    room: grant.room,
    canPublish: grant.canPublish !== false,
    canSubscribe: grant.canSubscribe !== false,
    canPublishData: grant.canPublishData !== false,
    canPublishSources: (grant.canPublishSources ?? []).map(sourceOfClaim).filter((source) => source !== undefined),
  };
}
