/*
 * Checks the chat page state without drawing anything: the order of its start and close steps,
 * when it counts as reading, and which user it takes as the current one. The fixture wraps the SDK
 * and a real chat controller so that key calls land in one shared log, where their order can be
 * compared. Frames and the application lifecycle are driven by the test. Since reading turns on in
 * a frame, a test starts the state, waits for the first load, runs the queued frames and then
 * looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImConversation, TesmarImSession, TesmarImUser, tesmarImChatControllerFromSdk, type TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import {
  TesmarImChatPageState,
  type TesmarImAppLifecycle,
  type TesmarImChatPageParts,
} from '../../src/pages/chat/chat_page_state.ts';
import type { TesmarImChatPageController } from '../../src/pages/chat/chat_page_host.ts';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

const CHAT = 'si_1001_1002';
const GROUP_CHAT = 'g_77';

let world: SdkWorld;
beforeEach(async () => {
  world = await startSdkWorld();
});
afterEach(async () => {
  await world.dispose();
});

/** An application lifecycle the test switches. */
function lifecycle(resumed: boolean | undefined): TesmarImAppLifecycle & { set(resumed: boolean): void } {
  // Holds one listener: a later observe call replaces it, and the returned function clears it.
  let listener: ((resumed: boolean) => void) | undefined;
  return {
    isResumed: () => resumed,
    observe(next) {
      listener = next;
      return () => {
        listener = undefined;
      };
    },
    set(value) {
      // The value changes before the listener hears of it, so code that asks isResumed inside the
      // listener gets the same answer.
      resumed = value;
      listener?.(value);
    },
  };
}

interface Fixture {
  readonly state: TesmarImChatPageState;
  readonly log: string[];
  readonly frames: (() => void)[];
  readonly lifecycle: ReturnType<typeof lifecycle>;
  flushFrames(): void;
}

function open(
  options: {
    conversation?: TesmarImConversation;
    parts?: TesmarImChatPageParts;
    resumed?: boolean;
    initialSequence?: number;
    config?: TesmarImUIKitConfig;
    sdk?: TesmarImSdk;
  } = {},
): Fixture {
  const log: string[] = [];
  const frames: (() => void)[] = [];
  const conversation = options.conversation ?? new TesmarImConversation({ conversationId: CHAT, conversationType: 'single', targetId: '1002' });
  const base = options.sdk ?? world.sdk;
  // Logs setActiveConversation and passes everything else through. Other methods are bound to the
  // real SDK, because with the proxy as their receiver any access to a private # field would
  // throw.
  const sdk = new Proxy(base, {
    get(target, property) {
      if (property === 'setActiveConversation') {
        return (id: string | null) => {
          log.push(`active:${id ?? 'none'}`);
          target.setActiveConversation(id);
        };
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const app = lifecycle(options.resumed ?? true);
  const state = new TesmarImChatPageState({
    sdk,
    conversation,
    config: options.config ?? new TesmarImUIKitConfig(),
    typingController: undefined,
    initialSequence: options.initialSequence,
    lifecycle: app,
    nextFrame: (callback) => {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    },
    parts: options.parts,
    createChatController: () => {
      // Built from the unwrapped SDK, so the log shows the page's own announcements and not calls
      // the controller might make. Read receipts are off.
      const controller: TesmarImChatPageController = tesmarImChatControllerFromSdk(base, conversation, { sendReadReceipts: false });
      const original = controller.setReadActive?.bind(controller);
      controller.setReadActive = (active) => {
        // The wrappers log first and then call the original, so the log keeps the order in which
        // the page made its calls even if an original does more work.
        log.push(`reading:${active}`);
        original?.(active);
      };
      const loadInitial = controller.loadInitial.bind(controller);
      controller.loadInitial = () => {
        log.push('loadInitial');
        return loadInitial();
      };
      const dispose = controller.dispose.bind(controller);
      controller.dispose = () => {
        log.push('dispose');
        dispose();
      };
      return controller;
    },
  });
  return {
    state,
    log,
    frames,
    lifecycle: app,
    flushFrames: () => {
      // Emptying the queue first means that a frame requested by a running callback waits for the
      // next flush.
      for (const frame of frames.splice(0)) frame();
    },
  };
}

/**
 * Call it after start. It waits for the first load and for a queued frame, because reading turns
 * on in such a frame and flushing an empty queue would prove nothing.
 */
async function loaded(fixture: Fixture): Promise<void> {
  await expect.poll(() => fixture.state.initialLoaded).toBe(true);
  await expect.poll(() => fixture.frames.length).toBeGreaterThan(0);
  fixture.flushFrames();
}

describe('chat page start-up and tear-down', () => {
  it('turns reading off, announces the conversation, then loads; closing stops typing even when that fails and releases the controller last', async () => {
    await world.sdk.connect(world.session('1001'));
    // The SDK keeps listeners of its own (profile hydration); the page must add none that outlive it.
    const sdkListeners = world.sdk.conversationController.listenerCount;
    const fixture = open({
      parts: {
        loadPinnedMessages: async () => void fixture.log.push('pinned'),
        stopTyping: () => {
          fixture.log.push('stopTyping');
          // The rejection tests two things at once: closing must not wait for the typing call, and
          // its failure must not keep the later steps from running.
          return Promise.reject(new Error('typing send failed'));
        },
      },
    });
    fixture.state.start();
    // Compared directly after start with no await between, so all four steps have to begin
    // synchronously and in this order.
    expect(fixture.log).toEqual(['reading:false', 'active:si_1001_1002', 'loadInitial', 'pinned']);
    await loaded(fixture);
    expect(fixture.log.at(-1)).toBe('reading:true');

    // Clears the log in place, since the wrappers hold on to this same array.
    fixture.log.length = 0;
    fixture.state.close();
    // Again without waiting. Reading goes off first, and the controller is disposed once nothing
    // else needs it.
    expect(fixture.log).toEqual(['reading:false', 'stopTyping', 'active:none', 'dispose']);
    expect(world.sdk.conversationController.listenerCount).toBe(sdkListeners);
    expect(fixture.state.chatController!.isDisposed).toBe(true);
  });

  // The last value in each row is the reading state right after loading, before the test changes
  // the lifecycle itself.
  it.each([
    ['opened in the background reads only after it resumes', { resumed: false }, false],
    ['opened at a located message keeps reading off', { initialSequence: 3 }, false],
    ['opened normally reads at the latest message', {}, true],
  ] as [string, { resumed?: boolean; initialSequence?: number }, boolean][])('%s', async (_name, options, reading) => {
    await world.sdk.connect(world.session('1001'));
    const fixture = open(options);
    fixture.state.start();
    await loaded(fixture);
    expect(fixture.state.readActive).toBe(reading);
    fixture.lifecycle.set(true);
    fixture.flushFrames();
    // After resuming, the first and third rows read. The second does not, because a page opened at
    // sequence 3 may not be showing the latest message.
    expect(fixture.state.readActive).toBe(options.initialSequence === undefined);
    fixture.lifecycle.set(false);
    // No flush comes before this check: going to the background takes effect at once, while coming
    // back needs a frame.
    expect(fixture.state.readActive).toBe(false);
    fixture.state.close();
  });

  it('stops reading while covered by another page and reads again when uncovered', async () => {
    await world.sdk.connect(world.session('1001'));
    const fixture = open();
    fixture.state.start();
    await loaded(fixture);
    fixture.state.setRouteCurrent(false);
    expect(fixture.state.readActive).toBe(false);
    // Runs whatever is still queued, to show that no waiting frame turns reading on while the page
    // is covered.
    fixture.flushFrames();
    expect(fixture.state.readActive).toBe(false);
    fixture.state.setRouteCurrent(true);
    fixture.flushFrames();
    expect(fixture.state.readActive).toBe(true);
    fixture.state.close();
  });

  it('preloads a group conversation\'s members and recomputes the group snapshot even when the preload fails', async () => {
    await world.sdk.connect(world.session('1001'));
    const calls: string[] = [];
    // The group id is blank, so the target id has to serve, trimmed from ' 77 ' to '77'.
    const fixture = open({
      conversation: new TesmarImConversation({ conversationId: GROUP_CHAT, conversationType: 'group', targetId: ' 77 ', groupId: ' ' }),
      parts: {
        preloadGroupMembers: async (_state, groupId) => {
          calls.push(`preload:${groupId}`);
          throw new Error('offline');
        },
        handleGroupSnapshotChanged: () => void calls.push('group'),
      },
    });
    fixture.state.start();
    // The snapshot is computed once before the preload and once after it has thrown, so a failed
    // preload still leads to a second result.
    await expect.poll(() => calls).toEqual(['group', 'preload:77', 'group']);
    fixture.state.close();
  });
});

describe('chat page identity', () => {
  // The rows go down the order of precedence. With a session for 1001 and a configured user ' 9 '
  // the session's id is taken; without the session the configured id counts, trimmed to '9'.
  it.each([
    ['a session wins, even over a configured user', true, new TesmarImUser({ userId: ' 9 ' }), '1001'],
    ['without a session, the configured user', false, new TesmarImUser({ userId: ' 9 ' }), '9'],
    ['without either, the chat controller', false, undefined, ''],
  ] as const)('current user id: %s', async (_name, signedIn, currentUser, expected) => {
    if (signedIn) await world.sdk.connect(world.session('1001'));
    // The state is not started here, so the current user id must be readable before any loading.
    const fixture = open({ config: new TesmarImUIKitConfig({ currentUser }) });
    expect(fixture.state.currentUserId).toBe(expected);
  });

  it('merges the session into the configured user of the same id for child pages, with the default media settings', async () => {
    await world.sdk.connect(new TesmarImSession({ ...world.server.issueSession('1001'), nickname: ' 安 ', avatar: '' }));
    const configured = new TesmarImUser({ userId: '1001', nickname: '旧名', avatar: 'https://a/1.png', username: 'ann', remark: '备注' });
    const fixture = open({ config: new TesmarImUIKitConfig({ currentUser: configured }) });
    fixture.state.start();
    const profile = fixture.state.pageConfig.currentUser!;
    // The session's nickname wins, trimmed to '安', while avatar, username and remark keep their
    // configured values. Both ids are 1001, which is the condition for merging them.
    expect([profile.userId, profile.nickname, profile.avatar, profile.username, profile.remark]).toEqual(['1001', '安', 'https://a/1.png', 'ann', '备注']);
    // The configuration above names no media settings, so 9 is the default that child pages
    // receive.
    expect(fixture.state.pageConfig.media.maxItems).toBe(9);
    fixture.state.close();
  });
});
