// @vitest-environment happy-dom
import {
  TesmarImConversation,
  TesmarImConversationType,
  TesmarImMessage,
  TesmarImMessageStatus,
  type TesmarImMessageInit,
} from 'tesmarim_sdk';
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioNotice, type PromptPlayer } from '../../src/im/notice/audio_notice.ts';
import { IncomingMessageNotice, type IncomingMessageNoticeHooks } from '../../src/im/notice/incoming_message_notice.ts';
import {
  MESSAGE_CHANNEL,
  NotificationNotice,
  SILENT_MESSAGE_CHANNEL,
  type LocalNotification,
} from '../../src/im/notice/notification_notice.ts';

const ME = 'me';
const ALICE_CHAT = 'si_alice_me';

/**
 * Everything the notice can ask about its surroundings. The hooks read these fields at each call,
 * so a test changes a field between two messages without building a new notice.
 */
interface World {
  userId: string | null;
  /**
   * Only the identity of the object matters: assigning another empty object stands for a new
   * session.
   */
  session: object | null;
  conversations: TesmarImConversation[];
  visible: string | null;
  foreground: boolean;
  notify: boolean;
  sound: boolean;
  recording: number;
  /**
   * Milliseconds, moved by hand.
   */
  now: number;
  /** When set, the switches answer only when it settles. */
  gate?: Promise<boolean>;
}

let world: World;
let sounds: number;
let shown: { title: string; body: string; silent: boolean }[];
let notice: IncomingMessageNotice;

function makeNotice(): IncomingMessageNotice {
  const hooks: IncomingMessageNoticeHooks = {
    readCurrentUserId: () => world.userId,
    readCurrentSession: () => world.session,
    readConversations: () => world.conversations,
    readVisibleConversationId: () => world.visible,
    isAppForeground: () => world.foreground,
    // A set gate takes precedence over notify and holds the handler at this point until the test
    // answers.
    notificationsEnabled: async () => (world.gate ? world.gate : world.notify),
    promptSoundEnabled: () => world.sound,
    // System notifications are enabled only behind; every other feature is on in both states.
    isNoticeFeatureEnabled: (feature) => feature !== 'systemNotification' || !world.foreground,
    playPromptSound: async () => {
      sounds += 1;
    },
    showSystemNotification: (title, body, { silent }) => shown.push({ title, body, silent }),
  };
  // Clock and recording count are passed as functions, so later changes to the world are seen.
  return new IncomingMessageNotice(hooks, { now: () => world.now, recordingCount: () => world.recording });
}

const conversation = (init: Partial<ConstructorParameters<typeof TesmarImConversation>[0]> = {}) =>
  new TesmarImConversation({ conversationId: ALICE_CHAT, conversationType: TesmarImConversationType.single, targetId: 'alice', name: 'Alice', ...init });

const team = (init: Partial<ConstructorParameters<typeof TesmarImConversation>[0]> = {}) =>
  conversation({ conversationId: 'g_team', conversationType: TesmarImConversationType.group, targetId: 'team', name: 'Team', ...init });

/**
 * Overrides come last and win. The default client id is the same each time, so a test sending
 * several messages must give them different ids unless the repeat itself is being tested.
 */
const message = (init: Partial<TesmarImMessageInit> = {}) =>
  new TesmarImMessage({
    conversationId: ALICE_CHAT,
    clientMessageId: 'c1',
    content: JSON.stringify({ text: 'hi' }),
    rawContentType: 'txt',
    sentAt: 1,
    status: TesmarImMessageStatus.sent,
    senderId: 'alice',
    ...init,
  });

// A new notice per test starts without remembered messages and without a recent sound that could
// silence the first one.
beforeEach(() => {
  world = { userId: ME, session: {}, conversations: [conversation()], visible: null, foreground: true, notify: true, sound: true, recording: 0, now: 10_000 };
  sounds = 0;
  shown = [];
  notice = makeNotice();
});

describe('which messages notify', () => {
  it.each([
    ['the signed-in user’s own', { senderId: ME }],
    ['a pending', { status: TesmarImMessageStatus.pending }],
    ['a failed', { status: TesmarImMessageStatus.failed }],
    ['a revoke command', { rawContentType: 'cmd.revoke' }],
    ['a delete command', { rawContentType: 'cmd.delete' }],
    ['a system notice', { rawContentType: 'ntf.system' }],
  ])('%s message never does', async (_, init) => {
    for (const foreground of [true, false]) {
      world.foreground = foreground;
      // The client id differs between the two rounds; with the same id, the second could stay
      // silent merely for being a repeat.
      await notice.handle(message({ ...init, clientMessageId: `c-${foreground}` }));
    }
    expect([sounds, shown]).toEqual([0, []]);
  });

  it('a group notice does', async () => {
    world.conversations = [team()];
    // Differs from the refused system notice only in its kind: "ntf.group" is let through,
    // "ntf.system" is not.
    await notice.handle(message({ conversationId: 'g_team', groupId: 'team', rawContentType: 'ntf.group', content: '{"text":"x"}' }));
    expect(sounds).toBe(1);
  });

  it('a muted conversation stays silent, in front and behind', async () => {
    world.conversations = [conversation({ muted: true })];
    await notice.handle(message());
    world.foreground = false;
    await notice.handle(message({ clientMessageId: 'c2' }));
    expect([sounds, shown]).toEqual([0, []]);
  });

  // The notification switch silences the sound as well, whereas the sound switch leaves the
  // notification behind untouched.
  it.each([
    ['notices are switched off', { notify: false }, 0, 0],
    ['the sound is switched off', { sound: false }, 0, 0],
    ['the sound is switched off, behind', { sound: false, foreground: false }, 0, 1],
  ])('when %s', async (_, change, expectedSounds, expectedShown) => {
    Object.assign(world, change);
    await notice.handle(message());
    expect([sounds, shown.length]).toEqual([expectedSounds, expectedShown]);
  });
});

describe('repeats', () => {
  // The id is trimmed before comparing, so " c1 " repeats "c1". Blank ids cannot be remembered and
  // notify each time: 1 + 0 + 1 + 1 makes 3.
  it('the same message twice notifies once; one without a client id every time', async () => {
    world.foreground = false;
    await notice.handle(message());
    await notice.handle(message({ clientMessageId: ' c1 ' }));
    await notice.handle(message({ clientMessageId: '' }));
    await notice.handle(message({ clientMessageId: '  ' }));
    expect(shown).toHaveLength(3);
  });

  it('forgets the oldest key after 200 others, so its repeat notifies again', async () => {
    world.foreground = false;
    await notice.handle(message({ clientMessageId: 'first' }));
    // With "first" this makes 201 messages for 200 places, so "first" has been pushed out. The
    // repeat of m199 is still known and leaves the count at 201; the repeat of "first" raises it
    // to 202.
    for (let i = 0; i < 200; i += 1) await notice.handle(message({ clientMessageId: `m${i}` }));
    expect(notice.handledKeyCount).toBe(200);
    await notice.handle(message({ clientMessageId: 'm199' }));
    expect(shown).toHaveLength(201);
    await notice.handle(message({ clientMessageId: 'first' }));
    expect(shown).toHaveLength(202);
  });

  it('a new session between two deliveries makes the second notify again', async () => {
    world.foreground = false;
    await notice.handle(message());
    // Same user, same message, but another session object: what was remembered belongs to the old
    // session and no longer counts.
    world.session = {};
    await notice.handle(message());
    expect(shown).toHaveLength(2);
  });

  it('keys a message by the conversation found for it', async () => {
    world.foreground = false;
    // The unknown conversation id is resolved through the sender to Alice's chat, and the key is
    // built from that chat's id. The second message therefore counts as a repeat.
    await notice.handle(message({ conversationId: 'some-other-id' }));
    await notice.handle(message({ conversationId: ALICE_CHAT }));
    expect(shown).toHaveLength(1);
  });
});

describe('in front', () => {
  // Only the chat being looked at suppresses the sound; any other open chat does not.
  it.each([
    ['its chat open', ALICE_CHAT, 0],
    ['another chat open', 'si_bob_me', 1],
    ['no chat open', null, 1],
  ])('with %s: sound %i, never a notification', async (_, visible, expected) => {
    world.visible = visible;
    await notice.handle(message());
    expect([sounds, shown]).toEqual([expected, []]);
  });

  // The first sound falls at 10,000. At 11,000 and 12,999 the 3,000 ms are not over, and at 13,000
  // they are exactly, which is enough. The silent messages must not restart the interval, or the
  // last one would be silent too.
  it('plays at most one sound per 3 s', async () => {
    await notice.handle(message({ clientMessageId: 'a' }));
    world.now += 1_000;
    await notice.handle(message({ clientMessageId: 'b' }));
    world.now += 1_999;
    await notice.handle(message({ clientMessageId: 'c' }));
    expect(sounds).toBe(1);
    world.now += 1;
    await notice.handle(message({ clientMessageId: 'd' }));
    expect(sounds).toBe(2);
  });

  it('two messages at once give one sound', async () => {
    // Both handlers are under way before either finishes, so the time of the last sound has to be
    // checked and taken without an await in between.
    await Promise.all([notice.handle(message({ clientMessageId: 'a' })), notice.handle(message({ clientMessageId: 'b' }))]);
    expect(sounds).toBe(1);
  });

  it('during a voice recording gives neither sound nor notification', async () => {
    // The sound would end up in the recording, and in front there is no notification to replace
    // it.
    world.recording = 1;
    await notice.handle(message());
    expect([sounds, shown]).toEqual([0, []]);
  });
});

describe('behind', () => {
  it.each([
    ['normally', 0, false],
    ['during a voice recording', 1, true],
  ])('%s: a notification, silent %s, and no sound', async (_, recording, silent) => {
    world.foreground = false;
    world.recording = recording;
    // The chat is marked as open on purpose: behind, the user cannot see it, so it must not hold
    // back the notification.
    world.visible = ALICE_CHAT;
    await notice.handle(message());
    expect(sounds).toBe(0);
    expect(shown).toEqual([{ title: 'Alice', body: 'hi', silent }]);
  });

  it('a sign-out while the switches are read drops the notification', async () => {
    world.foreground = false;
    let answer!: (on: boolean) => void;
    world.gate = new Promise<boolean>((resolve) => (answer = resolve));
    const handled = notice.handle(message());
    // The handler is waiting at the gate when the user goes away, so the user must be read again
    // after the wait; a value kept from before would still show the message.
    world.userId = null;
    answer(true);
    await handled;
    expect(shown).toEqual([]);
  });
});

describe('title and text', () => {
  // The title is the conversation's name, then for a one-to-one chat the sender's name, then a
  // fixed text. Only group messages put the sender before the body, joined by a full-width colon,
  // and without a sender name the prefix is left out. Names and ids are trimmed, and a chat whose
  // conversation id does not match is still found by its group id or peer.
  it.each([
    ['a group message in Team from Alice', [team()], { conversationId: 'g_team', groupId: 'team', senderName: ' Alice ' }, 'Team', 'Alice：hi'],
    ['a group message of an unknown group without a sender name', [], { conversationId: 'g_x', groupId: 'x' }, '群聊', 'hi'],
    ['a one-to-one message of an unknown chat without a sender name', [], { conversationId: 'si_x' }, '新消息', 'hi'],
    ['a one-to-one message of an unknown chat from Bob', [], { conversationId: 'si_x', senderName: 'Bob' }, 'Bob', 'hi'],
    ['a group found by its group id', [team({ conversationId: 'other' })], { conversationId: 'g_team', groupId: ' team ', senderName: 'A' }, 'Team', 'A：hi'],
    ['a one-to-one chat found by its peer', [conversation({ conversationId: 'old', name: ' 小红 ' })], { conversationId: 'si_new' }, '小红', 'hi'],
  ])('%s', async (_, conversations, init, title, body) => {
    world.foreground = false;
    world.conversations = conversations;
    await notice.handle(message(init));
    expect(shown).toEqual([{ title, body, silent: false }]);
  });
});

describe('system notifications', () => {
  it('use consecutive 31-bit ids from the clock and the channel of their sound', () => {
    NotificationNotice._reset();
    // The low 31 bits of this clock value are 2^31 − 2. The first id is one higher, 2^31 − 1, the
    // largest that fits, so the next wraps to 0 and then goes on to 1.
    NotificationNotice.now = () => 2 ** 32 + 2 ** 31 - 2;
    const posted: LocalNotification[] = [];
    let initialised = 0;
    const target = new NotificationNotice({
      initialize: async () => {
        initialised += 1;
      },
      show: async (n) => {
        posted.push(n);
      },
    });
    // Nothing is awaited before the checks, so each send has to reach show synchronously, without
    // waiting for initialize to settle.
    target.send('t', 'b', { silent: false });
    target.send('t', 'b', { silent: true });
    target.send('t', 'b', { silent: false });
    expect(posted.map((n) => n.id)).toEqual([2 ** 31 - 1, 0, 1]);
    // The third row spells out the channel id, which pins the value of MESSAGE_CHANNEL.id;
    // comparing with the constant alone would not notice a change to it.
    expect(posted.map((n) => [n.channelId, n.channelName, n.silent])).toEqual([
      [MESSAGE_CHANNEL.id, '消息通知', false],
      [SILENT_MESSAGE_CHANNEL.id, '消息通知（静音）', true],
      ['id描述', '消息通知', false],
    ]);
    // Three sends share one initialisation.
    expect(initialised).toBe(1);
  });
});

describe('prompt sound', () => {
  it('plays one prompt after another and keeps going after a failure', async () => {
    const events: string[] = [];
    let finishFirst!: () => void;
    let plays = 0;
    // Starts out looping and partway through, so that the last check proves both values are reset
    // before playing.
    const player: PromptPlayer = {
      loop: true,
      currentTime: 5,
      pause: () => events.push('stop'),
      play: () => {
        plays += 1;
        events.push(`play${plays}`);
        // The first play stays open until finishFirst is called, which shows whether the second
        // prompt really waits for it.
        if (plays === 1) return new Promise<void>((resolve) => (finishFirst = resolve));
        if (plays === 2) return Promise.reject(new Error('autoplay refused'));
        return Promise.resolve();
      },
    };
    // The reset comes before getInstance, so that the shared instance is made with this player and
    // not one left from earlier.
    AudioNotice._reset();
    AudioNotice.createPlayer = () => player;
    const audio = AudioNotice.getInstance();
    const prompts = [audio.playPromptAudio(), audio.playPromptAudio(), audio.playPromptAudio()];
    // One microtask turn is enough for the first prompt to start; the other two must still be
    // queued behind it.
    await Promise.resolve();
    expect(events).toEqual(['stop', 'play1']);
    finishFirst();
    // Also shows that a refused play does not reach the caller: one rejected prompt would make
    // Promise.all throw here.
    await Promise.all(prompts);
    expect(events).toEqual(['stop', 'play1', 'stop', 'play2', 'stop', 'play3']);
    expect([player.loop, player.currentTime]).toEqual([false, 0]);
  });
});
