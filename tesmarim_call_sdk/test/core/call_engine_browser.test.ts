// Whole calls in headless Chromium with fake media: each phone context runs the
// real messaging SDK and call engine of the call harness page against the
// stand-in (IM signals, call API, LiveKit). No call screens: the page drives
// the controllers.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { v5 as uuidV5 } from 'uuid';
import { startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import type { callEngineHarness } from '../../harness/call_engine_harness.ts';
import { callHarnessSuite, expectPlaying } from '../support/call_browser.ts';
const ANN = '3001';
const BOB = '3002';
const CAT = '3003';
const GROUP = '99';

/**
 * Taken from the harness by a type-only import, so the page's code is not loaded into the test
 * process.
 */
type Engine = ReturnType<typeof callEngineHarness>;

/**
 * Functions given to page.evaluate are type-checked here but run in the page, where the harness
 * has put this object on the window.
 */
declare global {
  interface Window {
    callEngine: Engine;
  }
}

let server: TestServer;
/**
 * The optional call covers a test that failed before startWorld had set the server.
 */
const { openPage } = callHarnessSuite(async () => {
  await server?.stop();
});

/**
 * Has to run first in each test, because the phones read their addresses and sessions from the
 * server it sets. Cat has no friend list of her own and takes part through the group.
 */
async function startWorld(): Promise<void> {
  server = await startTestServer();
  server.state.contacts.friends.set(ANN, [{ userId: BOB }, { userId: CAT }]);
  server.state.contacts.friends.set(BOB, [{ userId: ANN }]);
  server.state.groups.seed(GROUP, ANN, [BOB, CAT]);
}

/** A phone of the user with the SDK connected and the call engine registered. */
async function phoneOf(userId: string): Promise<Page> {
  const page = await openPage();
  const session = { ...server.state.issueSession(userId, { deviceCode: `${userId}-phone` }) };
  // The argument is serialised on its way into the page, so the session's fields are picked out as
  // plain values.
  await page.evaluate((init) => window.callEngine.start(init), {
    apiBaseUrl: server.httpUrl,
    websocketUrl: server.wsUrl,
    liveKitUrl: server.liveKitUrl,
    session: { userId: session.userId, accessToken: session.accessToken, deviceCode: session.deviceCode, deviceType: session.deviceType, expiresAt: session.expiresAt },
  });
  return page;
}

/**
 * Returns a copy taken at that moment. It does not follow the call, so each check asks again.
 */
const callOf = (page: Page) => page.evaluate(() => window.callEngine.call());

/**
 * Polling sees the status of the moment and can miss one that passes quickly. Where the whole
 * sequence matters, the harness's own status history is compared instead.
 */
async function untilStatus(page: Page, status: string, timeout = 30_000): Promise<void> {
  await expect.poll(async () => (await callOf(page)).status, { timeout }).toBe(status);
}

function loggedMessages(conversationId: string): Record<string, unknown>[] {
  const log = server.state.messageLogs.of(conversationId);
  const messages: Record<string, unknown>[] = [];
  // Sequence numbers start at 1 and run up to and including the highest. A number without a
  // message is skipped.
  for (let seq = 1; seq <= log.maxSeq; seq += 1) {
    const message = log.message(seq);
    if (message !== undefined) messages.push(message);
  }
  return messages;
}

/** The user's member in the stand-in's LiveKit rooms, with its published track sids. */
const liveKitMemberOf = (userId: string) => server.livekit.control.rooms().flatMap((room) => room.members).find((member) => member.identity === userId);

/**
 * Sorting makes the id the same from both ends: the pair 3002 and 3001 gives si_3001_3002, just
 * like 3001 and 3002.
 */
const singleChat = (a: string, b: string) => `si_${[a, b].sort().join('_')}`;
const callRecords = (a: string, b: string) => loggedMessages(singleChat(a, b)).filter((m) => m['contentType'] === 'call');

async function connectedOneToOne(mediaType: 'audio' | 'video' = 'video'): Promise<{ ann: Page; bob: Page }> {
  const ann = await phoneOf(ANN);
  const bob = await phoneOf(BOB);
  // The callee's id is written out because the function runs in the page and cannot see the
  // constants of this module. The media type goes in as an argument for the same reason.
  expect(await ann.evaluate((type) => window.callEngine.startCall('single', type, ['3002']), mediaType)).toEqual({});
  await untilStatus(bob, 'incoming');
  expect(await bob.evaluate(() => window.callEngine.accept())).toEqual({});
  // Both sides are awaited, since either may reach connected first.
  await untilStatus(ann, 'connected');
  await untilStatus(bob, 'connected');
  return { ann, bob };
}

describe('one-to-one calls', () => {
  it('video: B answers, each plays the other’s camera, A hangs up and one record is in the chat', async () => {
    await startWorld();
    const { ann, bob } = await connectedOneToOne();
    await expectPlaying(ann, [BOB]);
    await expectPlaying(bob, [ANN]);
    await ann.screenshot({ path: screenshotPath('call-engine-one-to-one') });
    const { connectedAt, callId } = await callOf(ann);
    // Lets the call last more than a second, so that the record's duration, checked below to be at
    // least 1, has something to count.
    await expect.poll(() => Date.now() - connectedAt!, { timeout: 30_000 }).toBeGreaterThan(1_100);

    expect(await ann.evaluate(() => window.callEngine.hangup())).toEqual({});
    await untilStatus(bob, 'ended');
    expect(await callOf(bob)).toMatchObject({ endReason: 'hangup' });
    // The record may reach the chat after Bob sees the call end, so it is polled for.
    await expect.poll(() => callRecords(ANN, BOB).length).toBe(1);
    const record = callRecords(ANN, BOB)[0]!;
    expect(record['fromUserId'] ?? record['from'] ?? ANN).toBe(ANN);
    const content = JSON.parse(String(record['content'])) as Record<string, unknown>;
    expect(content).toMatchObject({ callId, mediaType: 'video', result: 'hangup' });
    expect(content['duration']).toBeGreaterThanOrEqual(1);
    const call = server.state.calls.calls.get(callId!)!;
    expect(call.released).toBe(true);
    expect(call.heartbeats).toBeGreaterThanOrEqual(2);
  }, 90_000);

  it('B declines and writes “rejected”; A writes nothing', async () => {
    await startWorld();
    const ann = await phoneOf(ANN);
    const bob = await phoneOf(BOB);
    expect(await ann.evaluate(() => window.callEngine.startCall('single', 'audio', ['3002']))).toEqual({});
    await untilStatus(bob, 'incoming');
    expect(await bob.evaluate(() => window.callEngine.reject())).toEqual({});
    await untilStatus(ann, 'ended');
    expect(await callOf(ann)).toMatchObject({ endReason: 'rejected' });
    // Exactly one record, although both sides know about the refusal: the one who declines writes
    // it.
    await expect.poll(() => callRecords(ANN, BOB).map((m) => JSON.parse(String(m['content']))['result'])).toEqual(['rejected']);
    // Checks Ann's own list too, since a single record in the chat alone would not show who had
    // written it.
    expect(await ann.evaluate(() => window.callEngine.records())).toEqual([]);
  }, 60_000);

  it('nobody answers: after 60 s A writes “timeout”, B’s ringing ends with nothing written', async () => {
    await startWorld();
    const ann = await phoneOf(ANN);
    const bob = await phoneOf(BOB);
    // Installed before the call starts, so that the timers the call sets run on the page's fake
    // clock.
    for (const page of [ann, bob]) await page.clock.install();
    expect(await ann.evaluate(() => window.callEngine.startCall('single', 'audio', ['3002']))).toEqual({});
    await untilStatus(bob, 'incoming');
    // Jumps 1 s past the 60 s limit. Each page has a clock of its own, so both have to be moved.
    // Waiting in real time would use up this test's whole time limit.
    for (const page of [ann, bob]) await page.clock.fastForward(61_000);
    await untilStatus(ann, 'ended');
    await untilStatus(bob, 'ended');
    expect([(await callOf(ann)).endReason, (await callOf(bob)).endReason]).toEqual(['timeout', 'timeout']);
    await expect.poll(() => callRecords(ANN, BOB).map((m) => JSON.parse(String(m['content']))['result'])).toEqual(['timeout']);
    expect(await bob.evaluate(() => window.callEngine.records())).toEqual([]);
  }, 60_000);

  it('blocks voice recording on both sides from ringing to the end; a logout hangs up first', async () => {
    await startWorld();
    const { ann, bob } = await connectedOneToOne('audio');
    expect(await ann.evaluate(() => window.callEngine.blocked())).toBe(true);
    // The hang-up has to go out while the session still works. Bob's end reason below shows that
    // he was told and did not just lose the connection.
    expect(await ann.evaluate(() => window.callEngine.logout())).toEqual({});
    await untilStatus(bob, 'ended');
    expect(await callOf(bob)).toMatchObject({ endReason: 'session_disconnected' });
    expect(await callOf(ann)).toMatchObject({ status: 'ended', endReason: 'session_disconnected' });
    for (const [page, ringing] of [
      [ann, 'outgoing'],
      [bob, 'incoming'],
    ] as const) {
      // The filter drops connecting from the caller's list: Ann goes from outgoing straight to
      // connected, while Bob passes through connecting after he accepts. Recording is blocked from
      // the first entry and free again at ended.
      expect(await page.evaluate(() => window.callEngine.statuses())).toEqual([
        { status: ringing, blocked: true },
        { status: 'connecting', blocked: true },
        { status: 'connected', blocked: true },
        { status: 'ended', blocked: false },
      ].filter((entry) => ringing === 'incoming' || entry.status !== 'connecting'));
      expect(await page.evaluate(() => window.callEngine.blocked())).toBe(false);
    }
  }, 60_000);
});

describe('media connection', () => {
  it('a 30 s token is renewed after about 20 s; a drop after the first expired rejoins with the new one', async () => {
    await startWorld();
    // Set before the phones call, so that the first tokens already get the short life.
    server.state.calls.tokenTtlMs = 30_000;
    const { ann, bob } = await connectedOneToOne();
    const annTokens = () => server.state.calls.tokens.filter((t) => t.userId === ANN);
    expect(annTokens()).toHaveLength(1);
    await expect.poll(() => annTokens().length, { timeout: 30_000, interval: 250 }).toBe(2);
    // Both live 30 s, so their expiries are as far apart as their issues: about 20 s.
    const [first, second] = annTokens();
    // In numbers: a token issued at 0 s ends at 30 s, and one issued at 20 s ends at 50 s. The
    // bounds of 19 and 23 s leave room for delays. With the room's clock moved 15 s ahead below,
    // 20 s reads as 35 s, past the first end and before the second.
    expect(second!.expiresAt - first!.expiresAt).toBeGreaterThan(19_000);
    expect(second!.expiresAt - first!.expiresAt).toBeLessThan(23_000);
    // The stand-in's token clock moves past the first token's end, not the second's.
    server.livekit.control.clockOffsetMs = 15_000;
    // Remembered before the drop, because the new member is told from the old one by its sid
    // alone; the identity stays the same.
    const dropped = liveKitMemberOf(ANN);
    expect(server.livekit.control.drop(ANN)).toBe(true);
    // The old media keeps flowing until the client notices: wait for its new member with both tracks.
    await expect
      .poll(() => {
        // Two tracks, camera and microphone, mean that the rejoined member publishes again and is
        // not merely present.
        const member = liveKitMemberOf(ANN);
        return member !== undefined && member.sid !== dropped!.sid && member.tracks.length === 2;
      }, { timeout: 30_000 })
      .toBe(true);
    await expect.poll(async () => (await callOf(ann)).health, { timeout: 30_000 }).toBe('good');
    await expectPlaying(bob, [ANN]);
    expect((await callOf(ann)).status).toBe('connected');
  }, 120_000);

  it('a drop shows “reconnecting”, then “good”; a drop whose rejoin is refused ends the call failed', async () => {
    await startWorld();
    const { ann, bob } = await connectedOneToOne();
    await expectPlaying(ann, [BOB]);
    const healths: string[] = [];
    // Sampled every 50 ms because the reconnecting phase can be short and a slower poll might step
    // over it.
    const watch = setInterval(() => {
      // The second handler swallows a failed read, such as one cut off at the end of the test,
      // which would otherwise be an unhandled rejection.
      callOf(ann).then((call) => healths.push(call.health), () => undefined);
    }, 50);
    try {
      expect(server.livekit.control.drop(ANN)).toBe(true);
      await expect.poll(() => healths.includes('reconnecting'), { timeout: 30_000 }).toBe(true);
      await expect.poll(async () => (await callOf(ann)).health, { timeout: 30_000 }).toBe('good');
    } finally {
      // Cleared even when a check above fails, so the sampling does not go on into the next test.
      clearInterval(watch);
    }
    expect((await callOf(ann)).status).toBe('connected');
    // The other side plays the rejoined member's new camera, not a black frame.
    await expectPlaying(bob, [ANN]);

    // The refusal has to be in place before the drop, since the client may try to rejoin at once.
    server.livekit.control.refuseNextJoin(ANN, 100);
    server.livekit.control.drop(ANN);
    // Given twice the usual time, because the call fails only after the client has given up
    // rejoining.
    await untilStatus(ann, 'failed', 60_000);
    expect(await callOf(ann)).toMatchObject({ endReason: 'media_disconnected' });
    await untilStatus(bob, 'ended');
    // The same loss ends differently on the two sides: failed for Ann, who lost her media, and
    // ended for Bob, who is told about it with her reason.
    expect((await callOf(bob)).endReason).toBe('media_disconnected');
  }, 120_000);
});

describe('group calls', () => {
  it('three members: the initiator writes “started”, the last to leave writes “ended”, under one name-based id each', async () => {
    await startWorld();
    const ann = await phoneOf(ANN);
    const bob = await phoneOf(BOB);
    const cat = await phoneOf(CAT);
    expect(await ann.evaluate((g) => window.callEngine.startCall('group', 'video', ['3002', '3003'], g), GROUP)).toEqual({});
    await untilStatus(bob, 'incoming');
    await untilStatus(cat, 'incoming');
    expect(await bob.evaluate(() => window.callEngine.accept())).toEqual({});
    expect(await cat.evaluate(() => window.callEngine.accept())).toEqual({});
    await untilStatus(ann, 'connected');
    // A group call starts with the cameras off.
    for (const page of [ann, bob, cat]) expect(await page.evaluate(() => window.callEngine.setCamera(true))).toBe(true);
    await expectPlaying(ann, [BOB, CAT]);
    await expectPlaying(cat, [ANN, BOB]);
    const { callId } = await callOf(ann);
    // Works out the id a record must have. A name-based UUID is the same for the same name and
    // namespace, so the call id and the phase settle it, whichever member does the writing.
    const idOf = (phase: string) => uuidV5(`tesmarim:call-record:${callId}:group:${phase}`, '6ba7b811-9dad-11d1-80b4-00c04fd430c8');

    // One after the other, in this order, so that Cat is the last to leave and the end is hers to
    // write.
    for (const page of [ann, bob, cat]) expect(await page.evaluate(() => window.callEngine.hangup())).toEqual({});
    const log = server.state.messageLogs.of(`g_${GROUP}`);
    // The end record is the last thing written, so once it is there the start record can be looked
    // up without waiting.
    await expect.poll(() => log.messageByClientId(idOf('ended')) !== undefined).toBe(true);
    expect(log.messageByClientId(idOf('started'))).toMatchObject({ contentType: 'ntf.system' });
    const records = loggedMessages(`g_${GROUP}`).filter((m) => m['contentType'] === 'ntf.system');
    expect(records.map((m) => JSON.parse(String(m['content']))['groupCallEvent'])).toEqual(['started', 'ended']);
    const written = await Promise.all([ann, bob, cat].map((page) => page.evaluate(() => window.callEngine.records().map((r) => r['phase']))));
    expect(written[0]![0]).toBe('started');
    // Counted over all three phones. Equal ids could hide a second write in the chat, but not in
    // the lists the phones keep themselves.
    expect(written.flat().filter((phase) => phase === 'started')).toHaveLength(1);
    expect(written[2]).toEqual(['ended']);
  }, 120_000);
});
