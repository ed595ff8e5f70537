import { describe, expect, it } from 'vitest';
import { mintLiveKitToken, verifyLiveKitToken } from '../src/index.ts';

describe('LiveKit tokens under the stand-in clock', () => {
  it.each([
    { ttlSeconds: 30, aheadMs: 0, valid: true },
    // Just renewed while the clock runs ahead: not yet expired, and already valid.
    { ttlSeconds: 30, aheadMs: 15_000, valid: true },
    { ttlSeconds: 30, aheadMs: 40_000, valid: false },
    { ttlSeconds: -60, aheadMs: 0, valid: false },
  ])('a token of $ttlSeconds s, checked $aheadMs ms ahead: valid=$valid', async ({ ttlSeconds, aheadMs, valid }) => {
    const token = await mintLiveKitToken({ identity: 'alice', room: 'call-room', ttlSeconds });
    const join = await verifyLiveKitToken(token, Date.now() + aheadMs);
    expect(join === undefined ? false : join.identity === 'alice').toBe(valid);
  });
});
