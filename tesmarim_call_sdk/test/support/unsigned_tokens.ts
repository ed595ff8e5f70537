// LiveKit-shaped access tokens for fake call services: the claims a client
// reads (room, identity), with no signature anyone could check.
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function unsignedLiveKitToken(room: string, identity: string, id = 'token'): string {
  return [part({ alg: 'none', typ: 'JWT' }), part({ sub: identity, video: { room, roomJoin: true }, jti: id }), 'unsigned'].join('.');
}
