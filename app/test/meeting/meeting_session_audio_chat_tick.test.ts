/*
 * Runs LiveKitMeetingSession against scripted rooms and a scripted native side, and checks audio
 * plans, chat, screen sharing and the periodic tick. Rooms are collected in the order the session
 * creates them, and they write their calls to one shared log, so an exact log comparison also
 * proves the order of calls across rooms. A test usually connects first, which creates the main
 * room and empties the log, and then applies a plan, delivers a stream or advances fake timers.
 * Failures and delays of a connection must be queued before the call that creates the room. The
 * shared state is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveKitMeetingSession } from '../../src/meeting/engine/livekit_meeting_session.ts';
import type { MeetingRemoteParticipantPort, MeetingTextStreamReader } from '../../src/meeting/engine/meeting_room_port.ts';
import { audioPlanKey } from '../../src/meeting/engine/meeting_audio_plan.ts';
import { meetingChatPayload } from '../../src/meeting/engine/meeting_chat.ts';
import { MeetingChatImage } from '../../src/meeting/models/meeting_records.ts';
import type { MeetingSessionNative } from '../../src/meeting/engine/livekit_meeting_session.ts';
import { readyMeetingNative, ScriptedRoom, ScriptedSender } from '../support/scripted_meeting_room.ts';
import { unsignedLiveKitToken } from '../../../tesmarim_call_sdk/test/support/unsigned_tokens.ts';

/** What the rooms and the native side were asked, in order. */
const log: string[] = [];
/**
 * Index 0 holds the main room of the first connect, and later entries are audio rooms or the main
 * rooms of later connects. Names count from 1, so rooms[1] logs as room2.
 */
let rooms: ScriptedRoom[];
/**
 * A number is returned by the screen-scale query, while an Error is thrown by it. Tests change the
 * value midway to imitate a new capture size or a failing query.
 */
let native: MeetingSessionNative & { scale: number | Error };
/** Connect gates and failures of the rooms made next, in order. */
let nextRooms: { gate?: Promise<void>; failure?: Error }[];

/**
 * Building a session creates no room; that happens when it connects or applies a plan. Each
 * creation takes one entry from nextRooms, so an entry pushed after connected() applies to the
 * audio room, not to the main one.
 */
function session() {
  return new LiveKitMeetingSession({
    createRoom: (set) => {
      const room = new ScriptedRoom(`room${rooms.length + 1}`, set, log);
      // With nothing queued, shift gives undefined and the room gets neither a gate nor a failure.
      const next = nextRooms.shift();
      room.connectGate = next?.gate;
      room.connectFailure = next?.failure;
      rooms.push(room);
      return room;
    },
    native,
  });
}

/**
 * Empties the log after connecting, so expectations start with what the test itself causes. The
 * default argument is evaluated per call and gives a fresh session; a caller passes its own when
 * it has to be configured before the connect.
 */
const connected = async (s = session()) => {
  await s.connect('ws://main', 'token');
  log.length = 0;
  return s;
};

/**
 * The name falls back to the identity only when it is left out. An empty string is kept, which the
 * chat tests need for an unnamed sender.
 */
const remote = (identity: string, name = identity, extra: Partial<MeetingRemoteParticipantPort> = {}): MeetingRemoteParticipantPort => ({
  identity,
  name,
  microphoneEnabled: false,
  speaking: false,
  videoPublications: [],
  trackPublications: [],
  ...extra,
});

beforeEach(() => {
  // Emptied in place, because the array is a constant that the rooms receive by reference.
  log.length = 0;
  rooms = [];
  nextRooms = [];
  native = {
    ...readyMeetingNative(),
    // Logged so that an exact log comparison also shows when the audio service was not started.
    startAudioForeground: async (microphone) => void log.push(`audio start ${microphone}`),
    scale: 1,
    // Reads the scale at call time, so a change made after connecting shows in the next query. The
    // log entry is written before the failure check, so a failing query leaves a trace too.
    screenScale: async () => {
      log.push('screen scale');
      if (native.scale instanceof Error) throw native.scale;
      return native.scale;
    },
  };
});
// A test that fails halfway would otherwise leave fake timers on, and the zero-delay wait of the
// chat tests would then hang.
afterEach(() => vi.useRealTimers());

/**
 * The token is made out to "me", the local member's identity. The same access with a token for u2
 * is refused below.
 */
const ACCESS = { provider: 'LiveKit', token: unsignedLiveKitToken('meeting-audio', 'me'), serverUrl: 'ws://audio' };
/**
 * Extra fields are spread last, so a case can override any default, including the credentials.
 */
const stage = (version: number, extra: Record<string, unknown> = {}) => ({ version, role: 'stage', stageEpoch: 1, outputIdentity: 'mixer', avAccess: ACCESS, ...extra });
const audience = (version: number, extra: Record<string, unknown> = {}) => ({
  version,
  role: 'audience',
  stageEpoch: 1,
  epoch: 4,
  outputIdentity: 'mixer',
  outputSid: 'TR_mix',
  ready: true,
  avAccess: ACCESS,
  ...extra,
});

describe('the mixed-audio plan', () => {
  // The key joins role, stageEpoch, epoch, outputSid and ready with colons. A stage plan leaves
  // epoch and outputSid empty and counts as ready, so 9, TR_x and false give "stage:2:::true".
  // Otherwise a missing value is written as null, and ready counts only as the boolean true.
  it.each([
    ['stage: no epoch, no output sid, always ready', { role: 'stage', stageEpoch: 2, epoch: 9, outputSid: 'TR_x', ready: false }, 'stage:2:::true'],
    ['audience, ready', { role: 'audience', stageEpoch: 2, epoch: 9, outputSid: 'TR_x', ready: true }, 'audience:2:9:TR_x:true'],
    ['audience, "ready" not the boolean true', { role: 'audience', stageEpoch: 2, epoch: 9, outputSid: 'TR_x', ready: 'true' }, 'audience:2:9:TR_x:false'],
    ['missing values', {}, 'null:null:null:null:false'],
  ])('the audio key of %s', (_case, plan, key) => {
    expect(audioPlanKey(plan)).toBe(key);
  });

  it('the first plan turns the main microphone off even when no audio room can be built', async () => {
    const s = await connected();
    await s.applyAudioTransport({ version: 1, role: 'stage' });
    expect(log).toEqual(['room1 microphone false']);
    expect([rooms.length, s.audioTransport?.['version']]).toEqual([1, 1]);
    // The log was not emptied in between, so the single entry shows that the second plan does not
    // switch the main microphone off again.
    await s.applyAudioTransport({ version: 2, role: 'stage', stageEpoch: 2 });
    expect(log).toEqual(['room1 microphone false']);
  });

  // The count includes the main room: 1 means that no audio room was made, 2 that one was.
  it.each([
    ['an audience plan that is not ready', audience(1, { ready: false }), 1],
    ['unusable credentials (not LiveKit)', stage(1, { avAccess: { ...ACCESS, provider: 'agora' } }), 1],
    ['unusable credentials (http)', stage(1, { avAccess: { ...ACCESS, serverUrl: 'http://audio' } }), 1],
    ['credentials for another member', stage(1, { avAccess: { ...ACCESS, token: unsignedLiveKitToken('meeting-audio', 'u2') } }), 1],
    ['a stage plan with credentials', stage(1), 2],
    ['a ready audience plan with credentials', audience(1), 2],
  ])('%s: the rooms made', async (_case, plan, made) => {
    const s = await connected();
    await s.applyAudioTransport(plan);
    expect(rooms.length).toBe(made);
  });

  it('an audience sub-session takes the managed set without automatic subscription, its role and the mix, and no audio service', async () => {
    const s = await connected();
    await s.applyAudioTransport(audience(1));
    // The whole log is compared, so an "audio start" entry would fail here. This is what proves
    // that a pure listener starts no audio service.
    expect(log).toEqual(['room1 microphone false', 'room2 connect ws://audio autoSubscribe=false', 'room2 speaker true']);
    expect(rooms[1]!.set).toBe('managed');
    expect([s.audioSession?.audioRole, s.audioSession?.connected]).toEqual(['audience', true]);
    // Its room registers no chat.
    expect([...rooms[1]!.textHandlers.keys()]).toEqual([]);
    expect([...rooms[0]!.textHandlers.keys()].sort()).toEqual(['lk.chat', 'ts.meeting.image.v1']);
  });

  it('the same key keeps the audio room; a changed key rebuilds it; a lower version changes nothing', async () => {
    const s = await connected();
    await s.applyAudioTransport(audience(1));
    // Speakers are not part of the key, so "audience:1:4:TR_mix:true" stays the same and the room
    // survives although the plan is newer.
    await s.applyAudioTransport(audience(2, { speakers: ['u2'] }));
    expect(rooms.length).toBe(2);
    log.length = 0;
    // The epoch goes from 4 to 5 and changes the key. The old room is disconnected and disposed
    // before the new one connects, so the two never overlap.
    await s.applyAudioTransport(audience(3, { epoch: 5 }));
    expect(log).toEqual(['room2 disconnect', 'room2 dispose', 'room3 connect ws://audio autoSubscribe=false', 'room3 speaker true']);
    log.length = 0;
    // Version 2 is below the applied version 3, so the plan is dropped whole, even though it
    // carries another role and valid credentials.
    await s.applyAudioTransport(stage(2));
    expect([log, rooms.length, s.audioTransport?.['version'], s.audioSession?.audioRole]).toEqual([[], 3, 3, 'audience']);
  });

  it('a stage member whose microphone was on speaks into the audio room once it connects', async () => {
    const s = await connected();
    await s.setMicrophone(true);
    expect(s.microphoneEnabled).toBe(true);
    // Drops whatever switching on the main microphone logged, leaving only the handover to the
    // audio room.
    log.length = 0;
    await s.applyAudioTransport(stage(1));
    expect(log).toEqual(['room1 microphone false', 'room2 connect ws://audio autoSubscribe=false', 'room2 microphone true', 'room2 speaker true']);
    // The session reports the microphone as on while the main room's own is off, because with a
    // plan the audio room decides.
    expect([s.microphoneEnabled, rooms[0]!.localParticipant.microphoneEnabled]).toEqual([true, false]);
  });

  it('with a plan the microphone belongs to the audio room: an audience member cannot turn it on', async () => {
    const s = await connected();
    await s.applyAudioTransport(audience(1));
    await expect(s.setMicrophone(true)).rejects.toThrow('meeting_audio_not_ready');
    // This plan has no credentials and a new stageEpoch, so no audio room replaces the audience
    // one.
    await s.applyAudioTransport({ version: 2, role: 'stage', stageEpoch: 3 });
    // On stage, but the audio room is not there yet.
    await expect(s.setMicrophone(true)).rejects.toThrow('meeting_audio_not_ready');
  });

  it('participants take their microphones from the speakers and their speaking from the audio room', async () => {
    const s = await connected();
    // The main room's flags are set against the plan on purpose: u2 has its microphone on and
    // speaks here but is missing from the speakers, while u3 is listed there with its microphone
    // off. The result must follow the plan and the audio room.
    rooms[0]!.remoteParticipants = [remote('u2', 'u2', { microphoneEnabled: true, speaking: true }), remote('u3', 'u3', { microphoneEnabled: false })];
    await s.applyAudioTransport(stage(1, { speakers: ['u3', 'me'] }));
    // Can only be set after the plan was applied, since the audio room does not exist before.
    rooms[1]!.remoteParticipants = [remote('u3', 'u3', { speaking: true })];
    expect(s.participants.map((p) => `${p.identity} ${p.microphoneOn} ${p.speaking}`)).toEqual(['me true false', 'u2 false false', 'u3 true true']);
  });

  it('changes of the audio room notify the main session\'s listeners', async () => {
    const s = await connected();
    await s.applyAudioTransport(stage(1));
    let notified = 0;
    s.subscribe(() => notified++);
    rooms[1]!.emit({ type: 'changed' });
    expect(notified).toBe(1);
  });

  it('a disconnect drops the audio room and the plan; the version starts again at 0', async () => {
    const s = await connected();
    await s.applyAudioTransport(stage(5));
    await s.disconnect();
    expect(log).toContain('room2 disconnect');
    expect([s.audioTransport, s.audioSession]).toEqual([undefined, undefined]);
    await s.connect('ws://main', 'token');
    // Version 1 would be ignored if version 5 had survived the disconnect.
    await s.applyAudioTransport(stage(1));
    expect(s.audioTransport?.['version']).toBe(1);
  });
});

describe('needsAudioGrant', () => {
  // Takes the credentials out and keeps every other field, so these plans have the same audio key
  // as the complete ones.
  const { avAccess: _, ...stageWithout } = stage(1);
  const { avAccess: __, ...audienceWithout } = audience(1);
  it.each([
    ['no plan', false, undefined],
    ['stage without credentials', true, stageWithout],
    ['stage with credentials', false, stage(1)],
    ['audience not ready, no credentials', false, { ...audienceWithout, ready: false }],
    ['audience ready, no credentials', true, audienceWithout],
    ['audience with credentials', false, audience(1)],
  ])('%s → %s', async (_case, needed, plan) => {
    const s = await connected();
    expect(s.needsAudioGrant(plan)).toBe(needed);
  });

  it('is false while a plan is applied and for the plan whose audio room is up', async () => {
    const s = await connected();
    // The promise executor runs synchronously, so the function is assigned before anything can
    // call it.
    let open!: () => void;
    nextRooms.push({ gate: new Promise((resolve) => (open = resolve)) });
    const applying = s.applyAudioTransport(stage(1));
    // The room is created asynchronously. Waiting for it ensures that the next question is asked
    // while the connection is still held at the gate.
    await vi.waitFor(() => expect(rooms.length).toBe(2));
    expect(s.needsAudioGrant(stageWithout)).toBe(false);
    open();
    await applying;
    // A higher version alone leaves the key at "stage:1:::true", which the running room already
    // serves. A new stageEpoch changes the key and needs a grant.
    expect(s.needsAudioGrant({ ...stageWithout, version: 2 })).toBe(false);
    expect(s.needsAudioGrant({ ...stageWithout, stageEpoch: 2 })).toBe(true);
    // A matching key is not enough: once the audio room is disconnected, the same plan needs
    // credentials again.
    rooms[1]!.connectionState = 'disconnected';
    expect(s.needsAudioGrant(stageWithout)).toBe(true);
  });
});

describe('the plan queue', () => {
  it('applies plans one after another and drops a queued one whose connection has gone', async () => {
    const s = await connected();
    let open!: () => void;
    nextRooms.push({ gate: new Promise((resolve) => (open = resolve)) });
    const first = s.applyAudioTransport(stage(1));
    const second = s.applyAudioTransport(stage(2, { stageEpoch: 2 }));
    await vi.waitFor(() => expect(rooms.length).toBe(2));
    // Reconnects while the first plan is held at the gate and the second still waits behind it.
    // Opening the gate earlier could let the second plan run on the old connection.
    const reconnect = s.connect('ws://main', 'again');
    open();
    await Promise.all([first, second, reconnect]);
    // The second plan was queued for the old connection: no audio room for it.
    expect(rooms.map((r) => r.name)).toEqual(['room1', 'room2', 'room3']);
    expect(s.audioTransport).toBeUndefined();
  });

  it('a failed application does not stop the next one', async () => {
    const s = await connected();
    // Queued after the connect, so it hits the first audio room. The second plan finds nothing
    // queued and connects normally, which makes three rooms with the main one.
    nextRooms.push({ failure: new Error('audio room refused') });
    const first = s.applyAudioTransport(stage(1));
    const second = s.applyAudioTransport(stage(2, { stageEpoch: 2 }));
    await expect(first).rejects.toThrow('audio room refused');
    await second;
    expect([rooms.length, s.audioSession?.connected]).toEqual([3, true]);
  });
});

/** A text stream as the room hands it over; `stall` leaves it waiting after the chunks. */
function incoming(id: string, chunks: string[], size: number | undefined, stall = false): MeetingTextStreamReader {
  // The announced size is independent of the chunks, so a test can announce more or less than it
  // delivers.
  return {
    info: { id, topic: 't', size },
    async *[Symbol.asyncIterator]() {
      for (const chunk of chunks) yield chunk;
      // This promise never settles, so the stream neither ends nor fails, and only a time limit on
      // the reader's side can finish it.
      if (stall) await new Promise(() => undefined);
    },
  };
}
/**
 * Counts UTF-8 bytes, not characters: "你好 👋" gives 3 + 3 + 1 + 4 = 11.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('sending chat', () => {
  it('sends the trimmed text with its byte length and keeps it as an own message', async () => {
    const s = await connected();
    await s.sendChat('  你好 👋 ');
    expect(rooms[0]!.localParticipant.streams).toEqual([{ id: 'ST_1', topic: 'lk.chat', totalSize: bytes('你好 👋'), text: '你好 👋' }]);
    expect(s.chatMessages).toMatchObject([{ id: 'ST_1', sender: '我', text: '你好 👋', mine: true, image: undefined }]);
  });

  it('sends an image reference as compact JSON in the order url, mime, size', async () => {
    const s = await connected();
    await s.sendChatImage(new MeetingChatImage('https://oss.example.com/a.png', 'image/png', 42));
    const [stream] = rooms[0]!.localParticipant.streams;
    expect(stream).toMatchObject({ topic: 'ts.meeting.image.v1', text: '{"url":"https://oss.example.com/a.png","mime":"image/png","size":42}' });
    expect(s.chatMessages[0]).toMatchObject({ text: '', mine: true, image: { url: 'https://oss.example.com/a.png', mime: 'image/png', size: 42 } });
  });

  // The limits count code points and bytes, not UTF-16 units. 2,000 emoji have a string length of
  // 4,000 but are 2,000 code points and 8,000 bytes, which meets both limits exactly. 2,001
  // letters are far below the byte limit and still fail.
  it.each([
    ['2,000 code points', '中'.repeat(2_000), 'ok'],
    ['2,000 four-byte code points, exactly 8,000 bytes', '😀'.repeat(2_000), 'ok'],
    ['2,001 code points', 'a'.repeat(2_001), 'meeting_chat_unavailable'],
    ['spaces only', '   \n ', 'meeting_chat_unavailable'],
  ])('%s', async (_case, text, outcome) => {
    const s = await connected();
    // Turns success and failure into a string, so one assertion serves both outcomes.
    await expect(s.sendChat(text).then(() => 'ok', (e: Error) => e.message)).resolves.toBe(outcome);
  });

  it('a payload over 8,000 bytes is refused even as an image reference, which has no code-point limit', () => {
    // A valid reference is ASCII and at most 4,096 characters long, so only the payload rule itself can be shown here.
    expect(() => meetingChatPayload('x'.repeat(8_001), true)).toThrow('meeting_chat_unavailable');
    // Trimming comes before measuring: 8,002 characters go in, and the 8,000 left after removing
    // the two spaces are accepted.
    expect(meetingChatPayload(` ${'x'.repeat(8_000)} `, true)).toBe('x'.repeat(8_000));
  });

  it.each([
    ['an http URL', new MeetingChatImage('http://oss.example.com/a.png', 'image/png', 1)],
    ['a URL with a fragment', new MeetingChatImage('https://oss.example.com/a.png#x', 'image/png', 1)],
    ['a BMP', new MeetingChatImage('https://oss.example.com/a.bmp', 'image/bmp', 1)],
    ['a size of 0', new MeetingChatImage('https://oss.example.com/a.png', 'image/png', 0)],
  ])('%s is refused with "invalid_meeting_image"', async (_case, image) => {
    const s = await connected();
    await expect(s.sendChatImage(image)).rejects.toThrow('invalid_meeting_image');
    // The refusal comes before anything is sent, so no stream was opened.
    expect(rooms[0]!.localParticipant.streams).toEqual([]);
  });

  // The cases are functions because the table is built before beforeEach runs, when there are no
  // rooms to change yet.
  it.each([
    ['without a room', async () => session()],
    ['while reconnecting', async () => {
      const s = await connected();
      rooms[0]!.connectionState = 'reconnecting';
      return s;
    }],
    ['without the right to send data', async () => {
      const s = await connected();
      rooms[0]!.localParticipant.canPublishData = false;
      return s;
    }],
  ])('%s chat is unavailable', async (_case, make) => {
    const s = await make();
    await expect(s.sendChat('hi')).rejects.toThrow('meeting_chat_unavailable');
  });
});

describe('receiving chat', () => {
  // Calls the handler that the session registered for the topic, as a room would on an incoming
  // stream. A topic without a handler would throw here.
  const deliver = (room: ScriptedRoom, reader: MeetingTextStreamReader, identity: string, topic = 'lk.chat') => room.textHandlers.get(topic)!(reader, { identity });
  // A zero-delay timer fires after the pending promise steps, so streams that do not wait have
  // been read to their end by then. It needs real timers.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  async function receiving() {
    const s = await connected();
    rooms[0]!.remoteParticipants = [remote('u2', '李雷'), remote('u3', '')];
    return { s, room: rooms[0]! };
  }

  it('keeps a remote sender\'s text under their name, or their identity when unnamed', async () => {
    const { s, room } = await receiving();
    // The chunks are joined before trimming, so the spaces at both ends disappear and the split
    // inside the text leaves no mark.
    deliver(room, incoming('S1', [' 早上', '好 '], bytes(' 早上好 ')), 'u2');
    await settled();
    deliver(room, incoming('S2', ['hi'], 2), 'u3');
    await settled();
    expect(s.chatMessages.map((m) => [m.id, m.sender, m.text, m.mine])).toEqual([
      ['S1', '李雷', '早上好', false],
      ['S2', 'u3', 'hi', false],
    ]);
  });

  // Both the announced and the delivered size are checked. A stream announcing 10 bytes but
  // bringing 4,000 + 4,001 is dropped on the 8,001 bytes that arrived, and one announcing 8,001 is
  // dropped although it brings two.
  it.each([
    ['from an identity not in the room', incoming('S1', ['hi'], 2), 'stranger', 'lk.chat'],
    ['from the local participant itself', incoming('S1', ['hi'], 2), 'me', 'lk.chat'],
    ['without an announced size', incoming('S1', ['hi'], undefined), 'u2', 'lk.chat'],
    ['announcing more than 8,000 bytes', incoming('S1', ['hi'], 8_001), 'u2', 'lk.chat'],
    ['bringing more than 8,000 bytes', incoming('S1', ['a'.repeat(4_000), 'b'.repeat(4_001)], 10), 'u2', 'lk.chat'],
    ['of spaces only', incoming('S1', ['   '], 3), 'u2', 'lk.chat'],
    ['of more than 2,000 code points', incoming('S1', ['a'.repeat(2_001)], 2_001), 'u2', 'lk.chat'],
    ['of an image that is not JSON', incoming('S1', ['{url'], 4), 'u2', 'ts.meeting.image.v1'],
    ['of an http image', incoming('S1', ['{"url":"http://h/a.png","mime":"image/png","size":1}'], 60), 'u2', 'ts.meeting.image.v1'],
    ['of a BMP image', incoming('S1', ['{"url":"https://h/a.bmp","mime":"image/bmp","size":1}'], 60), 'u2', 'ts.meeting.image.v1'],
  ])('a stream %s is dropped', async (_case, reader, identity, topic) => {
    const { s, room } = await receiving();
    deliver(room, reader, identity, topic);
    // Reading is asynchronous, so without this wait the list would be empty for an accepted stream
    // as well.
    await settled();
    expect(s.chatMessages).toEqual([]);
  });

  it('keeps a received image reference', async () => {
    const { s, room } = await receiving();
    deliver(room, incoming('S1', ['{"url":"https://h/a.gif","mime":"image/gif","size":9}'], 53), 'u2', 'ts.meeting.image.v1');
    await settled();
    expect(s.chatMessages).toMatchObject([{ text: '', image: { url: 'https://h/a.gif', mime: 'image/gif', size: 9 } }]);
  });

  it('drops a stream whose next chunk takes more than 10 s; the next stream still arrives', async () => {
    vi.useFakeTimers();
    const { s, room } = await receiving();
    deliver(room, incoming('S1', ['half'], 8, true), 'u2');
    // One millisecond before the limit S1 is still being waited for when S2 is handed over. At
    // 10,000 ms S2 is the only message, and the further minute shows that "half" is not kept later
    // either.
    await vi.advanceTimersByTimeAsync(9_999);
    deliver(room, incoming('S2', ['next'], 4), 'u2');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.chatMessages.map((m) => m.id)).toEqual(['S2']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.chatMessages.map((m) => m.id)).toEqual(['S2']);
  });

  it('keeps one message per stream id and at most 500, the oldest pushed out; a disconnect keeps them', async () => {
    const { s, room } = await receiving();
    deliver(room, incoming('S0', ['first'], 5), 'u2');
    deliver(room, incoming('S0', ['again'], 5), 'u2');
    await settled();
    // The second stream with the id S0 does not replace the first one's text.
    expect(s.chatMessages.map((m) => m.text)).toEqual(['first']);
    // With S0 this makes 501 messages, so S0 is pushed out. The announced 4 bytes are exact only
    // from m100 on; m1 brings 2 and is still kept, so a shorter stream than announced is accepted.
    for (let i = 1; i <= 500; i++) deliver(room, incoming(`S${i}`, [`m${i}`], 4), 'u2');
    await settled();
    expect([s.chatMessages.length, s.chatMessages[0]!.id, s.chatMessages.at(-1)!.id]).toEqual([500, 'S1', 'S500']);
    await s.disconnect();
    expect(s.chatMessages.length).toBe(500);
  });

  it('a stream that ends after its room was replaced is dropped', async () => {
    const { s, room } = await receiving();
    let finish!: () => void;
    const late: MeetingTextStreamReader = {
      info: { id: 'S1', topic: 'lk.chat', size: 2 },
      async *[Symbol.asyncIterator]() {
        // The function is assigned only once the session starts reading. The connect that follows
        // therefore replaces the room while this read is pending, and finish() ends the stream
        // afterwards.
        await new Promise<void>((resolve) => (finish = resolve));
        yield 'hi';
      },
    };
    deliver(room, late, 'u2');
    await s.connect('ws://main', 'again');
    finish();
    await settled();
    expect(s.chatMessages).toEqual([]);
  });
});

describe('the health tick and the screen-share budget', () => {
  async function sharing(policy: boolean, sender: ScriptedSender | undefined) {
    // Fake timers have to be in place before the session starts any timer, or advancing them would
    // not move the tick.
    vi.useFakeTimers();
    const s = session();
    s.configureVideoPolicy(policy ? 1 : 0);
    await connected(s);
    rooms[0]!.localParticipant.senders = [sender];
    return s;
  }

  it('in policy mode holds the share to one encoding at the capture scale, 10 fps and 2.5 Mbit/s, pushed only when a value differs', async () => {
    // The starting bitrate is above the budget, so the first check has to push a correction.
    const sender = new ScriptedSender({ encodings: [{ maxBitrate: 3_000_000 }] });
    native.scale = 1.5;
    const s = await sharing(true, sender);
    await s.setScreenSharing(true);
    expect(sender.pushed).toEqual([{ encodings: [{ scaleResolutionDownBy: 1.5, maxFramerate: 10, maxBitrate: 2_500_000 }] }]);
    // One tick passes, finds the wanted values already set and pushes nothing.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sender.pushed.length).toBe(1);
    // The phone turned: a new scale.
    native.scale = 2;
    // Takes effect without waiting for the next tick. Advancing by 0 ms only lets the pending
    // promises finish.
    s.didChangeMetrics();
    await vi.advanceTimersByTimeAsync(0);
    expect(sender.pushed.at(-1)).toEqual({ encodings: [{ scaleResolutionDownBy: 2, maxFramerate: 10, maxBitrate: 2_500_000 }] });
    rooms[0]!.emit({ type: 'reconnected' });
    await vi.advanceTimersByTimeAsync(0);
    // The check after a reconnect finds scale 2 already in place, so the count stays at two.
    expect(sender.pushed.length).toBe(2);
  });

  it('outside policy mode leaves the encodings to the client', async () => {
    // Two encodings would fail the share in policy mode. Here they are accepted, and the native
    // side is not even asked for a scale.
    const sender = new ScriptedSender({ encodings: [{}, {}] });
    const s = await sharing(false, sender);
    await s.setScreenSharing(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([sender.pushed, log.includes('screen scale'), s.screenSharing]).toEqual([[], false, true]);
  });

  // Each sender comes from a function, so both calls in a test get a fresh one. The last case also
  // sets the failing scale at that moment, since native does not exist yet when the table is
  // built.
  it.each([
    ['no sender', () => undefined, 'meeting_screen_encoding_unavailable'],
    ['two encodings', () => new ScriptedSender({ encodings: [{}, {}] }), 'meeting_screen_encoding_unavailable'],
    ['a sender that refuses', () => Object.assign(new ScriptedSender({ encodings: [{}] }), { refuse: true }), 'meeting_screen_budget_unavailable'],
    ['a failed size query', () => ((native.scale = new Error('screen_dimensions_unavailable')), new ScriptedSender({ encodings: [{}] })), 'screen_dimensions_unavailable'],
  ])('%s fails the share when publishing and ends it during a tick', async (_case, make, code) => {
    const s = await sharing(true, make());
    await expect(s.setScreenSharing(true)).rejects.toThrow(code);
    // Shared before the budget broke: the tick ends it.
    const later = await sharing(true, new ScriptedSender({ encodings: [{}] }));
    await later.setScreenSharing(true);
    rooms.at(-1)!.localParticipant.senders = [make()];
    // Emptied once the share is up, so the "screen off" entry can only come from the tick in the
    // following 5 s.
    log.length = 0;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(log).toContain(`${rooms.at(-1)!.name} screen off`);
    expect(later.screenSharing).toBe(false);
  });

  it('feeds the network level from the local connection quality every 5 s, only while connected', async () => {
    const s = await sharing(false, undefined);
    rooms[0]!.localParticipant.connectionQuality = 'poor';
    await vi.advanceTimersByTimeAsync(5_000);
    // One poor reading is not enough. The level rises at the second one, after 10 s.
    expect(s.networkPolicy.level).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.networkPolicy.level).toBe(1);
    await s.disconnect();
    // If observations went on after the disconnect, a minute of "lost" would raise the level
    // further. It stays at 1, so the disconnect does not reset it either.
    rooms[0]!.localParticipant.connectionQuality = 'lost';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.networkPolicy.level).toBe(1);
  });
});
