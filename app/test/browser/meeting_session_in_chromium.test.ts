import type { Page } from 'playwright-core';
import { mintLiveKitToken, startTestServer, type TestServer } from 'testing_server';
import { decodesNothing, hears, hearsSilenceFrom, recordPeerConnections, screenshotPath } from 'testing_server/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { shellPageSuite } from './shell_page_suite.ts';

// Fake camera, microphone and screen; the fake UI accepts every prompt; sound plays unasked.
const suite = shellPageSuite(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
/**
 * One variable serves the tests and `join` alike, so the tests here depend on running one after
 * another: a second `startTestServer` in parallel would replace the server the first is still
 * using.
 */
let server: TestServer | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server was up. Clearing the variable
  // afterwards keeps the next cleanup from stopping the same server again.
  await server?.stop();
  server = undefined;
});

/**
 * Taken from the method's own return type, so a change in the shape of the state shows up here as
 * a type error.
 */
type State = ReturnType<Window['meetingSession']['state']>;
/**
 * `evaluate` hands back a serialised copy, so each call is a snapshot; to see a later change, call
 * it again.
 */
const stateOf = (page: Page): Promise<State> => page.evaluate(() => window.meetingSession.state());

/**
 * Returns once the session is connected, so callers can use the page at once. `grant` is spread
 * last into the token request and can therefore override the identity, room or lifetime set before
 * it as well as add permissions. `params` goes to the page, `policy` to `connect`.
 */
async function join(identity: string, room = 'mc-1', policy = false, grant: Partial<Parameters<typeof mintLiveKitToken>[0]> = {}, params: Record<string, string> = {}): Promise<Page> {
  const { page } = await suite.open('meeting_session', params, (context) =>
    Promise.all([context.grantPermissions(['camera', 'microphone']), recordPeerConnections(context)]),
  );
  const token = await mintLiveKitToken({ identity, name: identity, room, ttlSeconds: 600, ...grant });
  // A function given to `evaluate` runs in the page and can't see this scope, and it takes a
  // single argument, so the three values travel as one tuple.
  expect(await page.evaluate(([url, t, p]) => window.meetingSession.connect(url, t, p), [server!.liveKitUrl, token, policy] as const)).toBe('ok');
  return page;
}

/** Polls until the page plays the given video and its time moves on. */
async function expectPlaying(page: Page, key: string): Promise<void> {
  // Kept across polls as the baseline. The poll that sets it returns false, since 0.4 is not above
  // 0.4; a later reading of 0.6 passes. At least two readings are therefore needed, and a frozen
  // picture times out.
  let first: number | undefined;
  await expect
    .poll(
      async () => {
        const video = (await stateOf(page)).videos[key];
        // A video that is not there yet, or has no width yet, sets no baseline; the poll simply
        // tries again.
        if (!video || video.width <= 0) return false;
        first ??= video.time;
        return video.time > first;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

describe('meeting sessions against the LiveKit stand-in', () => {
  it('two sessions see each other\'s camera and hear each other, the local participant listed first', async () => {
    server = await startTestServer();
    const alice = await join('alice');
    const bob = await join('bob');
    expect(await alice.evaluate(() => window.meetingSession.camera(true))).toBe('ok');
    expect(await bob.evaluate(() => window.meetingSession.camera(true))).toBe('ok');
    expect(await alice.evaluate(() => window.meetingSession.microphone(true))).toBe('ok');
    // Polled because the news that Bob joined reaches Alice's page on its own schedule. The
    // comparison is exact, so an extra participant or another order fails.
    await expect.poll(async () => (await stateOf(alice)).participants).toEqual(['local alice', 'remote bob']);
    await expectPlaying(alice, 'bob/camera');
    await expectPlaying(bob, 'alice/camera');
    // Bob hears Alice: the energy of what his receiver gets from her microphone rises.
    const energy = () => bob.evaluate(() => window.meetingSession.audioEnergy()).then((e) => e['alice'] ?? 0);
    // The baseline must be read before the poll starts. If Alice's track has not arrived yet it is
    // 0, and the first sound received is then enough to pass.
    const before = await energy();
    await expect.poll(energy, { timeout: 30_000 }).toBeGreaterThan(before);
    expect((await stateOf(alice)).audioOwners).toBe(1);
    await bob.screenshot({ path: screenshotPath('meeting-session-two-cameras') });
    expect(await alice.evaluate(() => window.meetingSession.disconnect())).toBe('ok');
    // The list must be empty after leaving: the local participant goes too, not just the remote
    // ones.
    expect(await stateOf(alice)).toMatchObject({ connected: false, audioOwners: 0, participants: [] });
  }, 90_000);

  it('a meeting of three: each hears the other two through its own audio sink, never itself; a mute silences only that speaker; after leaving nothing is decoded', async () => {
    server = await startTestServer();
    // The awaits in the array literal run in order, so the three join one after another and not in
    // parallel.
    const members = [
      ['alice', await join('alice')],
      ['bob', await join('bob')],
      ['carol', await join('carol')],
    ] as const;
    for (const [, page] of members) expect(await page.evaluate(() => window.meetingSession.microphone(true))).toBe('ok');
    for (const [own, page] of members) {
      // The others are awaited first, so the check on the page's own identity below runs when
      // sound is known to be flowing and a false there means something.
      for (const [other] of members.filter(([id]) => id !== own)) await expect.poll(() => hears(page, other), { timeout: 30_000 }).toBe(true);
      // The own voice never comes back.
      expect(await hears(page, own)).toBe(false);
    }
    const [[, alice], [, bob], [, carol]] = members;
    expect(await bob.evaluate(() => window.meetingSession.microphone(false))).toBe('ok');
    for (const page of [alice, carol]) await expect.poll(() => hearsSilenceFrom(page, 'bob'), { timeout: 30_000 }).toBe(true);
    // Shows that Carol still receives sound at this point, so the silence found just before
    // belongs to Bob alone and not to a dead connection.
    expect(await hears(carol, 'alice')).toBe(true);
    expect(await bob.evaluate(() => window.meetingSession.microphone(true))).toBe('ok');
    for (const page of [alice, carol]) await expect.poll(() => hears(page, 'bob'), { timeout: 30_000 }).toBe(true);
    // The members leave in turn, so while Alice is checked Bob and Carol are still in the room
    // with open microphones. Her page has to stop decoding although there is still something to
    // receive.
    for (const [, page] of members) {
      expect(await page.evaluate(() => window.meetingSession.disconnect())).toBe('ok');
      await expect.poll(() => decodesNothing(page), { timeout: 30_000 }).toBe(true);
    }
  }, 120_000);

  it('a shared screen reaches the other session; stopping it leaves no background execution', async () => {
    server = await startTestServer();
    const alice = await join('alice');
    const bob = await join('bob');
    expect(await alice.evaluate(() => window.meetingSession.share(true))).toBe('ok');
    // Read once, without polling: both flags must already be set when `share(true)` resolves. The
    // same holds for clearing them after `share(false)`.
    expect(await stateOf(alice)).toMatchObject({ screenSharing: true, screenCaptureForeground: true });
    await expect.poll(async () => (await stateOf(bob)).participants).toEqual(['local bob', 'remote alice sharing']);
    await expectPlaying(bob, 'alice/screen');
    expect(await alice.evaluate(() => window.meetingSession.share(false))).toBe('ok');
    expect(await stateOf(alice)).toMatchObject({ screenSharing: false, screenCaptureForeground: false });
    await expect.poll(async () => (await stateOf(bob)).participants).toEqual(['local bob', 'remote alice']);
  }, 90_000);

  it('a refused screen picker gives "capture_permission_denied" and leaves no track and no background execution', async () => {
    server = await startTestServer();
    const alice = await join('alice');
    // The browser is launched to accept every prompt, so a refusal has to be made by hand.
    // `NotAllowedError` is the name browsers give a refused capture. The replacement lives in this
    // page only and must be in place before `share` is called.
    await alice.evaluate(() => {
      navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    expect(await alice.evaluate(() => window.meetingSession.share(true))).toBe('capture_permission_denied');
    expect(await stateOf(alice)).toMatchObject({ screenSharing: false, screenCaptureForeground: false });
    // Alice is the sole member, so index 0 is hers. This looks from the server's side, where a
    // half-published track would show even if the page reported none.
    expect(server.livekit.control.room('mc-1')!.members[0]!.tracks).toEqual([]);
  }, 60_000);

  it('a deleted room sets roomDeleted', async () => {
    server = await startTestServer();
    const alice = await join('alice');
    expect(server.livekit.control.deleteRoom('mc-1')).toBe(true);
    await expect.poll(async () => (await stateOf(alice)).roomDeleted).toBe(true);
    // Not polled: once `roomDeleted` is seen as true, the session must already count as
    // disconnected.
    expect((await stateOf(alice)).connected).toBe(false);
  }, 60_000);

  it('in policy mode subscribes only to the cameras shown, unsubscribing the old one before subscribing the new', async () => {
    server = await startTestServer();
    const alice = await join('alice');
    const carol = await join('carol');
    // Both cameras are on before Bob joins, so when he names Carol's alone there is also one he
    // could wrongly subscribe to.
    for (const page of [alice, carol]) expect(await page.evaluate(() => window.meetingSession.camera(true))).toBe('ok');
    const bob = await join('bob', 'mc-1', true);
    // Waits until the server lists a track for the member, then returns the member's track ids. A
    // member not found counts as 0 tracks, so the poll goes on instead of throwing. The camera is
    // the only source turned on here, so these ids are camera ids.
    const cameraOf = async (identity: string) => {
      await expect.poll(() => server!.livekit.control.room('mc-1')!.members.find((m) => m.identity === identity)?.tracks.length ?? 0).toBeGreaterThan(0);
      return server!.livekit.control.room('mc-1')!.members.find((m) => m.identity === identity)!.tracks;
    };
    const [aliceTracks, carolTracks] = [await cameraOf('alice'), await cameraOf('carol')];
    await bob.evaluate(() => window.meetingSession.viewport(['carol']));
    await expectPlaying(bob, 'carol/camera');
    const requests = () => server!.livekit.control.subscriptionRequests('bob');
    // Log entries read 'sub ' or 'unsub ' followed by a track id, hence `slice(4)` and `slice(6)`.
    // `startsWith('sub')` does not match an unsubscription, because that begins with 'uns'.
    expect(requests().filter((r) => r.startsWith('sub')).map((r) => r.slice(4))).toEqual(expect.arrayContaining([...carolTracks]));
    expect(requests().some((r) => aliceTracks.includes(r.slice(4)) && r.startsWith('sub'))).toBe(false);
    await bob.evaluate(() => window.meetingSession.viewport(['alice']));
    await expectPlaying(bob, 'alice/camera');
    const log = requests();
    const unsubCarol = log.findIndex((r) => r.startsWith('unsub') && carolTracks.includes(r.slice(6)));
    const subAlice = log.findIndex((r) => r.startsWith('sub') && aliceTracks.includes(r.slice(4)));
    // Needed before the comparison below: a missing unsubscription gives -1, which would be less
    // than any found index and pass. A missing subscription needs no such check, as nothing from 0
    // up is less than -1.
    expect(unsubCarol).toBeGreaterThanOrEqual(0);
    expect(unsubCarol).toBeLessThan(subAlice);
  }, 90_000);

  it('with 12 remote participants receives only the cameras shown, fewer as the network worsens, one above low', async () => {
    server = await startTestServer();
    const control = server.livekit.control;
    const alice = await join('alice');
    expect(await alice.evaluate(() => window.meetingSession.camera(true))).toBe('ok');
    // Alice's camera must be on the server before the next steps, which name her as the source for
    // the synthetic participants and read the first track of each member.
    await expect.poll(() => control.room('mc-1')?.members[0]?.tracks.length ?? 0).toBe(1);
    // Bob's readings are counted below: only the test's own ticks take them.
    const bob = await join('bob', 'mc-1', true, {}, { healthTick: 'manual' });
    // Alice and 11 guests make 12 remote participants; with Bob himself his list has 13 entries,
    // which the poll below waits for.
    const remote = ['alice', ...control.addSyntheticParticipants('alice', 11, 'guest-')];
    expect(remote).toHaveLength(12);
    await expect.poll(async () => (await stateOf(bob)).participants.length, { timeout: 30_000 }).toBe(13);
    const cameraOf = new Map(control.room('mc-1')!.members.map((m) => [m.identity, m.tracks[0]!]));
    const received = () => control.forwarded('bob');
    // Counts a track only if it is being forwarded to Bob now and its layer is neither 'q', the
    // low one, nor 'off'. Without the first condition, a layer recorded for a track no longer
    // received would count too.
    const aboveLow = () => Object.entries(control.layers('bob')).filter(([sid, layer]) => received().includes(sid) && layer !== 'q' && layer !== 'off');
    const viewport = (cameras: string[], focus: string) => bob.evaluate(([c, f]) => window.meetingSession.viewport(c, f), [cameras, focus] as const);

    // All 12 are asked for but 9 arrive: the session caps the list at level 0 and takes the first
    // nine in the given order, with the focus among them.
    await viewport(remote, 'guest-5');
    await expect.poll(received, { timeout: 30_000 }).toHaveLength(9);
    expect(received()).toEqual(expect.arrayContaining(remote.slice(0, 9).map((id) => cameraOf.get(id)!)));
    // The focus is asked for above low once its track is drawn; never another one.
    await expect.poll(() => aboveLow().map(([sid]) => sid), { timeout: 30_000 }).toEqual([cameraOf.get('guest-5')]);
    await expectPlaying(bob, 'guest-5/camera');

    // Another set of cameras: every unsubscription is asked for before the first new subscription.
    const before = control.subscriptionRequests('bob').length;
    // Positions 6 to 11 and then 0 to 2 are again nine cameras. Six of them (0 to 2 and 6 to 8)
    // were shown before and can stay; 3 to 5 have to go and 9 to 11 come in.
    await viewport([...remote.slice(6), ...remote.slice(0, 3)], 'guest-7');
    await expect.poll(() => received().includes(cameraOf.get('guest-11')!), { timeout: 30_000 }).toBe(true);
    // Cut at the length noted before the change, so the first round of subscriptions does not
    // disturb the order check. Three unsubscriptions followed by three subscriptions would give 2
    // for the last of the former and 3 for the first of the latter.
    const swap = control.subscriptionRequests('bob').slice(before);
    const lastUnsub = swap.map((r) => r.startsWith('unsub')).lastIndexOf(true);
    const firstSub = swap.findIndex((r) => r.startsWith('sub'));
    expect(lastUnsub).toBeGreaterThanOrEqual(0);
    expect(lastUnsub).toBeLessThan(firstSub);
    await expect.poll(received, { timeout: 30_000 }).toHaveLength(9);
    // At most one, not exactly one: the new focus may not have been raised above low yet at this
    // moment.
    expect(aboveLow().length).toBeLessThanOrEqual(1);

    // Two poor observations: level 1, three cameras; four more: level 3, none.
    control.connectionQuality({ bob: 'poor' });
    // A tick reads the quality the client knows at that time, so Bob must have heard of the change
    // first; otherwise the first tick could count a good reading and shift the levels below.
    await expect.poll(() => bob.evaluate(() => window.meetingSession.localQuality())).toBe('poor');
    for (const level of [0, 1]) expect(await bob.evaluate(() => window.meetingSession.networkTick())).toBe(level);
    await expect.poll(received, { timeout: 30_000 }).toHaveLength(3);
    expect(aboveLow().length).toBeLessThanOrEqual(1);
    // Each second poor reading raises the level by one. Over all six ticks the results are 0, 1,
    // 1, 2, 2, 3.
    for (const level of [1, 2, 2, 3]) expect(await bob.evaluate(() => window.meetingSession.networkTick())).toBe(level);
    await expect.poll(received, { timeout: 30_000 }).toHaveLength(0);
    const counters = control.counters('bob')!;
    // The cameras shown fell by 3 in the swap, by 6 from nine to three, and by 3 from three to
    // none: 12 in all, so the bound of 9 leaves some room.
    expect(counters.unsubscribe).toBeGreaterThanOrEqual(9);
    expect(counters.bytes).toBeGreaterThan(0);
  }, 120_000);

  it('publishes only what the grant allows; a permission update from the server lets a waiting camera through', async () => {
    server = await startTestServer();
    const control = server.livekit.control;
    const alice = await join('alice', 'mc-1', false, { canPublishSources: ['microphone'] });
    // The call comes back with an error code instead of hanging when the permission stays away,
    // and the server must then hold no track from it.
    expect(await alice.evaluate(() => window.meetingSession.camera(true))).toBe('meeting_publish_permission_pending');
    expect(control.room('mc-1')!.members[0]!.tracks).toEqual([]);
    // Deliberately not awaited here: the request has to be open while the permission changes.
    // Awaiting it at once would end in the same pending error as above.
    const waiting = alice.evaluate(() => window.meetingSession.camera(true));
    expect(control.updatePermissions('alice', { canPublishSources: ['camera', 'microphone'] })).toBe(true);
    expect(await waiting).toBe('ok');
    await expect.poll(() => control.room('mc-1')!.members[0]!.tracks.length).toBe(1);
  }, 60_000);
});

describe('in-meeting chat over the stand-in\'s data forwarding', () => {
  // Each message comes back as one string, with 'me' in place of the name for the page's own
  // messages.
  const chatOf = (page: Page) => page.evaluate(() => window.meetingSession.chatMessages());

  /**
   * Reads the chat until `done` holds. Hundreds of messages take as long as the machine needs, so the wait
   * gives up only when nothing new has arrived for 30 s, not after a total time.
   */
  async function whileArriving(read: () => Promise<string[]>, done: (shown: string[]) => boolean): Promise<string[]> {
    let seen = '';
    let lastNews = Date.now();
    for (;;) {
      const shown = await read();
      if (done(shown)) return shown;
      // Count and last text are both needed. Once the chat is full its length stays at 500 and
      // just the text changes; while it is filling, a repeated text still changes the count.
      const latest = `${shown.length} ${shown.at(-1)}`;
      if (latest !== seen) [seen, lastNews] = [latest, Date.now()];
      else if (Date.now() - lastNews > 30_000) throw new Error(`no message arrived for 30 s; the last was ${latest}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  // The address is sent with the character already percent-encoded, and the expected chat lines
  // contain it in that same form.
  const IMAGE = 'https://oss.example.com/meeting/图.png'.replace('图', '%E5%9B%BE');

  // Starts the server itself, so its callers must not. It returns when each page lists three
  // participants, itself included, so a message sent next finds all receivers present.
  async function threeSessions() {
    server = await startTestServer();
    const pages = { alice: await join('alice'), bob: await join('bob'), carol: await join('carol') };
    for (const page of Object.values(pages)) await expect.poll(async () => (await stateOf(page)).participants.length, { timeout: 30_000 }).toBe(3);
    return pages;
  }

  it('text and a picture reference cross both ways; a stream delivered twice is kept once; a stream from outside the room is ignored', async () => {
    const { alice, bob, carol } = await threeSessions();
    // The spaces around the text are there to be trimmed: the sender and the receivers must both
    // show it without them.
    expect(await alice.evaluate(() => window.meetingSession.chat('  大家好 👋  '))).toBe('ok');
    // A sent message shows at once on its sender's phone and on the others when it arrives, so Bob answers
    // once Alice's words are on his and Carol's screens: otherwise his own picture may come first there.
    for (const page of [bob, carol]) await expect.poll(() => chatOf(page), { timeout: 30_000 }).toEqual(['alice: 大家好 👋']);
    expect(await bob.evaluate((url) => window.meetingSession.image(url, 'image/png', 2048), IMAGE)).toBe('ok');
    await expect.poll(() => chatOf(carol), { timeout: 30_000 }).toEqual(['alice: 大家好 👋', `bob: [image/png ${IMAGE} 2048]`]);
    await expect.poll(() => chatOf(alice), { timeout: 30_000 }).toEqual(['me: 大家好 👋', `bob: [image/png ${IMAGE} 2048]`]);
    await expect.poll(() => chatOf(bob), { timeout: 30_000 }).toEqual(['alice: 大家好 👋', `me: [image/png ${IMAGE} 2048]`]);

    // The baseline for the packet count below. A short stream is three packets (header, chunk,
    // trailer), so the repeated one and the injected one add 2 × 3 = 6.
    const forwarded = server!.livekit.control.dataForwardedTo('carol');
    expect(server!.livekit.control.repeatLastStream('bob')).toBe(true);
    expect(server!.livekit.control.injectTextStream('mc-1', { identity: 'mallory', topic: 'lk.chat', text: '来自房间外', streamId: 'outsider-1' })).toBe(true);
    // Carol's client got both, and her chat keeps neither.
    await expect.poll(() => server!.livekit.control.dataForwardedTo('carol'), { timeout: 30_000 }).toBe(forwarded + 6);
    // A message of Carol's own comes after the two streams. Alice reaching exactly three entries
    // shows that hers were ignored on her side as well.
    expect(await carol.evaluate(() => window.meetingSession.chat('收到'))).toBe('ok');
    await expect.poll(() => chatOf(alice), { timeout: 30_000 }).toHaveLength(3);
    expect(await chatOf(carol)).toEqual(['alice: 大家好 👋', `bob: [image/png ${IMAGE} 2048]`, 'me: 收到']);
  }, 120_000);

  it('a receiver busy for longer than 10 s keeps a stream whose chunks arrived while it was busy', async () => {
    const { alice, bob } = await threeSessions();
    // Has to be set before Bob sends, as it applies to his next stream. His `chat` still returns
    // 'ok', because sending does not wait for a receiver.
    server!.livekit.control.holdBackNextStream('bob');
    const forwarded = server!.livekit.control.dataForwardedTo('alice');
    expect(await bob.evaluate(() => window.meetingSession.chat('忙时到达'))).toBe('ok');
    // Only the header reached Alice; once she has handled it, her reader waits for the chunks.
    await expect.poll(() => server!.livekit.control.dataForwardedTo('alice'), { timeout: 30_000 }).toBe(forwarded + 1);
    // A zero timeout in her page lets the events already queued there run, so the header is
    // handled before the busy time starts.
    await alice.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Her page is busy for 20 s; 2 s into it the chunks land. When it is free again her 10 s are long over,
    // and the chunks are there. (Chunks that came before the busy time began would show the same.)
    const busy = alice.evaluate(() => {
      // A loop without a pause blocks the page's main thread: her timers and incoming data wait
      // until it ends. A plain 20 s timeout would leave the page free to handle both.
      const until = performance.now() + 20_000;
      while (performance.now() < until);
    });
    let released = 0;
    // This timer runs in the test's process and not in the page, so it fires after 2 s although
    // the page is blocked.
    const release = new Promise<void>((resolve) =>
      setTimeout(() => {
        released = server!.livekit.control.releaseHeldStreams('bob');
        resolve();
      }, 2_000),
    );
    await Promise.all([busy, release]);
    // The header went ahead, so at least a chunk and the trailer must have been held. This also
    // proves that the release happened.
    expect(released).toBeGreaterThanOrEqual(2);
    await expect.poll(() => chatOf(alice), { timeout: 30_000 }).toEqual(['bob: 忙时到达']);
  }, 120_000);

  it('a stream whose chunks are held back is dropped after 10 s and the next still arrives; the 501st message pushes out the oldest', async () => {
    const { alice, bob } = await threeSessions();
    // Holds back one stream: the first message below gets stuck and the second passes it.
    server!.livekit.control.holdBackNextStream('bob');
    expect(await bob.evaluate(() => window.meetingSession.chat('被扣下的'))).toBe('ok');
    expect(await bob.evaluate(() => window.meetingSession.chat('下一条'))).toBe('ok');
    await expect.poll(() => chatOf(alice), { timeout: 30_000 }).toEqual(['bob: 下一条']);
    // Alice began waiting for the held stream's chunks before the next message reached her, so 12 s from now
    // her 10 s are over however late she saw it; its chunks arriving after that change nothing.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    expect(server!.livekit.control.releaseHeldStreams('bob')).toBeGreaterThanOrEqual(2);
    // A third message follows the late chunks. When it is shown and the held text is not, the late
    // stream has been dropped and not merely delayed.
    expect(await bob.evaluate(() => window.meetingSession.chat('再一条'))).toBe('ok');
    await expect.poll(() => chatOf(alice), { timeout: 30_000 }).toEqual(['bob: 下一条', 'bob: 再一条']);

    // The loop runs inside the page, which saves 500 round trips. Each send is awaited before the
    // next, so the order is fixed, and failures are collected with their number so that the
    // comparison below names them.
    const failedSends = await bob.evaluate(async () => {
      const failed: string[] = [];
      for (let i = 1; i <= 500; i++) {
        const outcome = await window.meetingSession.chat(`第${i}条`);
        if (outcome !== 'ok') failed.push(`第${i}条 ${outcome}`);
      }
      return failed;
    });
    expect(failedSends).toEqual([]);
    const messages = await whileArriving(() => chatOf(alice), (shown) => shown.at(-1) === 'bob: 第500条');
    // 502 were sent and the chat keeps the newest 500, in order, every one of them: a burst that a busy
    // stand-in read late used to overflow its sockets' receive buffers, and a chunk re-sent after more
    // than 10 s was dropped as a held-back one is.
    const sent = ['bob: 下一条', 'bob: 再一条', ...Array.from({ length: 500 }, (_, i) => `bob: 第${i + 1}条`)];
    // Two messages before the burst plus 500 make 502, so the slice drops the first two and begins
    // with number 1 of the burst.
    expect(messages).toEqual(sent.slice(-500));
    // Bob's own list has the same limit: he sent 503 messages, counting the one that was held
    // back.
    expect((await chatOf(bob)).length).toBe(500);
  }, 900_000);
});

describe('the health tick in policy mode', () => {
  it('holds the shared screen to one encoding at the capture scale, 10 fps and 2.5 Mbit/s; two poor readings raise the level and plan again', async () => {
    server = await startTestServer();
    const bob = await join('bob');
    expect(await bob.evaluate(() => window.meetingSession.camera(true))).toBe('ok');
    const alice = await join('alice', 'mc-1', true);
    // Bob's camera is the fourth shown: received at level 0, not at level 1.
    await alice.evaluate(() => window.meetingSession.viewport(['x1', 'x2', 'x3', 'bob']));
    await expectPlaying(alice, 'bob/camera');
    expect(await alice.evaluate(() => window.meetingSession.share(true))).toBe('ok');
    const { width, height } = await alice.evaluate(() => window.meetingSession.displayCaptureSize());
    // Brings the longer side to at most 1920 and the shorter to at most 1080, whichever way the
    // screen is turned, and never enlarges. 2560 × 1440 gives about 1.33, 1920 × 1200 gives about
    // 1.11, and 1280 × 720 stays at 1.
    const scale = Math.max(1, Math.max(width, height) / 1920, Math.min(width, height) / 1080);
    const sender = () => alice.evaluate(() => window.meetingSession.screenSender());
    const shared = await sender();
    expect(shared).toMatchObject({ encodings: 1, scaleResolutionDownBy: scale, maxFramerate: 10, maxBitrate: 2_500_000 });
    // Two ticks later nothing more was pushed.
    await new Promise((resolve) => setTimeout(resolve, 10_500));
    // The settings must be pushed to the sender when they change and not on every tick, so the
    // counter has to stand still.
    expect((await sender())?.pushes).toBe(shared!.pushes);

    const bobCamera = server.livekit.control.room('mc-1')!.members.find((m) => m.identity === 'bob')!.tracks;
    server.livekit.control.connectionQuality({ alice: 'poor' });
    // Alice joined without the manual tick setting, so her own timer takes the readings and the
    // test just waits for the level.
    await expect.poll(() => alice.evaluate(() => window.meetingSession.networkLevel()), { timeout: 30_000 }).toBe(1);
    await expect
      .poll(() => server!.livekit.control.subscriptionRequests('alice').some((r) => r.startsWith('unsub') && bobCamera.includes(r.slice(6))), { timeout: 30_000 })
      .toBe(true);
  }, 120_000);
});

describe('a mixed-audio meeting', () => {
  it('an audience member hears only the mixer\'s output in the audio room while a stage speaker talks; the main room carries no audio; a lower plan changes nothing', async () => {
    server = await startTestServer();
    // The mixer lives in a second room beside `mc-1`. It is started first because the plans below
    // carry its identity and track id.
    const mix = server.livekit.control.startMixer('mc-1-audio');
    // Mints a separate token for each member, since the one used in `join` names the main room and
    // not the audio room.
    const audioAccess = async (identity: string) => ({
      provider: 'livekit',
      token: await mintLiveKitToken({ identity, name: identity, room: 'mc-1-audio', ttlSeconds: 600 }),
      serverUrl: server!.liveKitUrl,
    });
    const alice = await join('alice');
    const bob = await join('bob');
    // Alice speaks before the plan comes: her microphone moves to the audio room.
    expect(await alice.evaluate(() => window.meetingSession.microphone(true))).toBe('ok');
    // What both plans share. They differ in `role` and `avAccess` alone, so the different
    // behaviour of Alice and Bob comes from those two.
    const common = { version: 3, stageEpoch: 1, epoch: 1, outputIdentity: mix.identity, outputSid: mix.outputSid, ready: true, speakers: ['alice'] };
    expect(await alice.evaluate((plan) => window.meetingSession.audioPlan(plan), { ...common, role: 'stage', avAccess: await audioAccess('alice') })).toBe('ok');
    expect(await bob.evaluate((plan) => window.meetingSession.audioPlan(plan), { ...common, role: 'audience', avAccess: await audioAccess('bob') })).toBe('ok');
    expect(await stateOf(alice)).toMatchObject({ microphone: true, mainRoomMicrophone: false, audioRoomConnected: true });
    await expect.poll(() => server!.livekit.control.mixerRelaying('mc-1-audio'), { timeout: 30_000 }).toBe('alice');

    // Bob's only audio is the mix, and it carries Alice's voice.
    await expect.poll(() => bob.evaluate(() => window.meetingSession.audioReceived('audio')), { timeout: 30_000 }).toEqual([`${mix.identity} ${mix.outputSid}`]);
    // The mixer's identity is passed in as an argument, because the page can't see `mix`. The
    // energy is looked up under the mixer and not under Alice, whose voice arrives through it.
    const energy = () => bob.evaluate((id) => window.meetingSession.audioEnergy('audio').then((e) => e[id] ?? 0), mix.identity);
    const before = await energy();
    await expect.poll(energy, { timeout: 30_000 }).toBeGreaterThan(before);
    // An exact list: a single request for Alice's own track in the audio room would fail here,
    // even if it was given up again later.
    expect(server.livekit.control.subscriptionRequests('bob', 'mc-1-audio').filter((r) => r.startsWith('sub'))).toEqual([`sub ${mix.outputSid}`]);
    // The main room carries no audio: Alice's microphone there is off, and Bob receives none there.
    expect(await bob.evaluate(() => window.meetingSession.audioReceived('main'))).toEqual([]);
    expect(await stateOf(alice)).toMatchObject({ microphone: true, mainRoomMicrophone: false });

    // A plan of a lower version is ignored: Bob stays in the audience of the same audio room.
    expect(await bob.evaluate((plan) => window.meetingSession.audioPlan(plan), { ...common, version: 2, role: 'stage', avAccess: null })).toBe('ok');
    expect(await stateOf(bob)).toMatchObject({ audioVersion: 3, audioRoomConnected: true });
    expect(await bob.evaluate(() => window.meetingSession.audioReceived('audio'))).toEqual([`${mix.identity} ${mix.outputSid}`]);
  }, 120_000);
});
