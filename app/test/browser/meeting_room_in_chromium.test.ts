import type { Page } from 'playwright-core';
import { startTestServer, type MeetingRecord, type TestServer } from 'testing_server';
import { afterEach, describe, expect, it } from 'vitest';
import { shellPageSuite } from './shell_page_suite.ts';

// Fake camera, microphone and screen; the fake UI accepts every prompt.
const suite = shellPageSuite(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

type State = ReturnType<Window['meetingRoom']['state']>;
const stateOf = (page: Page): Promise<State> => page.evaluate(() => window.meetingRoom.state());
/** A change the 2 s poll brings; how soon it shows follows the machine's load, so no budget here. */
const ONE_POLL = { interval: 100 };

/** Signs the user's messaging SDK and call engine in on the page. */
async function startCalls(page: Page, userId: string): Promise<void> {
  const session = { ...server!.state.issueSession(userId, { deviceCode: `${userId}-phone` }) };
  await page.evaluate((init) => window.callEngine.start(init), {
    apiBaseUrl: server!.httpUrl,
    websocketUrl: server!.wsUrl,
    liveKitUrl: server!.liveKitUrl,
    session: { userId: session.userId, accessToken: session.accessToken, deviceCode: session.deviceCode, deviceType: session.deviceType, expiresAt: session.expiresAt },
  });
}

async function enter(meeting: MeetingRecord, user: { userId: string; nickname: string }, { withCalls = false } = {}): Promise<Page> {
  const { page } = await suite.open('meeting_room', {}, (context) => context.grantPermissions(['camera', 'microphone']));
  if (withCalls) await startCalls(page, user.userId);
  const token = server!.state.issueBusinessSession(user.userId).token;
  await page.evaluate(([url, id, t]) => window.meetingRoom.signIn(url, id, t), [server!.businessUrl, user.userId, token] as const);
  expect(await page.evaluate(([no, id, name]) => window.meetingRoom.join(no, id, name), [meeting.meetingNo, user.userId, user.nickname] as const)).toBe('connected');
  return page;
}

describe('two room controllers, host and member, over the stand-in', () => {
  it('a call turned away as busy; host locks, the share workflow and the end of the meeting reach the member', async () => {
    server = await startTestServer();
    const hostAccount = server.state.business.addAccount({ phone: '13900200001', nickname: '主持人' });
    const memberAccount = server.state.business.addAccount({ phone: '13900200002', nickname: '成员' });
    const meeting = server.state.meetings.create({ title: '周会', creatorUserId: hostAccount.userId, creatorName: '主持人', startTime: Date.now(), status: 1 });
    const host = await enter(meeting, { userId: hostAccount.userId, nickname: '主持人' });
    const callerAccount = server.state.business.addAccount({ phone: '13900200003', nickname: '来电人' });
    server.state.contacts.friends.set(callerAccount.userId, [{ userId: memberAccount.userId }]);
    server.state.contacts.friends.set(memberAccount.userId, [{ userId: callerAccount.userId }]);
    const member = await enter(meeting, { userId: memberAccount.userId, nickname: '成员' }, { withCalls: true });
    expect(await stateOf(member)).toMatchObject({ microphone: true, microphoneLocked: false });

    // A third user calls the member: the call is declined as busy, once, and the meeting runs on.
    const { page: caller } = await suite.open('meeting_room');
    await startCalls(caller, callerAccount.userId);
    expect(await caller.evaluate((id) => window.callEngine.startCall('single', 'audio', [id]), memberAccount.userId)).toEqual({});
    await expect.poll(async () => (await caller.evaluate(() => window.callEngine.call())).status, { timeout: 30_000 }).toBe('ended');
    expect((await caller.evaluate(() => window.callEngine.call())).endReason).toBe('busy');
    // The member turns the call away and ends its side once that answer is sent: the caller may hear it first.
    await expect
      .poll(async () => (await member.evaluate(() => window.callEngine.statuses())).map((s) => s.status), { timeout: 30_000 })
      .toEqual(['incoming', 'ended']);
    expect((await stateOf(member)).connectionState).toBe('connected');

    // The host mutes the member: off within one poll, and it stays off.
    expect(await host.evaluate((id) => window.meetingRoom.controlMember(id, false), memberAccount.userId)).toBe('ok');
    await expect.poll(async () => (await stateOf(member)).microphone, ONE_POLL).toBe(false);
    expect(await member.evaluate(() => window.meetingRoom.toggleMicrophone())).toBe('ok');
    expect(await stateOf(member)).toMatchObject({ microphone: false, microphoneLocked: true, errorText: await member.evaluate(() => window.meetingRoom.text('meeting_media_locked')) });

    // The member asks to share; the host approves; the member's screen starts on the next poll and reaches the host.
    expect(await member.evaluate(() => window.meetingRoom.toggleScreenShare())).toBe('ok');
    expect((await stateOf(member)).notice).toBe(await member.evaluate(() => window.meetingRoom.text('meeting_share_waiting_host')));
    await expect.poll(async () => (await stateOf(host)).shareStatus, ONE_POLL).toBe(1);
    expect(await host.evaluate(() => window.meetingRoom.respond(true))).toBe('ok');
    await expect.poll(async () => (await stateOf(member)).screenSharing, { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await stateOf(host)).participants, { timeout: 30_000 }).toContain(`remote ${memberAccount.userId} screen`);

    // The host stops it.
    await expect.poll(async () => (await stateOf(host)).shareStatus, ONE_POLL).toBe(7);
    expect(await host.evaluate(() => window.meetingRoom.stopRemoteScreenShare())).toBe('ok');
    const stoppedByHost = await member.evaluate(() => window.meetingRoom.text('meeting_share_stopped_by_host'));
    await expect.poll(async () => (await stateOf(member)).notice, ONE_POLL).toBe(stoppedByHost);
    expect((await stateOf(member)).screenSharing).toBe(false);

    // The host ends the meeting; with the member's polls stalled, the deleted room alone ends it at once.
    // The stalled poll answers long after the wait below gives up, so an end seen here is the room's.
    server.businessFaults.script('GET api/meetings/sync', { delayMs: 120_000 });
    expect(await host.evaluate(() => window.meetingRoom.leave(true))).toBe(true);
    await expect.poll(async () => (await stateOf(member)).connectionState, { timeout: 30_000, interval: 50 }).toBe('ended');
    expect(await stateOf(member)).toMatchObject({ endedRemotely: true, connectionState: 'ended' });
    expect(await stateOf(host)).toMatchObject({ endedRemotely: false, connectionState: 'ended' });
    server.businessFaults.clear();
  }, 120_000);
});
