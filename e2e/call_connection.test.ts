// Calls in the built app while the connection and the clock work against them:
// the stand-in's media tokens live 30 s and a dropped callee comes back on the
// renewed one; a call nobody answers ends after its 60 s on both phones.
import { describe, expect, it } from 'vitest';
import { CALL_TOKEN_TTL_MS, singleConversationId } from 'testing_server';
import { callAppSuite, callFromChat, callPage, callStatus, openChat, openChatWithEarlierCalls, playing, recordsAfter, shooter } from './call_phones.ts';

/**
 * Called at module level because it registers the hooks that start the app, close each test's
 * phones and stop the app. `ids` and `built` are functions since their values exist only once
 * `beforeAll` has run.
 */
const { ids, phone, built } = callAppSuite();

describe('the connection of a one-to-one call', () => {
  it('with 30 s tokens the callee renews its token, and dropped after its first token expired, it shows the banner, rejoins and both cameras play again', async () => {
    const shot = shooter('renewal');
    const server = built().server;
    const calls = server.state.calls;
    // Set before the call starts, so that its first tokens are already short-lived.
    calls.tokenTtlMs = 30_000;
    try {
      const conversationId = singleConversationId(ids()[0]!, ids()[1]!);
      const a = await phone(0);
      const b = await phone(1);
      await openChat(a.page, conversationId);
      await callFromChat(a.page, '视频通话');
      await b.page.getByTestId('call-action-accept').click({ timeout: 30_000 });
      for (const side of [a, b]) await expect.poll(() => playing(side.page, '[data-testid="call-large-view"]'), { timeout: 30_000 }).toBe(true);
      // A Map keeps insertion order, so the last key is the newest call, whatever earlier calls
      // the server still holds.
      const callId = [...calls.calls.keys()].at(-1)!;
      // Filters the list afresh on each call, which lets the poll below notice a token issued
      // later.
      const tokensOf = (userId: string) => calls.tokens.filter((token) => token.callId === callId && token.userId === userId);

      // A fifth of 30 s is below the 10 s lead: the renewal comes 20 s after the join.
      await expect.poll(() => tokensOf(ids()[1]!).length, { timeout: 40_000 }).toBe(2);
      const [first, renewed] = tokensOf(ids()[1]!);
      // Renewing 20 s into a 30 s token puts the two expiries about 20 s apart; 15 s leaves slack.
      // The clock shift below ends 2 s past the first expiry, so the renewed token then has at
      // least 13 s left.
      expect(renewed!.expiresAt - first!.expiresAt).toBeGreaterThanOrEqual(15_000);
      // The stand-in's clock moves past the first token's end; the renewed one still holds.
      server.livekit.control.clockOffsetMs = first!.expiresAt + 2_000 - Date.now();

      expect(server.livekit.control.drop(ids()[1]!)).toBe(true);
      // The banner has to be seen before its absence is polled: a count of 0 would also pass
      // before it ever appeared.
      await expect.poll(() => b.page.getByTestId('call-network-banner').textContent(), { timeout: 30_000 }).toBe('连接中断，正在重新连接…');
      await shot(b.page, 'b-reconnecting');
      await expect.poll(() => b.page.getByTestId('call-network-banner').count(), { timeout: 30_000 }).toBe(0);
      for (const side of [a, b]) {
        // `playing` compares the video's time across 200 ms, so a frozen last frame does not pass
        // as a restored picture.
        await expect.poll(() => playing(side.page, '[data-testid="call-large-view"]'), { timeout: 30_000 }).toBe(true);
        await expect.poll(() => playing(side.page, '[data-testid="call-pip"]'), { timeout: 30_000 }).toBe(true);
        expect(await callStatus(side.page).textContent()).toMatch(/^\d\d:\d\d$/);
      }
      await shot(a.page, 'a-after-rejoin');
      await a.page.getByTestId('call-action-hangup').click();
      for (const side of [a, b]) await expect.poll(() => callPage(side.page).count(), { timeout: 30_000 }).toBe(0);
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    } finally {
      // Both tests share one server, so a leftover lifetime or clock offset would carry into the
      // next call.
      calls.tokenTtlMs = CALL_TOKEN_TTL_MS;
      server.livekit.control.clockOffsetMs = 0;
    }
  }, 180_000);

  it('a call the callee leaves ringing ends after 60 s on both phones: 对方无应答 for the caller, 未接听 for the callee', async () => {
    const shot = shooter('timeout');
    const conversationId = singleConversationId(ids()[0]!, ids()[1]!);
    const a = await phone(0);
    const b = await phone(1);
    // Counts the records already in this chat, so that `recordsAfter` can cut them off: with 2
    // earlier records, only the third onwards is compared.
    const seen = await openChatWithEarlierCalls(built(), a.page, conversationId);
    await callFromChat(a.page, '语音通话');
    await b.page.getByTestId('call-action-accept').waitFor({ timeout: 30_000 });
    await shot(b.page, 'b-ringing');

    // 90 s covers the 60 s of ringing plus a margin for slow machines.
    for (const side of [a, b]) await expect.poll(() => callPage(side.page).count(), { timeout: 90_000 }).toBe(0);
    await expect.poll(() => recordsAfter(a.page, conversationId, seen), { timeout: 30_000 }).toEqual(['对方无应答']);
    await openChat(b.page, conversationId);
    // A's count serves for B too, as each call leaves one record on either side.
    await expect.poll(() => recordsAfter(b.page, conversationId, seen), { timeout: 30_000 }).toEqual(['未接听']);
    await shot(a.page, 'a-no-answer');
    await shot(b.page, 'b-missed');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);
});
