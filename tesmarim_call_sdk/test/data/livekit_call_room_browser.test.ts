// Call rooms in headless Chromium with fake camera and microphone, against the
// stand-in's LiveKit endpoint: real signalling, real WebRTC media.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mintLiveKitToken, startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { callHarnessSuite, expectPlaying } from '../support/call_browser.ts';

/**
 * What the page reports about its room. It is copied out of the browser, so it can hold plain data
 * only. The keys of videos are member identities and include the page's own camera; disconnects
 * counts final ends, not drops that were recovered.
 */
interface HarnessState {
  remote: string[];
  health: string;
  camera: boolean;
  microphone: boolean;
  disconnects: number;
  videos: Record<string, { width: number; time: number }>;
}

/**
 * The functions that the test page puts on window. Tests reach them through page.evaluate, so
 * arguments and results must be serialisable, and connect returns a failure as fields of its
 * result.
 */
interface Harness {
  connect(url: string, token: string, userId: string, camera: boolean): Promise<{ sid?: string; error?: string; name?: string }>;
  disconnect(): Promise<void>;
  setCamera(enabled: boolean): Promise<boolean>;
  switchCamera(): Promise<boolean>;
  updateToken(token: string): Promise<string | undefined>;
  state(): HarnessState;
  devices(): Promise<{ cameras: number; microphones: number }>;
  installAudio(): void;
  audio(method: string, args: unknown): Promise<Record<string, unknown>>;
}

/**
 * Gives the evaluate callbacks a typed window; it creates nothing at run time.
 */
declare global {
  interface Window {
    callHarness: Harness;
  }
}

/**
 * Each test starts a server of its own and stores it here, where the callback given to the suite
 * finds it to stop it. The optional call covers a run in which no server was started.
 */
let server: TestServer;
const { openPage } = callHarnessSuite(async () => {
  await server?.stop();
});

/**
 * Opens a separate page for each member, mints a token for the given identity, room and lifetime,
 * and returns only after the join has succeeded. A test that expects a failed join cannot use it.
 */
async function joinAs(identity: string, room = 'call-room', ttlSeconds = 600, camera = true): Promise<Page> {
  const page = await openPage();
  const token = await mintLiveKitToken({ identity, room, ttlSeconds });
  // The callback runs inside the browser and cannot see variables of this process, so the values
  // are passed as one tuple; as const keeps their separate types.
  const result = await page.evaluate(([url, t, id, cam]) => window.callHarness.connect(url, t, id, cam), [server.liveKitUrl, token, identity, camera] as const);
  expect(result.error).toBeUndefined();
  expect(result.sid).toMatch(/^RM_/);
  return page;
}

/**
 * Gives undefined while the room or the member does not exist. A member who joins again gets a new
 * sid, which tells a rejoin from a connection that never closed.
 */
const memberSid = (identity: string) => server.livekit.control.room('call-room')?.members.find((member) => member.identity === identity)?.sid;
const stateOf = (page: Page) => page.evaluate(() => window.callHarness.state());

describe('call room against the LiveKit stand-in', () => {
  it('two members each see the other and play their camera', async () => {
    server = await startTestServer();
    const alice = await joinAs('alice');
    const bob = await joinAs('bob');
    // Polled because the first page learns of the second member only some time after that member's
    // join has returned.
    await expect.poll(async () => (await stateOf(alice)).remote).toEqual(['bob']);
    await expect.poll(async () => (await stateOf(bob)).remote).toEqual(['alice']);
    await expectPlaying(alice, ['bob']);
    await expectPlaying(bob, ['alice']);
    expect(await stateOf(alice)).toMatchObject({ health: 'good', camera: true, microphone: true });
    await bob.screenshot({ path: screenshotPath('call-room-two-members') });
  }, 60_000);

  it('three members each play the two others; a camera turned off leaves the others', async () => {
    server = await startTestServer();
    const alice = await joinAs('alice');
    const bob = await joinAs('bob');
    const carol = await joinAs('carol');
    await expectPlaying(alice, ['bob', 'carol']);
    await expectPlaying(bob, ['alice', 'carol']);
    await expectPlaying(carol, ['alice', 'bob']);
    expect(await alice.evaluate(() => window.callHarness.setCamera(false))).toBe(true);
    // The viewer's own camera counts too: bob goes from three videos to bob and carol once alice
    // turns hers off. The keys are sorted because their order does not matter.
    await expect.poll(async () => Object.keys((await stateOf(bob)).videos).sort()).toEqual(['bob', 'carol']);
    await expect.poll(async () => Object.keys((await stateOf(carol)).videos).sort()).toEqual(['bob', 'carol']);
  }, 90_000);

  it('reports a poor remote connection from the server as "remote-poor"', async () => {
    server = await startTestServer();
    const alice = await joinAs('alice', 'call-room', 600, false);
    await joinAs('bob', 'call-room', 600, false);
    // Both members must know each other before ratings are sent, or the poor one could belong to a
    // member the page has not seen.
    await expect.poll(async () => (await stateOf(alice)).remote).toEqual(['bob']);
    server.livekit.control.connectionQuality({ alice: 'good', bob: 'poor' });
    await expect.poll(async () => (await stateOf(alice)).health).toBe('remote-poor');
    // With the ratings swapped the page's own link is the poor one, and the same health field must
    // now name the local side.
    server.livekit.control.connectionQuality({ alice: 'poor', bob: 'good' });
    await expect.poll(async () => (await stateOf(alice)).health).toBe('local-poor');
  }, 60_000);

  it('fails to connect with an expired token and leaves no room', async () => {
    server = await startTestServer();
    const page = await openPage();
    // A negative lifetime makes the token already expired when it is minted, so the test need not
    // wait.
    const token = await mintLiveKitToken({ identity: 'alice', room: 'call-room', ttlSeconds: -60 });
    const result = await page.evaluate(([url, t]) => window.callHarness.connect(url, t, 'alice', false), [server.liveKitUrl, token] as const);
    expect(result.error).toBeTruthy();
    // The failed attempt leaves health at connecting and does not show a room that was never
    // joined.
    expect(await stateOf(page)).toMatchObject({ health: 'connecting', remote: [] });
    expect(server.livekit.control.rooms()).toEqual([]);
  }, 30_000);

  it('lists the fake devices; one fake camera cannot be switched', async () => {
    server = await startTestServer();
    const page = await joinAs('alice');
    const devices = await page.evaluate(() => window.callHarness.devices());
    expect(devices.cameras).toBe(1);
    expect(devices.microphones).toBeGreaterThan(0);
    // With a single camera there is nothing to change to, so the call answers false instead of
    // failing.
    expect(await page.evaluate(() => window.callHarness.switchCamera())).toBe(false);
  }, 30_000);
});

describe('drops and token renewal', () => {
  it('a dropped member reconnects and plays again', async () => {
    server = await startTestServer();
    const alice = await joinAs('alice');
    const bob = await joinAs('bob');
    await expectPlaying(alice, ['bob']);
    const healths: string[] = [];
    // The reconnecting phase can be short, so health is sampled every 50 ms from before the drop
    // and searched afterwards. A failed sample is ignored, since it should not end the test.
    const watch = setInterval(() => {
      stateOf(alice).then((state) => healths.push(state.health), () => undefined);
    }, 50);
    try {
      expect(server.livekit.control.drop('alice')).toBe(true);
      await expect.poll(() => healths.includes('reconnecting'), { timeout: 30_000 }).toBe(true);
      await expect.poll(async () => (await stateOf(alice)).health, { timeout: 30_000 }).toBe('good');
    } finally {
      // Runs even when an expectation fails; otherwise the sampling would go on against a page of
      // a finished test.
      clearInterval(watch);
    }
    await expectPlaying(alice, ['bob']);
    await expect.poll(async () => (await stateOf(bob)).remote).toEqual(['alice']);
    // The rejoined member's new camera reaches the other member, not a black frame.
    await expectPlaying(bob, ['alice']);
    // A drop that was recovered must not be counted as a disconnect.
    expect((await stateOf(alice)).disconnects).toBe(0);
  }, 90_000);

  it.each([
    { renewed: true, outcome: 'rejoins with the renewed token' },
    { renewed: false, outcome: 'ends in a disconnect' },
  ])('a drop after the first token expired: with renewal=$renewed it $outcome', async ({ renewed }) => {
    server = await startTestServer();
    // The first token lasts 4 s. Moving the server's token clock on by 10 s puts it past its end
    // without waiting, while the 600 s token used for renewal stays valid.
    const alice = await joinAs('alice', 'call-room', 4, false);
    await joinAs('bob', 'call-room', 600, false);
    await expect.poll(async () => (await stateOf(alice)).remote).toEqual(['bob']);
    if (renewed) {
      const fresh = await mintLiveKitToken({ identity: 'alice', room: 'call-room', ttlSeconds: 600 });
      // The engine holds the renewed token: the pinned client's internal field still carries it.
      expect(await alice.evaluate((t) => window.callHarness.updateToken(t), fresh)).toBe(fresh);
    }
    // The stand-in's token clock moves past the first token's end.
    server.livekit.control.clockOffsetMs = 10_000;
    // Read before the drop for comparison. While alice is absent the poll below falls back to this
    // value, so her absence alone cannot pass for a rejoin.
    const dropped = memberSid('alice');
    server.livekit.control.drop('alice');
    if (renewed) {
      // A rejoin, not the old connection still open: the stand-in holds a new member.
      await expect.poll(() => memberSid('alice') ?? dropped, { timeout: 30_000 }).not.toBe(dropped);
      await expect.poll(async () => (await stateOf(alice)).health, { timeout: 30_000 }).toBe('good');
      await expect.poll(async () => (await stateOf(alice)).remote).toEqual(['bob']);
      expect((await stateOf(alice)).disconnects).toBe(0);
    } else {
      // Without a valid token the drop ends in one counted disconnect, where the renewed case
      // stays at zero. The longer limit leaves time for the client to give up.
      await expect.poll(async () => (await stateOf(alice)).disconnects, { timeout: 60_000 }).toBe(1);
    }
  }, 90_000);
});

describe('browser audio outputs', () => {
  it('lists the fake outputs and routes the room to the chosen one', async () => {
    server = await startTestServer();
    const page = await joinAs('alice', 'call-room', 600, false);
    // Must come before the audio requests, which are answered by what it installs.
    await page.evaluate(() => window.callHarness.installAudio());
    const started = await page.evaluate(() => window.callHarness.audio('start', { callId: 'c1', generation: 7, hasVideo: false }));
    const devices = started['devices'] as { id: string; type: string }[];
    // The answer repeats the call id and generation of the request, the pair by which the router
    // matches answers to its call.
    expect(started).toMatchObject({ callId: 'c1', generation: 7, isSupported: true, isActive: false });
    expect(devices.length).toBe(3);
    expect(devices.find((device) => device.id === 'default')?.type).toBe('speaker');
    expect(devices.some((device) => device.type === 'earpiece')).toBe(false);
    // Picks an output other than the default, so that the sink check cannot pass without a real
    // switch.
    const chosen = devices.find((device) => device.id !== 'default')!;
    const selected = await page.evaluate((id) => window.callHarness.audio('select', { callId: 'c1', generation: 7, deviceId: id, automatic: false }), chosen.id);
    // The revision has to grow from one answer to the next, because the router drops a snapshot
    // that is not newer.
    expect((selected['revision'] as number) > (started['revision'] as number)).toBe(true);
    // This function is not part of the harness type, hence the cast. It reads the output from the
    // room itself, not from the bridge's own answer.
    const sink = await page.evaluate(() => (window as unknown as { liveKitOutput(): string | undefined }).liveKitOutput());
    expect(sink).toBe(chosen.id);
  }, 30_000);
});
