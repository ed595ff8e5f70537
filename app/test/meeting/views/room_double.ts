// A room controller double for the meeting screens: the values the screens
// read, set by the test, and every operation recorded.
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { vi } from 'vitest';
import {
  IDLE_MEETING_ROOM_SNAPSHOT,
  type MeetingConnectionState,
  type MeetingRoomController,
  type MeetingRoomSnapshot,
} from '../../../src/meeting/controllers/meeting_room_controller.ts';
import type { MeetingParticipant } from '../../../src/meeting/engine/livekit_meeting_session.ts';
import type { MeetingVideoViewport } from '../../../src/meeting/engine/meeting_video_policy.ts';
import { MeetingChatMessage, MeetingInfoEntity, MeetingMemberEntity, MeetingScreenShareStateEntity } from '../../../src/meeting/models/meeting_records.ts';

/**
 * Media state lives in plain public fields that a test may preset before rendering. Assigning a
 * field directly changes what a reader gets next but tells nobody; a change that must reach a
 * mounted screen goes through change().
 */
export class SessionDouble extends TesmarImChangeNotifier<number> {
  revision = 0;
  connected = true;
  participants: MeetingParticipant[] = [];
  microphoneEnabled = false;
  cameraEnabled = false;
  screenSharing = false;
  screenCaptureSupported = true;
  speakerOn = true;
  audioPlaybackBlocked = false;
  /**
   * Clears the blocked flag through change(), so a test can check the recorded call and also see
   * listeners react as they would once playback is allowed.
   */
  readonly startAudio = vi.fn(async () => this.change({ audioPlaybackBlocked: false }));
  viewports: MeetingVideoViewport[] = [];
  chatMessages: MeetingChatMessage[] = [];
  sendChat = async (_text: string) => undefined;
  sendChatImage = async (_image: unknown) => undefined;
  getSnapshot = () => this.revision;
  /**
   * Appends without notifying, so a screen that reports its viewport while handling a change does
   * not set off another round.
   */
  setVideoViewport(viewport: MeetingVideoViewport): void {
    this.viewports.push(viewport);
  }
  change(
    values: Partial<Pick<SessionDouble, 'chatMessages' | 'connected' | 'participants' | 'microphoneEnabled' | 'cameraEnabled' | 'screenSharing' | 'screenCaptureSupported' | 'speakerOn' | 'audioPlaybackBlocked'>>,
  ): void {
    Object.assign(this, values);
    // The revision is the snapshot, so it must grow before listeners run; a subscriber comparing
    // snapshots would otherwise see the same number and skip the update.
    this.revision += 1;
    this.notifyListeners();
  }
}

/**
 * The overrides are spread last and win over the defaults, even when a key is given as undefined.
 * participant('amy', { speaking: true }) is named 'amy', remote, unmuted and speaking.
 */
export function participant(identity: string, values: Partial<MeetingParticipant> = {}): MeetingParticipant {
  return { identity, name: identity, local: false, microphoneOn: true, speaking: false, cameraTrack: undefined, screenTrack: undefined, screenSharing: false, ...values };
}

export const member = (json: Record<string, unknown>) => MeetingMemberEntity.fromJson(json);
export const shareState = (json: Record<string, unknown>) => MeetingScreenShareStateEntity.fromJson(json);
/**
 * Goes through fromJson, so overrides use the JSON key names and are subject to the same reading
 * rules as the defaults they replace.
 */
export const meetingOf = (json: Record<string, unknown> = {}) =>
  MeetingInfoEntity.fromJson({ meetingNo: '123456789', meetingCode: 'code-1', title: '周会', creatorUserId: 'host', ...json });

export class RoomDouble extends TesmarImChangeNotifier<MeetingRoomSnapshot> {
  readonly session = new SessionDouble();
  meeting: MeetingInfoEntity;
  userId: string;
  nickname = '我';
  avatar = '';
  isHost: boolean;
  canManage: boolean;
  membersPanelOpen = false;
  /**
   * Replaced as a whole by set() and never mutated, so its identity serves as the change signal.
   * It starts connected, which spares a test from walking through the join.
   */
  #view: MeetingRoomSnapshot = { ...IDLE_MEETING_ROOM_SNAPSHOT, connectionState: 'connected' };
  readonly calls: string[] = [];
  readonly start = vi.fn(async (_options?: { retry?: boolean }) => undefined);
  /**
   * Read when leave() is called, not when the double is built, so a test can switch it to false at
   * any point before leaving.
   */
  leaveAnswer = true;
  readonly leave = vi.fn(async (_options?: { closeMeeting?: boolean }) => this.leaveAnswer);
  readonly onClose = vi.fn();
  readonly refreshStatus = vi.fn(async () => undefined);

  constructor({ meeting = meetingOf(), userId = 'me', isHost = false, canManage = undefined as boolean | undefined } = {}) {
    super();
    this.meeting = meeting;
    this.userId = userId;
    this.isHost = isHost;
    // Only a missing canManage follows isHost: a host built with canManage false stays without
    // management rights.
    this.canManage = canManage ?? isHost;
    // Passes session changes on to the room's listeners. One session.change() raises mediaRevision
    // by one, so a screen subscribed to the room alone still renders the new media state.
    this.session.subscribe(() => this.set({ mediaRevision: this.#view.mediaRevision + 1 }));
  }

  getSnapshot = () => this.#view;
  get connectionState(): MeetingConnectionState {
    return this.#view.connectionState;
  }
  get errorText() {
    return this.#view.errorText;
  }
  get screenShareState() {
    return this.#view.screenShareState;
  }
  get minutesStatus() {
    return this.#view.minutesStatus;
  }
  get mediaRevision() {
    return this.#view.mediaRevision;
  }
  get members() {
    return this.#view.members;
  }
  get operating() {
    return this.#view.operating;
  }
  get screenShareBusy() {
    return this.#view.screenShareBusy;
  }
  get screenShareNotice() {
    return this.#view.screenShareNotice;
  }
  get endedRemotely() {
    return this.#view.endedRemotely;
  }
  get screenShareTapNeeded() {
    return this.#view.screenShareTapNeeded;
  }
  /**
   * Merges shallowly into a new object before notifying; a nested value such as screenShareState
   * has to be passed complete.
   */
  set(change: Partial<MeetingRoomSnapshot>): void {
    this.#view = { ...this.#view, ...change };
    this.notifyListeners();
  }
  /**
   * Builds an operation that logs its name and arguments, then resolves without touching any
   * state. A call with ('bob', 1) is logged as 'name ["bob",1]', one without arguments as the bare
   * name. Arguments pass through JSON, so an undefined one shows up as null.
   */
  #record(name: string) {
    return async (...args: unknown[]) => {
      this.calls.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
    };
  }
  /**
   * Logging is all these do: after toggleMicrophone the session still has its old
   * microphoneEnabled, and a test that needs the flip calls session.change() itself.
   */
  toggleMicrophone = this.#record('toggleMicrophone');
  toggleCamera = this.#record('toggleCamera');
  toggleSpeaker = this.#record('toggleSpeaker');
  switchCamera = this.#record('switchCamera');
  toggleScreenShare = this.#record('toggleScreenShare');
  controlMember = this.#record('controlMember');
  controlAll = this.#record('controlAll');
  setAdmin = this.#record('setAdmin');
  inviteScreenShare = this.#record('inviteScreenShare');
  stopRemoteScreenShare = this.#record('stopRemoteScreenShare');
  respondToScreenShare = this.#record('respondToScreenShare');

  /** The double as the screens take it. */
  get asRoom(): MeetingRoomController {
    // The cast through unknown switches off the structural check, so a controller member that the
    // double lacks shows up at run time as undefined, not as a type error.
    return this as unknown as MeetingRoomController;
  }
}
