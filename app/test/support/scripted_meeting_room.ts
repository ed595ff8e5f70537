// A LiveKit room double at the meeting session's port: connects, publishes and
// disconnects in memory and writes what it was asked into a log; it also
// takes text streams and holds the screen share's sender doubles.
import type {
  MeetingConnectionState,
  MeetingLocalParticipantPort,
  MeetingLocalTrack,
  MeetingRemoteParticipantPort,
  MeetingRoomEvent,
  MeetingRoomOptionSet,
  MeetingRoomPort,
  MeetingRtpSender,
  MeetingSendParameters,
  MeetingTextStreamHandler,
  MeetingTextStreamWriter,
  MeetingTrackSource,
  MeetingVideoPublication,
} from '../../src/meeting/engine/meeting_room_port.ts';
import type { MeetingSessionNative } from '../../src/meeting/engine/livekit_meeting_session.ts';

/**
 * Writes into the array it is given. Tracks made by a room get that room's log, so a disposal
 * shows up in order among the room's own entries.
 */
export class ScriptedTrack implements MeetingLocalTrack {
  disposed = false;
  constructor(private readonly log: string[]) {}
  async dispose(): Promise<void> {
    this.disposed = true;
    this.log.push('track disposed');
  }
}

/**
 * Each log line starts with the room's name, so entries stay distinguishable when several rooms
 * are given the same log array.
 */
export class ScriptedLocal implements MeetingLocalParticipantPort {
  identity = 'me';
  name = '我';
  microphoneEnabled = false;
  speaking = false;
  cameraEnabled = false;
  screenShareEnabled = false;
  canPublish = true;
  canPublishSources: MeetingTrackSource[] = [];
  videoPublications: MeetingVideoPublication[] = [];
  canPublishData = true;
  connectionQuality = 'good';
  /** The senders of the screen-share publications. */
  senders: (MeetingRtpSender | undefined)[] = [];
  /** What was streamed: topic, announced size and the text written. */
  readonly streams: { id: string; topic: string; totalSize: number; text: string }[] = [];
  /** Holds the next camera change until the test lets it go. */
  cameraGate: Promise<void> | undefined;
  constructor(private readonly room: ScriptedRoom) {}
  async setCameraEnabled(on: boolean) {
    // Only switching on waits. The log entry and the flag come after the gate, so while it is held
    // the camera still reads as off and nothing is logged; switching off passes straight through.
    if (on && this.cameraGate) await this.cameraGate;
    this.room.log.push(`${this.room.name} camera ${on}`);
    this.cameraEnabled = on;
  }
  async setMicrophoneEnabled(on: boolean) {
    this.room.log.push(`${this.room.name} microphone ${on}`);
    this.microphoneEnabled = on;
  }
  /**
   * Muting is logged but leaves cameraEnabled as it was, so a test can tell it from switching the
   * camera off.
   */
  async muteCameraPublications() {
    this.room.log.push(`${this.room.name} camera muted`);
  }
  /**
   * The track itself is ignored. What counts is the managed option in the log and the flag that
   * makes screenShareSenders() answer.
   */
  async publishScreenShare(_track: MeetingLocalTrack, options: { managed: boolean }) {
    this.room.log.push(`${this.room.name} publish screen managed=${options.managed}`);
    this.screenShareEnabled = true;
  }
  async unpublish() {
    this.room.log.push(`${this.room.name} unpublish screen`);
    this.screenShareEnabled = false;
  }
  screenShareSenders() {
    // Senders set by a test are visible only while the share is on, so code that asks before
    // publishing or after stopping gets an empty list.
    return this.screenShareEnabled ? this.senders : [];
  }
  async streamText(options: { topic: string; totalSize: number }): Promise<MeetingTextStreamWriter> {
    // Ids count up from ST_1. The announced size is kept beside the text without being compared,
    // so a test can check whether the two agree.
    const stream = { id: `ST_${this.streams.length + 1}`, topic: options.topic, totalSize: options.totalSize, text: '' };
    this.streams.push(stream);
    return {
      id: stream.id,
      // Appends to the same object that was pushed to streams, so a test sees the text grow with
      // each write, even before close.
      write: async (text) => void (stream.text += text),
      close: async () => undefined,
    };
  }
  /**
   * Has the same effect as unpublish() but a different log line, which shows which way the share
   * was ended.
   */
  async disableScreenShare() {
    this.room.log.push(`${this.room.name} screen off`);
    this.screenShareEnabled = false;
  }
}

export class ScriptedRoom implements MeetingRoomPort {
  connectionState: MeetingConnectionState = 'disconnected';
  /**
   * Receives the room while it is still being constructed. That works because ScriptedLocal's
   * constructor only stores the reference and reads name and log later, inside its methods.
   */
  readonly localParticipant: ScriptedLocal = new ScriptedLocal(this);
  remoteParticipants: MeetingRemoteParticipantPort[] = [];
  /**
   * Being a set, it holds a listener registered twice once, and the first unsubscribe then removes
   * it.
   */
  readonly listeners = new Set<(event: MeetingRoomEvent) => void>();
  /** The next connect waits for this, when set. */
  connectGate: Promise<void> | undefined;
  connectFailure: Error | undefined;
  inputs = { devices: ['front'], current: 'front' as string | undefined };
  screenTracks: ScriptedTrack[] = [];
  readonly textHandlers = new Map<string, MeetingTextStreamHandler>();
  constructor(
    readonly name: string,
    readonly set: MeetingRoomOptionSet,
    /** What the room, its participant and its tracks were asked, in order. */
    readonly log: string[] = [],
  ) {}
  /**
   * Records the address and the subscribe option but not the token. No event is sent by
   * connecting; a test that needs one calls emit() itself.
   */
  async connect(url: string, token: string, options: { autoSubscribe: boolean }) {
    this.log.push(`${this.name} connect ${url} autoSubscribe=${options.autoSubscribe}`);
    // Set before the gate, so a test holding the gate can observe the connecting state.
    this.connectionState = 'connecting';
    if (this.connectGate) await this.connectGate;
    // Checked after the gate, so a test can set the failure while the connect is waiting. The
    // state then stays at 'connecting' until disconnect() is called.
    if (this.connectFailure) throw this.connectFailure;
    this.connectionState = 'connected';
  }
  async disconnect() {
    this.log.push(`${this.name} disconnect`);
    this.connectionState = 'disconnected';
  }
  /**
   * Only logged: state and listeners stay as they are, so a test can still emit after disposal and
   * see who is listening.
   */
  async dispose() {
    this.log.push(`${this.name} dispose`);
  }
  listen(listener: (event: MeetingRoomEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: MeetingRoomEvent) {
    // Calls listeners directly and in the order they were added, so their synchronous effects are
    // visible when emit() returns. An error thrown by one keeps the later ones from being called.
    for (const listener of this.listeners) listener(event);
  }
  audioPlaybackBlocked = false;
  async startAudio() {
    this.audioPlaybackBlocked = false;
  }
  async setSpeakerOn(on: boolean) {
    this.log.push(`${this.name} speaker ${on}`);
  }
  async videoInputs() {
    return this.inputs;
  }
  /**
   * Logs the request without changing inputs.current. A test that needs the new device reported as
   * current sets inputs itself.
   */
  async switchVideoInput(id: string) {
    this.log.push(`${this.name} video input ${id}`);
  }
  async createScreenShareTrack(options: { frameRate: number }) {
    this.log.push(`${this.name} screen track ${options.frameRate} fps`);
    // Each call makes a new track on this room's log and keeps it in screenTracks, where a test
    // can check that it was disposed.
    const track = new ScriptedTrack(this.log);
    this.screenTracks.push(track);
    return track;
  }
  registerTextStreamHandler(topic: string, handler: MeetingTextStreamHandler) {
    // One handler per topic: a second registration throws, so code that registers twice on the
    // same room fails here instead of silently replacing the first.
    if (this.textHandlers.has(topic)) throw new Error(`a handler for ${topic} is set`);
    this.textHandlers.set(topic, handler);
  }
}

/** A sender double: its parameters as a browser keeps them, and what was pushed. */
export class ScriptedSender implements MeetingRtpSender {
  readonly pushed: MeetingSendParameters[] = [];
  refuse = false;
  constructor(public parameters: MeetingSendParameters | undefined) {}
  getParameters() {
    // Copies each encoding, so editing the result changes nothing until it is passed to
    // setParameters. Without parameters the answer is undefined, which lets a test cover that
    // case.
    return this.parameters && { encodings: this.parameters.encodings.map((e) => ({ ...e })) };
  }
  async setParameters(parameters: MeetingSendParameters) {
    // Refusal comes before anything is recorded, so pushed lists accepted changes only and the
    // previous parameters stay in force.
    if (this.refuse) throw new Error('InvalidModificationError');
    this.pushed.push(parameters);
    this.parameters = parameters;
  }
}

/** A native side that answers at once; the capture permission is the test's to give. */
export function readyMeetingNative(captureGranted: () => boolean = () => true): MeetingSessionNative {
  return {
    startAudioForeground: async () => undefined,
    stopAudioForeground: async () => undefined,
    // The function is asked at each request, so a test can refuse once and grant later with the
    // same native side.
    requestCapturePermission: async () => captureGranted(),
    enableBackground: async () => undefined,
    disableBackground: async () => undefined,
    waitForCaptureService: async () => undefined,
    screenScale: async () => 1,
  };
}
