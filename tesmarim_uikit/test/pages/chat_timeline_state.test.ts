// The timeline's reading and counting rules against the real SDK and the stand-in server, with
// the laid-out list replaced by a viewport whose offset the test sets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectRawImClient, type RawImClient } from 'testing_server';
import { TesmarImConversation, tesmarImChatControllerFromSdk, type TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImChatPageState } from '../../src/pages/chat/chat_page_state.ts';
import type { TesmarImTimelineBox, TesmarImTimelineViewport } from '../../src/pages/chat/chat_timeline_state.ts';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

const ANN = '1001';
const BOB = '1002';
/**
 * This id holds both user ids, so a change to ANN or BOB must be made here too. Seeding, opening
 * the page and filtering live events all rely on it.
 */
const CHAT = 'si_1001_1002';

let world: SdkWorld;
/**
 * Connected on the first `bobSends` of a test and kept for later sends. It is cleared after the
 * test because the next one runs against a new server, where the old socket is of no use.
 */
let bob: RawImClient | undefined;
beforeEach(async () => {
  world = await startSdkWorld();
});
afterEach(async () => {
  bob?.socket.terminate();
  bob = undefined;
  await world.dispose();
});

/** A laid-out list the test moves by hand: every sequence in `boxes` counts as built. */
class FakeViewport implements TesmarImTimelineViewport {
  position = 0;
  /**
   * Records moves made through `jumpTo` or `animateTo`. A test that scrolls by writing `position`
   * leaves no entry, so the list holds just what the code under test asked for.
   */
  readonly jumps: number[] = [];
  readonly boxes = new Map<number, TesmarImTimelineBox>();
  hasPosition = () => true;
  offset = () => this.position;
  /**
   * Far beyond what the tests reach: 30 steps of 480 px end at 14,400, so the scroll range never
   * cuts a step short.
   */
  maxExtent = () => 1_000_000;
  height = () => 600;
  jumpTo(offset: number): void {
    this.position = offset;
    this.jumps.push(offset);
  }
  /**
   * Arrives at once and is logged like a jump, so code that awaits the animation goes on without a
   * timer.
   */
  animateTo(offset: number): Promise<void> {
    this.jumpTo(offset);
    return Promise.resolve();
  }
  isUserScrolling = () => false;
  areaBox = () => ({ top: 0, height: 600 });
  /**
   * A sequence without an entry gives undefined, which stands for a message that is not built.
   */
  messageBox = (sequence: number) => this.boxes.get(sequence);
  positionSequences = () => this.boxes.keys();
}

/**
 * Fills the server's log directly, with no live traffic. Call it before Ann connects, so that the
 * history is already there when the page loads.
 */
function seed(count: number): void {
  const log = world.server.state.messageLogs.of(CHAT);
  for (let i = 1; i <= count; i += 1) {
    // Send times start about 100 seconds back and grow by `i` milliseconds, so even 60 seeded
    // messages stay in order and lie before a message sent live.
    log.append({
      clientMsgId: `h-${i}`,
      content: JSON.stringify({ text: `消息 ${i}` }),
      contentType: 'txt',
      sendTime: Date.now() - 100_000 + i,
      senderId: BOB,
      receiverId: ANN,
      groupId: null,
      serverMsgId: `s-h-${i}`,
      status: 1,
    });
  }
  // `maxSeq` is read after the loop so that the conversation entry covers the last appended
  // message.
  world.server.state.putCloudConversation(ANN, { conversationId: CHAT, conversationType: 0, userId: BOB, maxSeq: log.maxSeq });
}

/**
 * Builds the page state but does not start it, so a caller can still change it or hold its first
 * load before calling `start()`.
 */
async function openPage(options: { initialSequence?: number; newestPage?: Promise<void> } = {}) {
  const frames: (() => void)[] = [];
  const viewport = new FakeViewport();
  const conversation = new TesmarImConversation({ conversationId: CHAT, conversationType: 'single', targetId: BOB });
  const state = new TesmarImChatPageState({
    sdk: world.sdk,
    conversation,
    config: new TesmarImUIKitConfig(),
    typingController: undefined,
    initialSequence: options.initialSequence,
    lifecycle: { isResumed: () => true, observe: () => () => undefined },
    // Frame callbacks pile up here until the test calls `flush`, which lets a test check the state
    // between a change and its drawing.
    nextFrame: (callback) => {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    },
    // Timed waits of the page end within the same turn, so the tests spend no real time on them.
    delay: () => Promise.resolve(),
    // The held SDK goes to the chat controller alone; the page state gets the plain one above.
    createChatController: () => tesmarImChatControllerFromSdk(heldSdk(options.newestPage), conversation, { sendReadReceipts: false }),
  });
  state.timeline.viewport = viewport;
  const flush = () => {
    // `splice(0)` empties the queue before the callbacks run. One that asks for another frame
    // therefore lands in the next flush, and a single flush stands for a single frame.
    for (const frame of frames.splice(0)) frame();
  };
  return { state, viewport, frames, flush };
}

/** Ann signed in and the page opened and started, with its first page loaded and drawn. */
async function openLoadedPage() {
  await world.sdk.connect(world.session(ANN));
  const page = await openPage();
  page.state.start();
  await expect.poll(() => page.state.initialLoaded).toBe(true);
  page.flush();
  return page;
}

/** The world's SDK whose newest-page load waits for `held` (the stored page shows at once). */
function heldSdk(held: Promise<void> | undefined): TesmarImSdk {
  if (held === undefined) return world.sdk;
  const messages = world.sdk.messages;
  // The arguments pass through unchanged once `held` settles; if `held` rejects, so does the load.
  const load: typeof messages.load = async (...args) => {
    await held;
    return messages.load(...args);
  };
  // Just `load` is replaced, and just for callers that come through this proxy.
  // `world.sdk.messages` itself keeps its own method.
  const heldMessages = new Proxy(messages, { get: (target, property) => (property === 'load' ? load : bound(target, property)) });
  return new Proxy(world.sdk, { get: (target, property) => (property === 'messages' ? heldMessages : bound(target, property)) });
}

/**
 * Methods are bound to the real object, because private fields and internal state are not
 * reachable with a proxy as `this`. Each read makes a new function, so two reads of the same
 * method are not equal.
 */
function bound(target: object, property: string | symbol): unknown {
  const value = Reflect.get(target, property, target) as unknown;
  return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
}

/**
 * The text also forms the message id, so texts must differ within a test. It returns once the
 * server has acknowledged the message, which says nothing about Ann having received it; callers
 * poll for that.
 */
async function bobSends(text: string): Promise<void> {
  bob ??= await connectRawImClient(world.server, BOB);
  const fp = `live-${text}`;
  bob.send({ v: 2, op: 'msg', f: BOB, t: ANN, tk: 'user', fp, cid: fp, qos: true, sm: Date.now(), self: false, d: { type: 'txt', content: { text }, meta: {} } });
  await bob.next((frame) => frame['op'] === 'ack' && frame['fp'] === fp);
}

describe('reading and unread counting', () => {
  // The limit is inclusive: at 80 px the reader still counts as being at the newest message and
  // the unread count stays 0, while half a pixel more ends reading and the live message counts 1.
  it.each([
    [80, true, 0],
    [80.5, false, 1],
  ])('scrolled %d px up: reading %s, a new message counts %i', async (offset, reading, unread) => {
    seed(5);
    const page = await openLoadedPage();
    // Every seeded message is in before the scroll, so the one that arrives next is the live one.
    await expect.poll(() => page.state.chatController!.messages.length).toBe(5);
    page.flush();
    expect(page.state.readActive).toBe(true);

    page.viewport.position = offset;
    // The fake viewport sends no scroll events, so the page has to be told that the offset
    // changed.
    page.state.timeline.handleMessageScroll();
    page.flush();
    expect(page.state.readActive).toBe(reading);
    await bobSends('新消息');
    // A message that is missing, or has no sequence yet, reads as 0 and keeps the poll going until
    // the server's number arrives.
    await expect.poll(() => page.state.chatController!.messages.find((m) => m.clientMessageId === 'live-新消息')?.sequence ?? 0).toBeGreaterThan(5);
    expect(page.state.chatController!.messages).toHaveLength(6);
    // The page hears of the message when the controller notifies, which can come a turn after the
    // message is in its list.
    await expect
      .poll(() => {
        page.flush();
        return page.state.unreadMessageIds.size;
      })
      .toBe(unread);
    page.state.close();
  });

  it('never counts the first page or own messages, and counts while another page covers the chat even at the bottom', async () => {
    seed(5);
    await world.sdk.connect(world.session(ANN));
    const page = await openPage();
    page.state.start();
    // Opened scrolled up: the first page still does not count.
    page.state.isAtLatest = false;
    await expect.poll(() => page.state.initialLoaded).toBe(true);
    page.flush();
    expect(page.state.unreadMessageIds.size).toBe(0);

    await page.state.chatController!.sendText('我自己的');
    page.flush();
    expect(page.state.unreadMessageIds.size).toBe(0);

    // Back to the bottom first, so that the covering page is the one reason left for the next
    // message to count.
    await page.state.returnToLatestMessages();
    page.flush();
    page.state.setRouteCurrent(false);
    await bobSends('被遮住');
    await expect.poll(() => page.state.unreadMessageIds.size).toBe(1);
    page.flush();
    expect(page.state.readActive).toBe(false);
    // Uncovering the page at the bottom is enough: one frame later the count goes from 1 to 0 and
    // reading resumes.
    page.state.setRouteCurrent(true);
    page.flush();
    expect([page.state.unreadMessageIds.size, page.state.readActive]).toEqual([0, true]);
    page.state.close();
  });
});

describe('a chat left while its first load still waits for the server', () => {
  // The last column lists the sequences passed to `markRead` on leaving. Three messages drawn give
  // [3]; with a fourth undrawn, nothing is reported, not even the three that were seen.
  it.each([
    ['after the stored page was drawn reports it read', { drawn: true, newer: false }, [3]],
    ['before anything was drawn reports nothing', { drawn: false, newer: false }, []],
    ['after a newer message came in that no frame drew reports nothing', { drawn: true, newer: 'drawn later' }, []],
    ['in the turn a newer message came in reports nothing', { drawn: true, newer: 'same turn' }, []],
  ] as const)('%s', async (_name, { drawn, newer }, reported) => {
    // Ann is connected while Bob sends, so the three messages reach her client before the page
    // opens and can show while the server load is held.
    await world.sdk.connect(world.session(ANN));
    for (const text of ['一', '二', '三']) await bobSends(text);
    await expect.poll(() => world.sdk.conversationController.totalUnreadCount).toBe(3);
    // Set before the page exists so that no call is missed. The spy still runs the real method,
    // which the server check at the end depends on.
    const marks = vi.spyOn(world.sdk.conversationController, 'markRead');
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is assigned before
    // `openPage` is entered.
    const page = await openPage({ newestPage: new Promise<void>((resolve) => (release = resolve)) });
    try {
      page.state.start();
      await expect.poll(() => page.state.chatController!.messages.length).toBe(3);
      if (drawn) page.flush();
      expect(page.state.initialLoaded).toBe(false);
      if (newer === 'same turn') {
        // Right after the chat controller took the message in, before it tells the page.
        let left!: (shown: number) => void;
        const closed = new Promise<number>((resolve) => (left = resolve));
        const subscription = world.sdk.messageEventStream.listen((message) => {
          if (message.conversationId !== CHAT || message.sequence !== 4) return;
          const held = page.state.chatController!.messages.length;
          page.state.close();
          left(held);
        });
        await bobSends('四');
        // Four held messages prove that the controller had the new one when the page closed; with
        // three, the case would not test the intended moment.
        expect(await closed).toBe(4);
        subscription.cancel();
      } else {
        if (newer === 'drawn later') {
          await bobSends('四');
          // No flush follows, so the fourth message is in the list but not drawn.
          await expect.poll(() => page.state.chatController!.messages.length).toBe(4);
        }
        page.state.close();
      }
    } finally {
      // Runs on a failed assertion too, so the held load does not stay pending.
      release();
    }
    expect(marks.mock.calls.map(([, sequence]) => sequence)).toEqual(reported);
    if (reported.length > 0) {
      await expect.poll(() => world.sdk.conversationController.totalUnreadCount).toBe(0);
      const sent = world.server.state.messageCommands.filter((c) => c.kind === 'markRead' && c.userId === ANN);
      expect(sent.map((c) => c.body['readSeq'])).toEqual(reported);
    }
  });
});

describe('jumping to a sequence', () => {
  // The jump waits for frames that come just from `flush`, so awaiting it directly would hang. The
  // loop alternates a 1 ms turn with a frame until it settles, and the final await passes on any
  // failure. Earlier jumps are cleared first.
  async function locate(page: Awaited<ReturnType<typeof openPage>>, sequence: number): Promise<void> {
    let done = false;
    page.viewport.jumps.length = 0;
    const jump = page.state.locateMessageSequence(sequence).finally(() => {
      done = true;
    });
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      page.flush();
    }
    await jump;
  }

  it('stops without scrolling when the window does not bring the sequence, and still clears the highlight', async () => {
    seed(5);
    const page = await openLoadedPage();
    await locate(page, 999);
    // Jumps to 0 are allowed, since they leave the list at the newest message.
    expect(page.viewport.jumps.filter((offset) => offset > 0)).toEqual([]);
    expect(page.state.timeline.highlightedSequence).toBeUndefined();
    // The window stays; the list never left the newest messages, so they are read.
    expect([page.state.isViewingLocatedWindow, page.state.readActive]).toEqual([true, true]);
    page.state.close();
  });

  it('gives up after 30 frames when the message is never built, stepping 0.8 of the viewport towards it', async () => {
    seed(60);
    const page = await openLoadedPage();
    // Only the newest message is built; the target is older, so every step goes up.
    const newest = page.state.chatController!.messages.at(-1)!.sequence!;
    // The box lies inside the 600 px area, giving the search a visible sequence to compare the
    // target with.
    page.viewport.boxes.set(newest, { top: 500, height: 60 });
    const target = page.state.chatController!.messages.find((m) => m.sequence !== undefined && m.sequence < newest - 5)!.sequence!;
    await locate(page, target);
    // The anchor keeps its place with jumps to where the list already is; the steps are the rest.
    const steps = page.viewport.jumps.filter((offset) => offset > 0);
    expect(steps).toHaveLength(30);
    // The first step from offset 0 is 600 × 0.8 = 480.
    expect(steps[0]).toBeCloseTo(480);
    page.state.close();
  });
});
