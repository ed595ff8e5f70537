/*
 * Drives a LiveKitMeetingSession against scripted rooms and a fake native side, checking the order
 * of what it asks of them as well as the state it reports. The session gets its rooms through a
 * createRoom callback, so a test can reach the room in use through `rooms` and raise events or
 * hold steps open on it. Rooms and native fakes write to one shared `log`, and the exact sequences
 * expected below depend on that sharing. The state is rebuilt before each test; a test then
 * changes single native functions, gates or room fields to force one situation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveKitMeetingSession, type LiveKitMeetingSessionInit, type MeetingSessionNative } from '../../src/meeting/engine/livekit_meeting_session.ts';
import { BrowserScreenMetrics } from '../../src/meeting/engine/meeting_screen_metrics.ts';
import { BrowserLifecycleSource } from '../../src/lifecycle/app_lifecycle.ts';
import { MeetingVideoViewport } from '../../src/meeting/engine/meeting_video_policy.ts';
import type { MeetingRemoteParticipantPort } from '../../src/meeting/engine/meeting_room_port.ts';
import { ScriptedRoom, ScriptedSender } from '../support/scripted_meeting_room.ts';

/** What the room, the tracks and the native side were asked, in order. */
let log: string[];

/**
 * Kept in order of creation, so rooms[0] belongs to the first connect and rooms[1] to the one that
 * replaced it, while the names in the log count from 1.
 */
let rooms: ScriptedRoom[];
/** The connect gate of the next room made. */
let nextGate: Promise<void> | undefined;
/**
 * Two switches are added to the session's native interface: `granted` is the picker's answer, or a
 * function run while the picker is open, and `serviceReady` decides whether the wait for the
 * capture service resolves or throws.
 */
let native: MeetingSessionNative & { granted: boolean | (() => Promise<boolean>); serviceReady: boolean };

/**
 * Hands over the `native` object itself, not copies of its functions, so a test may replace one of
 * them after the session has been made. `init` is spread last and adds only the role, lifecycle
 * and metrics options a test cares about.
 */
function session(init: Pick<LiveKitMeetingSessionInit, 'audioRole' | 'lifecycleState' | 'lifecycle' | 'metrics'> = {}) {
  return new LiveKitMeetingSession({
    createRoom: (set) => {
      // The number is taken before the push: with an empty list the name is room1, with one room
      // present it is room2.
      const room = new ScriptedRoom(`room${rooms.length + 1}`, set, log);
      room.connectGate = nextGate;
      // A gate serves one room only. Without this reset a second connect would hang on the same
      // promise as the first, and the tests of overlapping connects could not let the newer one
      // through.
      nextGate = undefined;
      rooms.push(room);
      return room;
    },
    native,
    ...init,
  });
}

beforeEach(() => {
  log = [];
  rooms = [];
  nextGate = undefined;
  native = {
    granted: true,
    serviceReady: true,
    // The first run of digits in the owner becomes N, so meeting_12 is logged as meeting_N and the
    // expected lines do not depend on which number a session got. `void` drops the new length that
    // push returns.
    startAudioForeground: async (microphone, owner) => void log.push(`audio start ${microphone} ${owner.replace(/\d+/, 'N')}`),
    stopAudioForeground: async (owner) => void log.push(`audio stop ${owner.replace(/\d+/, 'N')}`),
    requestCapturePermission: async () => {
      log.push('permission');
      // Read when the session asks, not when the fake is built, so a test can still change the
      // answer after connecting. The function form lets it do something, such as disconnecting,
      // before the picker answers.
      return typeof native.granted === 'function' ? native.granted() : native.granted;
    },
    enableBackground: async () => void log.push('background on'),
    disableBackground: async () => void log.push('background off'),
    waitForCaptureService: async () => {
      log.push('service wait');
      if (!native.serviceReady) throw new Error('foreground_service_not_ready');
    },
    screenScale: async () => 1,
  };
});
// Fake timers installed by a timing test would otherwise stay in force for the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Connects and then forgets the log lines of connecting, so expectations start from the action
 * under test. The default session is created anew on each call; a test that needs policy mode must
 * configure its own session and pass it in.
 */
const connected = async (s = session()) => {
  await s.connect('ws://127.0.0.1:7880', 'token');
  // Emptied in place because the room holds this same array; assigning a new one to `log` would
  // leave the room writing to the old one.
  log.length = 0;
  return s;
};

describe('connecting', () => {
  it('starts the audio service without microphone before the room connects, with the default set and automatic subscription', async () => {
    const s = session();
    await s.connect('ws://h', 't');
    expect(log).toEqual(['audio start false meeting_N', 'room1 connect ws://h autoSubscribe=true']);
    expect([s.connected, rooms[0]!.set]).toEqual([true, 'default']);
  });

  // Either condition is enough by itself: the first case keeps the main role, the second never
  // configures a policy. The policy is set before connect because the set is handed over when the
  // room is created. Only the last log line is compared, since a main session logs its audio start
  // first and a sub-session does not.
  it.each([
    ['policy mode', (s: LiveKitMeetingSession) => s.configureVideoPolicy(1), {}],
    ['an audio sub-session', () => undefined, { audioRole: 'stage' }],
  ])('%s takes the managed set without automatic subscription', async (_case, configure, init) => {
    const s = session(init);
    configure(s);
    await s.connect('ws://h', 't');
    expect([rooms[0]!.set, log.at(-1)]).toEqual(['managed', 'room1 connect ws://h autoSubscribe=false']);
  });

  it('an audio sub-session starts no audio service', async () => {
    await session({ audioRole: 'audience' }).connect('ws://h', 't');
    expect(log).toEqual(['room1 connect ws://h autoSubscribe=false']);
  });

  it('a disposed session does nothing', async () => {
    const s = session();
    s.dispose();
    await s.connect('ws://h', 't');
    expect(rooms).toEqual([]);
  });

  it('a second connect disconnects the first, which then returns without further work', async () => {
    const s = session();
    // The promise executor runs synchronously, so `open` is assigned before anything can call it;
    // the `!` tells the type checker so.
    let open!: () => void;
    nextGate = new Promise((resolve) => (open = resolve));
    const first = s.connect('ws://h', 'first');
    // Waits until the first connect has taken the gate and sits in it. Starting the second earlier
    // could give the gate to the wrong room.
    await vi.waitFor(() => expect(rooms[0]?.connectionState).toBe('connecting'));
    const second = s.connect('ws://h', 'second');
    // Opened only after the second connect has begun, so the first resumes when its room has
    // already been replaced. It must then resolve quietly and leave room2 as the current room.
    open();
    await Promise.all([first, second]);
    expect(s.room).toBe(rooms[1]);
    expect(s.connected).toBe(true);
    expect(log).toContain('room1 disconnect');
  });

  it('a connect that goes stale while the audio service starts stops that service again', async () => {
    const s = session();
    // Disposes the session from inside the start call, so the service is running by the time the
    // session learns that nobody wants it any more.
    native.startAudioForeground = async () => {
      log.push('audio start');
      s.dispose();
    };
    await s.connect('ws://h', 't');
    // The stop may come after connect has returned, hence the wait. No room may have been asked to
    // connect by then.
    await vi.waitFor(() => expect(log).toContain('audio stop meeting_N'));
    expect(log.some((line) => line.includes('connect ws://'))).toBe(false);
  });

  it('gives up after 20 s and cleans up, keeping the audio service', async () => {
    vi.useFakeTimers();
    const s = session();
    nextGate = new Promise(() => undefined);
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timeout fires.
    const connecting = s.connect('ws://h', 't').catch((error: Error) => error.name);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await connecting).toBe('TimeoutError');
    expect(s.room).toBeUndefined();
    // The whole log is compared so that a missing line counts too: the room is disconnected and
    // disposed, but no "audio stop" follows.
    expect(log).toEqual(['audio start false meeting_N', 'room1 connect ws://h autoSubscribe=true', 'room1 disconnect', 'room1 dispose']);
  });

  it('a failing audio service fails the connect', async () => {
    native.startAudioForeground = async () => {
      throw new Error('meeting_audio_service_unavailable');
    };
    await expect(session().connect('ws://h', 't')).rejects.toThrow('meeting_audio_service_unavailable');
    // The room object already exists when the audio service fails, so the test also checks that it
    // was not left connecting.
    expect(rooms[0]!.connectionState).toBe('disconnected');
  });

  it('follows the room: reconnecting, reconnected, deleted', async () => {
    const s = await connected();
    const reconnected = vi.fn();
    s.onReconnected = reconnected;
    rooms[0]!.emit({ type: 'reconnecting' });
    expect(s.reconnecting).toBe(true);
    rooms[0]!.emit({ type: 'reconnected' });
    // One call in total shows that the callback belongs to "reconnected" and was not fired by the
    // earlier "reconnecting".
    expect([s.reconnecting, reconnected.mock.calls.length]).toEqual([false, 1]);
    rooms[0]!.emit({ type: 'disconnected', roomDeleted: true });
    expect(s.roomDeleted).toBe(true);
  });

  it('disconnect gives the audio service back; suspending for a re-join keeps it', async () => {
    const s = await connected();
    // Suspending drops the room but logs no "audio stop", so the service keeps running until the
    // re-join. The following connect makes room2, and a full disconnect stops the service only
    // after that room is disposed.
    await s.suspendForReconnect();
    expect(log).toEqual(['room1 disconnect', 'room1 dispose']);
    await s.connect('ws://h', 't');
    log.length = 0;
    await s.disconnect();
    expect(log).toEqual(['room2 disconnect', 'room2 dispose', 'audio stop meeting_N']);
  });
});

describe('camera, microphone, speaker', () => {
  it('turning the camera on while hidden fails with "meeting_camera_not_visible"', async () => {
    // The initial lifecycle state counts from construction, so the camera is refused although no
    // lifecycle change was ever reported.
    const s = await connected(session({ lifecycleState: 'paused' }));
    await expect(s.setCamera(true)).rejects.toThrow('meeting_camera_not_visible');
  });

  it('in policy mode going to the background turns a running camera off and marks it suspended', async () => {
    const s = session();
    s.configureVideoPolicy(1);
    await connected(s);
    await s.setCamera(true);
    s.didChangeAppLifecycleState('paused');
    // The lifecycle call returns before the camera is off, so the result has to be waited for.
    await vi.waitFor(() => expect(s.cameraEnabled).toBe(false));
    expect(s.cameraSuspended).toBe(true);
    s.didChangeAppLifecycleState('resumed');
    // The camera is asked for explicitly after the resume; the suspended mark must be gone once it
    // runs again.
    await s.setCamera(true);
    expect([s.cameraEnabled, s.cameraSuspended]).toEqual([true, false]);
  });

  it('follows the page it is given from construction to disposal: hidden in policy mode suspends the camera, a turn while sharing holds the budget again', async () => {
    // The browser's own sources, on a document and a window whose events the test raises as a phone browser would.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const win = Object.assign(new EventTarget(), { screen: undefined });
    const sender = new ScriptedSender({ encodings: [{}] });
    // The log doubles as a switch: the scale is 1 until the test pushes "turned" and 2 from then
    // on.
    native.screenScale = async () => (log.includes('turned') ? 2 : 1);
    const s = session({ lifecycle: new BrowserLifecycleSource(doc as unknown as Document, win as unknown as Window), metrics: new BrowserScreenMetrics(win as unknown as Window) });
    s.configureVideoPolicy(1);
    await connected(s);
    // Can only be set after connecting, because the room and its local participant do not exist
    // before.
    rooms[0]!.localParticipant.senders = [sender];
    await s.setCamera(true);
    await s.setScreenSharing(true);
    expect(sender.pushed.at(-1)?.encodings[0]?.scaleResolutionDownBy).toBe(1);

    // Must precede the event, since the session asks for the scale again in answer to the resize.
    // The new scale of 2 then reaches the sender as scaleResolutionDownBy 2, where it was 1
    // before.
    log.push('turned');
    win.dispatchEvent(new Event('resize'));
    await vi.waitFor(() => expect(sender.pushed.at(-1)?.encodings[0]?.scaleResolutionDownBy).toBe(2));

    // The state changes before the event is raised, as in a browser, because a listener reads it
    // from the document.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect([s.visible, s.cameraEnabled, s.cameraSuspended]).toEqual([false, false, true]));

    // After disposal the document turns visible again, yet the session must stay at its last
    // value, which shows that it no longer follows the page.
    s.dispose();
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(s.visible).toBe(false);
  });

  it('an audio sub-session never enables its camera', async () => {
    const s = await connected(session({ audioRole: 'stage' }));
    await s.setCamera(true);
    expect(s.cameraEnabled).toBe(false);
  });

  it('a camera turned on while the room is replaced is turned off again', async () => {
    const s = await connected();
    let open!: () => void;
    // Holds the camera start of room1 open, so that the reconnect can replace the room while the
    // camera is still coming on.
    rooms[0]!.localParticipant.cameraGate = new Promise((resolve) => (open = resolve));
    const on = s.setCamera(true);
    await vi.waitFor(() => expect(log).toEqual([]));
    const reconnect = s.connect('ws://h', 't2');
    open();
    await Promise.all([on, reconnect]);
    // The late camera belongs to room1, so it has to be switched off there. Without this it would
    // go on running in a room the session no longer uses.
    expect(log).toContain('room1 camera false');
    expect(rooms[0]!.localParticipant.cameraEnabled).toBe(false);
  });

  it('turning the camera off mutes its publications first', async () => {
    const s = await connected();
    await s.setCamera(false);
    expect(log).toEqual(['room1 camera muted', 'room1 camera false']);
  });

  it('waits for publish permission 60 × 50 ms, then fails with "meeting_publish_permission_pending"', async () => {
    vi.useFakeTimers();
    const s = await connected();
    rooms[0]!.localParticipant.canPublishSources = ['microphone'];
    const outcome = s.setCamera(true).catch((error: Error) => error.message);
    // The limit is 60 × 50 = 3,000 ms. Permission arrives at 2,900 ms, and the check at 2,950 ms
    // still finds it in time, so no error is caught and the outcome is undefined.
    await vi.advanceTimersByTimeAsync(2_900);
    rooms[0]!.localParticipant.canPublishSources = ['microphone', 'camera'];
    await vi.advanceTimersByTimeAsync(50);
    expect(await outcome).toBeUndefined();
    // The source list still names the camera here, so the refusal after the full 3,000 ms comes
    // from canPublish alone.
    rooms[0]!.localParticipant.canPublish = false;
    const refused = s.setCamera(true).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await refused).toBe('meeting_publish_permission_pending');
  });

  it('the microphone claims the audio service with microphone true first', async () => {
    const s = await connected();
    await s.setMicrophone(true);
    // Connecting had already claimed the service with microphone false. It is claimed again with
    // true before the track starts, so the order of the two lines matters.
    expect(log).toEqual(['audio start true meeting_N', 'room1 microphone true']);
    expect(s.microphoneEnabled).toBe(true);
  });

  it('the speaker is asked of the room and remembered', async () => {
    const s = await connected();
    await s.setSpeaker(false);
    expect([log, s.speakerOn]).toEqual([['room1 speaker false'], false]);
  });

  // A single camera leaves nothing to switch to, so no input is requested. With two, front moves
  // on to back, and an unknown current device leads to the first in the list, front.
  it.each([
    [['front'], 'front', []],
    [['front', 'back'], 'front', ['room1 video input back']],
    [['front', 'back'], undefined, ['room1 video input front']],
  ])('switching among cameras %j from %s', async (devices, current, switched) => {
    const s = await connected();
    await s.setCamera(true);
    log.length = 0;
    rooms[0]!.inputs = { devices, current };
    await s.switchCamera();
    expect(log).toEqual(switched);
  });
});

describe('screen sharing', () => {
  it('runs permission → background → service wait → track → publish, at 15 fps outside policy mode', async () => {
    const s = await connected();
    await s.setScreenSharing(true);
    // Each step waits for the one before it: nothing is enabled until the picker has agreed, and
    // no track is made until the capture service is ready. Stopping goes the other way, taking the
    // track off before background execution ends.
    expect(log).toEqual(['permission', 'background on', 'service wait', 'room1 screen track 15 fps', 'room1 publish screen managed=false']);
    expect([s.screenSharing, s.screenCaptureForeground]).toEqual([true, true]);
    log.length = 0;
    await s.setScreenSharing(false);
    expect(log).toEqual(['room1 screen off', 'background off']);
    expect(s.screenCaptureForeground).toBe(false);
  });

  it('takes 10 fps and the managed publication in policy mode', async () => {
    const s = session();
    s.configureVideoPolicy(1);
    await connected(s);
    await s.setScreenSharing(true);
    expect(log.slice(-2)).toEqual(['room1 screen track 10 fps', 'room1 publish screen managed=true']);
  });

  // Each script changes the native fake after connecting, so only the start of sharing meets the
  // failure. The service's own error passes through unchanged, whereas a failure to enable the
  // background reaches the caller as "capture_cancelled", not as the code thrown.
  it.each([
    ['a refused picker', () => void (native.granted = false), 'capture_permission_denied'],
    ['a service that is not ready', () => void (native.serviceReady = false), 'foreground_service_not_ready'],
    [
      'a background that cannot be enabled',
      () =>
        void (native.enableBackground = async () => {
          throw new Error('capture_service_failed');
        }),
      'capture_cancelled',
    ],
  ])('%s fails with %s and leaves no background execution and no track', async (_case, script, code) => {
    const s = await connected();
    script();
    await expect(s.setScreenSharing(true)).rejects.toThrow(code);
    expect(s.screenCaptureForeground).toBe(false);
    expect(s.screenSharing).toBe(false);
    // Also holds when the start failed before a track was made, because `every` is true for an
    // empty list.
    expect(rooms[0]!.screenTracks.every((track) => track.disposed)).toBe(true);
  });

  it('a start that loses its room while the picker is open fails with "capture_permission_denied"', async () => {
    const s = await connected();
    // The picker says yes, but the room is gone by then. The start must look at the room again
    // after waiting, and stop before it enables anything that would need undoing.
    native.granted = async () => {
      await s.disconnect();
      return true;
    };
    await expect(s.setScreenSharing(true)).rejects.toThrow('capture_permission_denied');
    expect(s.screenCaptureForeground).toBe(false);
    expect(log).not.toContain('background on');
  });

  it('an audio sub-session does not share', async () => {
    const s = await connected(session({ audioRole: 'stage' }));
    await s.setScreenSharing(true);
    // The call resolves without an error, and not even the picker is opened.
    expect(log).toEqual([]);
  });
});

describe('participants', () => {
  it('is empty without a room and lists the local participant first with tracks of unmuted publications only', async () => {
    const s = session();
    expect(s.participants).toEqual([]);
    await connected(s);
    const camera = {};
    const screen = {};
    rooms[0]!.remoteParticipants = [
      {
        identity: 'u2',
        name: '',
        microphoneEnabled: true,
        speaking: true,
        videoPublications: [
          { source: 'camera', muted: false, track: camera },
          { source: 'screen_share', muted: false, track: screen },
        ],
        trackPublications: [],
      },
      { identity: 'u3', name: '韩梅梅', microphoneEnabled: false, speaking: false, videoPublications: [{ source: 'camera', muted: true, track: {} }], trackPublications: [] },
    ];
    // An empty name falls back to the identity, as for u2. The camera of u3 has a track but is
    // muted, so it is reported as undefined, and screenSharing is true only where a screen track
    // is listed.
    expect(s.participants).toEqual([
      { identity: 'me', name: '我', local: true, microphoneOn: false, speaking: false, cameraTrack: undefined, screenTrack: undefined, screenSharing: false },
      { identity: 'u2', name: 'u2', local: false, microphoneOn: true, speaking: true, cameraTrack: camera, screenTrack: screen, screenSharing: true },
      { identity: 'u3', name: '韩梅梅', local: false, microphoneOn: false, speaking: false, cameraTrack: undefined, screenTrack: undefined, screenSharing: false },
    ]);
  });
});

describe('subscriptions in policy mode', () => {
  // Builds a participant whose camera publication remembers its own subscription and writes each
  // request to `calls`, so a test can check both the resulting state and how many requests led to
  // it.
  function remote(identity: string, calls: string[]): MeetingRemoteParticipantPort {
    const camera = {
      kind: 'video' as const,
      source: 'camera' as const,
      trackSid: `TR_${identity}`,
      subscribed: false,
      hasTrack: true,
      setSubscribed(on: boolean) {
        calls.push(`${on ? 'sub' : 'unsub'} ${identity}`);
        camera.subscribed = on;
      },
      setVideoQuality(quality: string) {
        calls.push(`quality ${identity} ${quality}`);
      },
    };
    return { identity, name: identity, microphoneEnabled: false, speaking: false, videoPublications: [], trackPublications: [camera] };
  }
  // Counts the state of the publications, not the requests, so a repeated subscribe does not
  // distort the number.
  const subscribedCameras = (room: ScriptedRoom) => room.remoteParticipants.filter((p) => p.trackPublications[0]!.subscribed).length;

  it('receives 9 of 12 cameras, 3 after two poor readings, none in the background; an equal viewport plans nothing', async () => {
    const calls: string[] = [];
    const s = session();
    s.configureVideoPolicy(1);
    await connected(s);
    const room = rooms[0]!;
    const identities = Array.from({ length: 12 }, (_, i) => `p${i + 1}`);
    room.remoteParticipants = identities.map((id) => remote(id, calls));
    s.setVideoViewport(new MeetingVideoViewport(identities, 'p3', undefined, true));
    await s.subscriptionsSettled();
    expect(subscribedCameras(room)).toBe(9);
    // Once the "low" requests are filtered out, one line remains: p3, named apart from the list in
    // the viewport, is the only camera asked for in high quality.
    expect(calls.filter((c) => c.startsWith('quality') && !c.endsWith('low'))).toEqual(['quality p3 high']);
    calls.length = 0;
    // The list now has 13 entries, but p1 is merely repeated. It counts as the same viewport, so
    // no request of any kind may follow.
    s.setVideoViewport(new MeetingVideoViewport([...identities, 'p1'], 'p3', undefined, true));
    await s.subscriptionsSettled();
    expect(calls).toEqual([]);
    s.observeConnectionQuality('poor');
    s.observeConnectionQuality('poor');
    // Changes of subscription are applied asynchronously; counting before they settle would catch
    // them halfway.
    await s.subscriptionsSettled();
    expect(subscribedCameras(room)).toBe(3);
    s.didChangeAppLifecycleState('paused');
    await s.subscriptionsSettled();
    expect(subscribedCameras(room)).toBe(0);
  });

  it('a main session outside policy mode leaves subscriptions to the room', async () => {
    const calls: string[] = [];
    const s = await connected();
    rooms[0]!.remoteParticipants = [remote('p1', calls)];
    s.setVideoViewport(new MeetingVideoViewport(['p1'], undefined, undefined, true));
    await s.subscriptionsSettled();
    // Stays empty although a viewport was set: the room subscribes by itself here, and requests
    // from the session would compete with that.
    expect(calls).toEqual([]);
  });
});
