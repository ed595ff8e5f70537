// What a LiveKit access token says it admits to. The signature is the media
// server's to check; the claims are read only so that a device never joins a
// room, or under an identity, other than the one it asked a token for.

/** The room and identity a LiveKit access token names. */
export interface TesmarImLiveKitTokenGrant {
  readonly room: string;
  readonly identity: string;
}

function base64UrlText(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

/** The room ("video.room") and identity ("sub") of a LiveKit access token; undefined when it is no such token. */
export function tesmarImLiveKitTokenGrant(token: string): TesmarImLiveKitTokenGrant | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(base64UrlText(parts[1]!));
  } catch {
    return undefined;
  }
  if (typeof claims !== 'object' || claims === null) return undefined;
  const { sub, video } = claims as { sub?: unknown; video?: unknown };
  const room = typeof video === 'object' && video !== null ? (video as { room?: unknown }).room : undefined;
  if (typeof sub !== 'string' || sub === '' || typeof room !== 'string' || room === '') return undefined;
  return { room, identity: sub };
}

/** Whether the token admits exactly that identity to exactly that room. */
export function tesmarImLiveKitTokenAdmits(token: string, room: string, identity: string): boolean {
  const grant = tesmarImLiveKitTokenGrant(token);
  return grant !== undefined && grant.room === room && grant.identity === identity;
}
