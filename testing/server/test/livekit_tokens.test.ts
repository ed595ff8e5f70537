/*
 * Checks when a minted LiveKit token counts as valid, how a running test server answers the
 * validate request on its two paths, and how the join request of the v1 URL is decoded. The token
 * and decoder cases call the functions directly; the validate cases go over HTTP to one server
 * started for their block. Both the HTTP cases and the decoder case take their encoded request
 * from the same helper, joinRequest.
 */
import { gzipSync } from 'node:zlib';
import { ConnectionSettings, JoinRequest, WrappedJoinRequest, WrappedJoinRequest_Compression } from '@livekit/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintLiveKitToken, startTestServer, verifyLiveKitToken, type TestServer } from '../src/index.ts';
import { parseJoinRequest } from '../src/livekit/signalling.ts';

describe('LiveKit tokens under the stand-in clock', () => {
  it.each([
    { ttlSeconds: 30, aheadMs: 0, valid: true },
    // Just renewed while the clock runs ahead: not yet expired, and already valid.
    { ttlSeconds: 30, aheadMs: 15_000, valid: true },
    { ttlSeconds: 30, aheadMs: 40_000, valid: false },
    { ttlSeconds: -60, aheadMs: 0, valid: false },
  ])('a token of $ttlSeconds s, checked $aheadMs ms ahead: valid=$valid', async ({ ttlSeconds, aheadMs, valid }) => {
    const token = await mintLiveKitToken({ identity: 'alice', room: 'call-room', ttlSeconds });
    // The time to check at is passed in, so expiry needs no waiting: 30 s of life still holds 15 s
    // ahead, is over 40 s ahead, and -60 s has run out at once.
    const join = await verifyLiveKitToken(token, Date.now() + aheadMs);
    // A refused token comes back as undefined, not as a throw; one that verified for another
    // identity would count as false too.
    expect(join === undefined ? false : join.identity === 'alice').toBe(valid);
  });
});

describe('the validate request of each signal path', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // If the start failed, server is still unset, and the optional call keeps that from raising a
    // second error here.
    await server?.stop();
  });

  /** The join request livekit-client puts in the v1 URL: wrapped, the inner request gzipped, URL-safe base64. */
  const joinRequest = (reconnect: boolean) =>
    Buffer.from(
      new WrappedJoinRequest({
        compression: WrappedJoinRequest_Compression.GZIP,
        joinRequest: gzipSync(new JoinRequest({ reconnect, connectionSettings: new ConnectionSettings({ autoSubscribe: true }) }).toBinary()),
      }).toBinary(),
    ).toString('base64url');

  it.each([
    ['/rtc/v1/validate', true, 200],
    ['/rtc/v1/validate', false, 401],
    ['/rtc/validate', true, 200],
    ['/rtc/validate', false, 401],
  ])('%s with a valid token %s answers %i', async (path, valid, status) => {
    const token = valid ? await mintLiveKitToken({ identity: 'alice', room: 'call-room', ttlSeconds: 60 }) : 'not-a-token';
    const url = new URL(path, server.httpUrl);
    url.searchParams.set('access_token', token);
    // Each case sends the same join request, so the token alone decides between 200 and 401.
    url.searchParams.set('join_request', joinRequest(false));
    expect((await fetch(url)).status).toBe(status);
  });

  it('decodes the join request of the v1 path, gzipped or not', () => {
    expect(parseJoinRequest(joinRequest(true))).toMatchObject({ reconnect: true, connectionSettings: { autoSubscribe: true } });
    const plain = new WrappedJoinRequest({ compression: WrappedJoinRequest_Compression.NONE, joinRequest: new JoinRequest({ participantSid: 'PA_000001' }).toBinary() });
    expect(parseJoinRequest(Buffer.from(plain.toBinary()).toString('base64url'))).toMatchObject({ reconnect: false, participantSid: 'PA_000001' });
    // A field that claims more bytes than follow.
    expect(parseJoinRequest(Buffer.from([0x0a, 0x05, 0x01]).toString('base64url'))).toBeUndefined();
  });
});
