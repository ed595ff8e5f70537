// The controller of one joined meeting: it takes the meeting slot, connects
// the media session with the access the join granted, follows the server
// every 2 s (end of meeting, host locks, mixed-audio plans, screen sharing),
// reports its own media, runs the user's toggles and the host controls, and
// leaves or ends the meeting. Every step that waits checks afterwards that the
// controller is still open and its start attempt still the current one.
import { tesmarImLiveKitTokenGrant } from 'tesmarim_call_sdk';
import { TesmarImChangeNotifier, isJsonMap, type JsonMap } from 'tesmarim_sdk';
import { StateError } from '../../base/state_error.ts';
import { S } from '../../generated/l10n.ts';
import type { BaseResponse } from '../../http/base_response.ts';
import { localizedMeetingError } from '../../http/meeting_error.ts';
import { ApiMeeting } from '../api/api_meeting.ts';
import { createLiveKitMeetingRoom } from '../engine/livekit_meeting_room.ts';
import { LiveKitMeetingSession, type MeetingLifecycleSource, type MeetingMetricsSource } from '../engine/livekit_meeting_session.ts';
import { MeetingActivity } from '../engine/meeting_activity.ts';
import { withMeetingTimeout } from '../engine/meeting_foreground.ts';
import { MeetingInfoEntity, MeetingMemberEntity, MeetingMinutesStatus, MeetingScreenShareStateEntity } from '../models/meeting_records.ts';
import { MEETING_CAPTURE_NEEDS_TAP } from '../../platform/meeting_native_web.ts';
import { screenWakeLock, type MeetingWakeLock } from './meeting_wake_lock.ts';

export type MeetingConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'failed' | 'ended';

/** Asks the platform for a device permission; only the answer "granted" lets the device on. */
export type MeetingPermissionRequest = (permission: 'microphone' | 'camera') => Promise<string>;

type AudioPlan = Readonly<JsonMap> | undefined;

const POLL_MS = 2_000;
const PLAIN_LEAVE_LIMIT_MS = 5_000;
const SHARE_RELEASE_LIMIT_MS = 8_000;
/**
 * Automatic rejoins allowed after a lost connection; the count starts again once a start succeeds.
 */
const AUTO_REJOINS = 3;
/**
 * At most this many remote participants are named to the server in a poll, however many are in the
 * room.
 */
const VISIBLE_MEMBERS = 9;

/** What the screens observe. */
export interface MeetingRoomSnapshot {
  readonly connectionState: MeetingConnectionState;
  readonly errorText: string;
  readonly screenShareState: MeetingScreenShareStateEntity | undefined;
  readonly minutesStatus: MeetingMinutesStatus | undefined;
  /**
   * Goes up by one with each session notification. The session's tracks are not part of the
   * snapshot, so this number is what tells a screen to read them again.
   */
  readonly mediaRevision: number;
  readonly members: readonly MeetingMemberEntity[];
  readonly operating: boolean;
  readonly screenShareBusy: boolean;
  readonly screenShareNotice: string;
  /** The browser refused to open its screen picker without a tap: the share waits for the user's "start sharing". */
  readonly screenShareTapNeeded: boolean;
  readonly microphoneLocked: boolean;
  readonly cameraLocked: boolean;
  readonly endedRemotely: boolean;
}

/** A room not yet joined. */
export const IDLE_MEETING_ROOM_SNAPSHOT: MeetingRoomSnapshot = Object.freeze({
  connectionState: 'idle',
  errorText: '',
  screenShareState: undefined,
  minutesStatus: undefined,
  mediaRevision: 0,
  members: [],
  operating: false,
  screenShareBusy: false,
  screenShareNotice: '',
  screenShareTapNeeded: false,
  microphoneLocked: false,
  cameraLocked: false,
  endedRemotely: false,
});

export interface MeetingRoomControllerInit {
  readonly avatar: string;
  readonly meeting: MeetingInfoEntity;
  readonly nickname: string;
  readonly userId: string;
  readonly api?: ApiMeeting;
  /** The main media session; one on the LiveKit client unless a test gives its own. */
  readonly session?: LiveKitMeetingSession;
  /** The page's lifecycle and screen shape, which the session built here follows for the meeting's life. */
  readonly lifecycle?: MeetingLifecycleSource;
  readonly metrics?: MeetingMetricsSource;
  readonly wakeLock?: MeetingWakeLock;
  readonly requestPermission?: MeetingPermissionRequest;
}

/**
 * Until start-up installs a real prompt, each request counts as refused and the devices stay off.
 */
const noPermission: MeetingPermissionRequest = async () => 'denied';

export class MeetingRoomController extends TesmarImChangeNotifier<MeetingRoomSnapshot> {
  /** The platform's permission prompt; start-up installs it. */
  static requestPermission: MeetingPermissionRequest = noPermission;

  /**
   * Replaced by the join answer on a retry, which brings new media access; code that waits should
   * note number and code beforehand.
   */
  meeting: MeetingInfoEntity;
  readonly userId: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly session: LiveKitMeetingSession;
  /** Set by the room page while its members panel is open: the poll then asks for the full state. */
  membersPanelOpen = false;

  readonly #api: ApiMeeting;
  readonly #wakeLock: MeetingWakeLock;
  readonly #requestPermission: MeetingPermissionRequest;
  readonly #password: string | undefined;
  #view: MeetingRoomSnapshot = IDLE_MEETING_ROOM_SNAPSHOT;
  /**
   * True between a request or accepted invitation and the share it leads to. Cleared when the
   * share starts, when the server refuses it, or on leaving.
   */
  #awaitingShareStart = false;
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  #polling: Promise<void> | undefined;
  /**
   * Set by a 404 or 405 answer and never cleared, so this controller stays with the separate
   * requests from then on.
   */
  #snapshotUnsupported = false;
  #closed = false;
  #stopListening: (() => void) | undefined;
  /**
   * Raised by each start and by leaving. A step that noted the old number knows after its wait
   * that it has been overtaken.
   */
  #attempt = 0;
  #leaving: Promise<boolean> | undefined;
  /**
   * What the user wants, as opposed to what the session has on now. Undefined until first
   * recorded, so a rejoin can tell "never set" from "switched off".
   */
  #wantMicrophone: boolean | undefined;
  #wantCamera: boolean | undefined;
  #wantSpeaker: boolean | undefined;
  #autoRetries = 0;
  /**
   * Set once an established connection is lost. A first start that fails is therefore not repeated
   * by the poll.
   */
  #autoRetryArmed = false;
  /**
   * Asks a later poll to bring the devices back in line after a reconnect; it stays set until a
   * poll meets all conditions for that.
   */
  #resyncMedia = false;
  #wasSharing = false;

  constructor(init: MeetingRoomControllerInit) {
    super();
    this.meeting = init.meeting;
    this.userId = init.userId;
    this.nickname = init.nickname;
    this.avatar = init.avatar;
    // Kept apart from the meeting, which a retry replaces; the rejoin needs the password again.
    this.#password = init.meeting.password;
    this.#api = init.api ?? ApiMeeting.instance;
    this.session = init.session ?? new LiveKitMeetingSession({ createRoom: createLiveKitMeetingRoom, lifecycle: init.lifecycle, metrics: init.metrics });
    this.#wakeLock = init.wakeLock ?? screenWakeLock;
    // The static prompt is looked up at each request, so one installed after this controller was
    // built still counts.
    this.#requestPermission = init.requestPermission ?? ((permission) => MeetingRoomController.requestPermission(permission));
  }

  getSnapshot = (): MeetingRoomSnapshot => this.#view;

  #set(change: Partial<MeetingRoomSnapshot>): void {
    this.#view = { ...this.#view, ...change };
    this.notifyListeners();
  }

  /** The meeting API this meeting runs on; the room's minutes panel reads through it too. */
  get api(): ApiMeeting {
    return this.#api;
  }

  get connectionState(): MeetingConnectionState {
    return this.#view.connectionState;
  }
  get errorText(): string {
    return this.#view.errorText;
  }
  get screenShareState(): MeetingScreenShareStateEntity | undefined {
    return this.#view.screenShareState;
  }
  get minutesStatus(): MeetingMinutesStatus | undefined {
    return this.#view.minutesStatus;
  }
  get mediaRevision(): number {
    return this.#view.mediaRevision;
  }
  get members(): readonly MeetingMemberEntity[] {
    return this.#view.members;
  }
  get operating(): boolean {
    return this.#view.operating;
  }
  get screenShareBusy(): boolean {
    return this.#view.screenShareBusy;
  }
  get screenShareNotice(): string {
    return this.#view.screenShareNotice;
  }
  get screenShareTapNeeded(): boolean {
    return this.#view.screenShareTapNeeded;
  }
  get microphoneLocked(): boolean {
    return this.#view.microphoneLocked;
  }
  get cameraLocked(): boolean {
    return this.#view.cameraLocked;
  }
  /** The server ended the meeting or deleted its room; the room page shows its ended notice. */
  get endedRemotely(): boolean {
    return this.#view.endedRemotely;
  }
  get closed(): boolean {
    return this.#closed;
  }

  get isHost(): boolean {
    return this.meeting.isCreator || this.meeting.creatorUserId === this.userId;
  }

  get canManage(): boolean {
    // Administrators are recognised from the member list, so their rights show only after a poll
    // has brought it; the host needs no list.
    return this.isHost || this.members.some((member) => member.userId === this.userId && member.isAdmin);
  }

  get #no(): string {
    return this.meeting.meetingNo ?? '';
  }

  get #code(): string {
    return this.meeting.meetingCode ?? '';
  }

  /**
   * Whether the media token admits to this meeting's room, and (once this phone knows who is signed in) as
   * that user: a token for any other room or identity is never used.
   */
  #tokenAdmitsHere(token: string): boolean {
    const grant = tesmarImLiveKitTokenGrant(token);
    return grant !== undefined && grant.room === this.#code && (this.userId === '' || grant.identity === this.userId);
  }

  get #mixedAudio(): boolean {
    return this.meeting.mixedAudioCapable;
  }

  async #permission(permission: 'microphone' | 'camera'): Promise<boolean> {
    try {
      return (await this.#requestPermission(permission)) === 'granted';
    } catch {
      return false;
    }
  }

  // Start.

  async start({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    if (this.#closed || this.connectionState === 'connecting') return;
    // The slot stays held when a start fails further down, so a retry does not have to win it
    // anew; #leave gives it back.
    if (!MeetingActivity.acquire(this)) {
      this.#set({ errorText: S.current.meeting_call_busy, connectionState: 'failed' });
      return;
    }
    const attempt = ++this.#attempt;
    // If attempt 1 waits in connect and the user leaves, the number becomes 2 and the late result
    // is discarded.
    const stale = () => this.#closed || this.#attempt !== attempt;
    // Retries reuse the same session, so it is subscribed to once; a second subscription would
    // count each change twice.
    if (this.#stopListening === undefined) {
      this.#stopListening = this.session.subscribe(() => this.#sessionChanged());
      this.session.onReconnected = () => {
        this.#resyncMedia = true;
        void this.refreshStatus();
      };
    }
    // Set before the first wait: it turns away a second start and makes #sessionChanged leave the
    // connection state to this method.
    this.#set({ connectionState: 'connecting', errorText: '' });
    try {
      if (retry) {
        // A rejoin asks for new access. Each device takes the user's last choice, else the setting
        // entered with, else a default: microphone and speaker on, camera off. A choice of false
        // is kept, because only undefined or null falls through.
        const answer = await this.#api.join({
          avatar: this.avatar,
          meetingNo: this.#no,
          meetingCode: this.#code,
          nickname: this.nickname,
          rememberNickname: false,
          enableMicrophone: this.#wantMicrophone ?? enteredWith(this.meeting, 'enableMicrophone') ?? true,
          enableSpeaker: this.#wantSpeaker ?? this.meeting.enableSpeaker ?? true,
          enableVideo: this.#wantCamera ?? enteredWith(this.meeting, 'enableVideo') ?? false,
          password: this.#password,
        });
        if (stale()) {
          // Joined for a start nobody waits for any more: out again.
          if (answer.isSuccess) {
            const joined = MeetingInfoEntity.fromJson(answer.data);
            void this.#api.leave(joined.meetingNo ?? this.#no, joined.meetingCode ?? this.#code).catch(() => undefined);
          }
          return;
        }
        if (!answer.isSuccess) throw new StateError('meeting_join_failed');
        this.meeting = MeetingInfoEntity.fromJson(answer.data, { admissionPassword: this.#password });
      }
      const meeting = this.meeting;
      const access = meeting.avAccess;
      // The order counts: the token is read as present only after canJoinLiveKit holds. A meeting
      // without number or code is turned away too, since later requests are addressed by them.
      if (!access.canJoinLiveKit || this.#no === '' || this.#code === '' || !this.#tokenAdmitsHere(access.token!)) {
        this.#set({ errorText: S.current.meeting_rtc_unsupported, connectionState: 'failed' });
        return;
      }
      // The microphone is tried unless the meeting says false, the camera only if it says true. A
      // refused permission does not stop the join; that device just stays off.
      const microphone = enteredWith(meeting, 'enableMicrophone') !== false && (await this.#permission('microphone'));
      const camera = enteredWith(meeting, 'enableVideo') === true && (await this.#permission('camera'));
      if (stale()) return;
      this.session.configureVideoPolicy(meeting.mediaPolicyVersion);
      await this.session.connect(access.serverUrl!, access.token!);
      if (stale()) {
        await this.session.disconnect().catch(() => undefined);
        return;
      }
      await this.session.setSpeaker(meeting.enableSpeaker ?? true);
      // The state is still 'connecting', so this step does not open the microphone by itself; the
      // initial media step below does that with the permission result.
      await this.#applyAudioPlan(meeting.audioTransport);
      await this.#publishInitialMedia(microphone, camera);
    } catch {
      if (stale()) return;
      // During automatic rejoins the session is suspended while tries remain and disconnected
      // after the last. The count is raised before each try, so failures at 1 and 2 suspend, and
      // at 3 the test 3 < 3 fails and the session is disconnected.
      if (retry && this.#autoRetryArmed && this.#autoRetries < AUTO_REJOINS) await this.session.suspendForReconnect().catch(() => undefined);
      else await this.session.disconnect().catch(() => undefined);
      await this.#wakeLock(false);
      this.#set({ errorText: S.current.meeting_rtc_failed, connectionState: 'failed' });
      return;
    }
    if (stale()) {
      await this.session.disconnect().catch(() => undefined);
      return;
    }
    await this.#wakeLock(true);
    // Leaving may have released the wake lock while this request for it was waiting, so it is
    // released once more.
    if (stale()) {
      await this.#wakeLock(false);
      return;
    }
    this.#set({ connectionState: 'connected' });
    // A later drop gets its full three tries again.
    this.#autoRetries = 0;
    this.#autoRetryArmed = false;
    // The timer keeps running while the connection is lost, since the poll is what triggers the
    // rejoin. After a rejoin the old one must go, or two would poll.
    clearInterval(this.#pollTimer);
    this.#pollTimer = setInterval(() => void this.refreshStatus(), POLL_MS);
    // During a rejoin started by the poll itself, this returns that running poll instead of
    // starting another.
    void this.refreshStatus();
  }

  /** Microphone step, camera step, then the media report; a failing step does not stop the next. */
  async #publishInitialMedia(microphone: boolean, camera: boolean): Promise<void> {
    const deviceFailed = () => this.#set({ errorText: S.current.meeting_device_failed });
    if (!this.#closed) {
      try {
        // With mixed audio the server is told before the microphone opens; if it refuses, the
        // microphone step is skipped and the device text is shown, but the meeting goes on.
        if (this.#mixedAudio) await this.#authorizeCapture(microphone, camera);
        if (!this.#closed) await this.session.setMicrophone(microphone);
      } catch {
        deviceFailed();
      }
    }
    if (!this.#closed) await this.session.setCamera(camera).catch(deviceFailed);
    if (!this.#closed) await this.#syncLocalMedia().catch(deviceFailed);
  }

  // Own media and the mixed-audio plan.

  async #authorizeCapture(microphone: boolean, camera: boolean): Promise<void> {
    const answer = await this.#api.updateOwnMedia(this.#no, this.#code, microphone, camera);
    if (!answer.isSuccess) throw new StateError('meeting_media_sync_failed');
    // The answer may carry a new audio plan, which is applied before the caller opens a device. A
    // map without a plan applies undefined; an answer that is no map leaves the plan alone.
    if (isJsonMap(answer.data)) {
      const plan = answer.data['audioTransport'];
      await this.#applyAudioPlan(isJsonMap(plan) ? { ...plan } : undefined);
    }
  }

  async #syncLocalMedia(): Promise<void> {
    // Records what the session really has on. A microphone that failed to open is thus reported as
    // off, and is no longer wanted.
    this.#wantMicrophone = this.session.microphoneEnabled;
    this.#wantCamera = this.session.cameraEnabled;
    await this.#authorizeCapture(this.#wantMicrophone, this.#wantCamera);
  }

  async #applyAudioPlan(plan: AudioPlan): Promise<void> {
    const attempt = this.#attempt;
    const stale = () => this.#closed || this.#attempt !== attempt;
    if (this.session.needsAudioGrant(plan)) {
      // A plan that lacks the needed grant is not used: the audio status is fetched and its plan
      // takes the place of the one passed in.
      const answer = await this.#api.audioStatus(this.#no);
      if (stale()) return;
      if (!answer.isSuccess) throw new StateError('meeting_audio_sync_failed');
      plan = MeetingInfoEntity.fromJson(answer.data).audioTransport;
    }
    if (stale()) return;
    await this.session.applyAudioTransport(plan);
    if (stale()) return;
    // Moving to the stage role reopens a microphone the user wants on but the session has off.
    // While connecting this is left to start, which opens the devices after its own checks.
    if (
      plan?.['role'] === 'stage' &&
      this.#wantMicrophone === true &&
      !this.session.microphoneEnabled &&
      this.session.connected &&
      this.connectionState !== 'connecting'
    ) {
      await this.session.setMicrophone(true);
    }
  }

  // Session changes.

  #sessionChanged(): void {
    if (this.#closed) return;
    this.#set({ mediaRevision: this.mediaRevision + 1 });
    const session = this.session;
    const sharing = session.screenSharing;
    // The capture ended by itself (the system, a failure): the server hears that the share is over.
    if (this.#wasSharing && !sharing) void this.#api.stopScreenShare(this.#no, this.#code).catch(() => undefined);
    this.#wasSharing = sharing;
    if (session.roomDeleted) {
      // An end of our own deletes the room as well; that is no remote end.
      if (this.#leaving === undefined) this.#set({ endedRemotely: true, errorText: '', screenShareNotice: '' });
      // If a leave is already running, this joins it, so a room deleted by our own end is not left
      // twice.
      void this.leave();
      return;
    }
    const state = this.connectionState;
    // start sets the outcome itself; a change seen halfway through connecting must not overwrite
    // it.
    if (state === 'connecting') return;
    if (session.reconnecting) {
      this.#set({ connectionState: 'reconnecting' });
      return;
    }
    if (session.connected) {
      this.#set({ connectionState: 'connected' });
      // A suspended camera is noted as no longer wanted, which keeps the resync from switching it
      // on unasked. With mixed audio the server hears it too.
      if (session.cameraSuspended && this.#wantCamera !== false) {
        this.#wantCamera = false;
        if (this.#mixedAudio) void this.#authorizeCapture(this.#wantMicrophone ?? session.microphoneEnabled, false).catch(() => undefined);
      }
      return;
    }
    if (state === 'ended') return;
    // Once armed it stays armed: a further change seen in the state 'failed' must not disarm the
    // rejoin.
    this.#autoRetryArmed ||= state === 'connected' || state === 'reconnecting';
    this.#set({ connectionState: 'failed', errorText: S.current.meeting_rtc_failed });
    void this.#wakeLock(false);
    // The state is set to 'failed' first, because the poll rejoins only from that state. With no
    // poll running, the first try begins now rather than at the next tick.
    void this.refreshStatus();
  }

  // The status poll.

  /** One poll at a time: asked while one runs, it answers that one. */
  refreshStatus(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    if (this.#polling !== undefined) return this.#polling;
    const polling = (async () => {
      try {
        await this.#poll();
      } catch {
        // A failed poll is silent; the next one runs 2 s later.
      } finally {
        // Cleared before the share is started, so a share that waits for the user in a picker does
        // not hold up the following polls.
        this.#polling = undefined;
      }
      await this.#startApprovedShare();
    })();
    this.#polling = polling;
    return polling;
  }

  async #poll(): Promise<void> {
    const session = this.session;
    const visible = session.participants
      .filter((participant) => !participant.local)
      .slice(0, VISIBLE_MEMBERS)
      .map((participant) => participant.identity);
    // Noted once, so that all requests of this poll concern the same meeting.
    const no = this.#no;
    const code = this.#code;
    let snapshot: JsonMap | undefined;
    let meetingAnswer: { readonly ok: boolean; readonly data: unknown };
    // One snapshot answers what otherwise takes three requests: meeting, members and sharing. With
    // the members panel open the separate requests are used, since the snapshot is asked for the
    // visible participants only.
    if (this.meeting.controlSnapshotSupported && !this.#snapshotUnsupported && !this.membersPanelOpen) {
      const answer = await this.#api.controlSnapshot(no, code, visible);
      if (answer.isSuccess) {
        if (!isJsonMap(answer.data)) return;
        snapshot = answer.data;
      } else if (answer.code === 404 || answer.code === 405) {
        // The route does not exist on this server, so the same poll goes on with the separate
        // requests. Any other failure ends the poll and the snapshot is tried again next time.
        this.#snapshotUnsupported = true;
      } else {
        return;
      }
    }
    if (snapshot !== undefined) {
      meetingAnswer = { ok: true, data: snapshot['meeting'] };
    } else {
      const answer = await this.#api.status(no);
      meetingAnswer = { ok: answer.isSuccess, data: answer.data };
    }
    if (this.#closed) return;

    let self: MeetingMemberEntity | undefined;
    if (meetingAnswer.ok) {
      const info = MeetingInfoEntity.fromJson(meetingAnswer.data);
      this.#set({ minutesStatus: info.minutes });
      self = info.selfMember;
      // A different code under the same number means that another meeting has taken the number, so
      // this one counts as ended. An answer without a code proves nothing and is ignored.
      if (info.status === 2 || (info.meetingCode !== undefined && info.meetingCode !== code)) {
        this.#set({ endedRemotely: true, errorText: '', screenShareNotice: '' });
        await this.leave();
        this.#set({ connectionState: 'ended' });
        return;
      }
      if (
        this.#autoRetryArmed &&
        this.connectionState === 'failed' &&
        !session.connected &&
        !session.reconnecting &&
        this.#autoRetries < AUTO_REJOINS
      ) {
        // Counted before the start, so a failed try counts as well. The poll ends here because the
        // answer it holds belongs to the connection before the rejoin; if the try fails, a later
        // poll makes the next.
        this.#autoRetries += 1;
        await this.start({ retry: true });
        return;
      }
      await this.#applyAudioPlan(info.audioTransport);
      // The flag is lowered only when the resync can really run. If the own member record is
      // missing from this answer, a later poll does it.
      if (this.#resyncMedia && this.#mixedAudio && session.connected && this.connectionState !== 'connecting' && self !== undefined) {
        this.#resyncMedia = false;
        // A device comes back only if the user wants it and the server permits it. Wanted on, but
        // muted by the host's batch control, gives false.
        const microphone = this.#wantMicrophone === true && self.enableMicrophone && self.batchMicrophoneMuted !== true;
        const camera =
          this.#wantCamera === true && session.visible && !session.cameraSuspended && self.enableVideo && self.batchVideoDisabled !== true;
        // A reconnect behind a hidden page gives up the camera for good, so returning to the page
        // does not switch it on; the user has to.
        if (!session.visible) this.#wantCamera = false;
        await this.#authorizeCapture(microphone, camera);
        if (!this.#closed) {
          await session.setMicrophone(microphone);
          await session.setCamera(camera);
        }
      }
    }

    let rows: MeetingMemberEntity[];
    if (snapshot !== undefined) {
      rows = MeetingMemberEntity.listFromResponse(snapshot['members']);
    } else {
      // The policy request names only the visible participants, so its rows are a part of the
      // room. That is why they are merged into the known members below rather than replacing them.
      const answer: BaseResponse =
        this.#mixedAudio && !this.membersPanelOpen ? await this.#api.memberPolicies(no, code, visible) : await this.#api.memberList(no, code);
      if (!answer.isSuccess || this.#closed) return;
      rows = MeetingMemberEntity.listFromResponse(answer.data);
    }
    if (this.#closed) return;
    this.#set({ members: mergeMembers(this.members, rows) });

    let share: { readonly ok: boolean; readonly data: unknown };
    if (snapshot !== undefined) {
      share = { ok: isJsonMap(snapshot['share']), data: snapshot['share'] };
    } else {
      const answer = this.#mixedAudio ? await this.#api.briefShareState(no, code) : await this.#api.screenShareState(no, code);
      share = { ok: answer.isSuccess, data: answer.data };
    }
    if (this.#closed) return;
    // A failed share request keeps the last known share state.
    if (share.ok) await this.#followShareState(MeetingScreenShareStateEntity.fromJson(share.data));

    const mine = self ?? this.members.find((member) => member.userId === this.userId);
    // Host locks do not apply to the host. Without an own record the locks stay as they were.
    if (mine === undefined || this.isHost || this.#closed) return;
    const microphoneLocked = mine.batchMicrophoneMuted === true;
    const cameraLocked = mine.batchVideoDisabled === true;
    this.#set({ microphoneLocked, cameraLocked });
    if (microphoneLocked && session.microphoneEnabled) {
      // The wish is dropped along with the device; otherwise a new audio plan could reopen the
      // microphone as soon as the lock is lifted.
      this.#wantMicrophone = false;
      await session.setMicrophone(false);
    }
    if (cameraLocked && session.cameraEnabled) {
      this.#wantCamera = false;
      await session.setCamera(false);
    }
  }

  // The screen-share workflow.

  async #followShareState(state: MeetingScreenShareStateEntity): Promise<void> {
    this.#set({ screenShareState: state });
    if (state.isSharing) this.#set({ screenShareNotice: '' });
    // The server no longer names this user as the sharer, so the grant is gone and the offer to
    // start with a tap goes too.
    if (this.screenShareTapNeeded && state.sharerUserId !== this.userId) this.#set({ screenShareTapNeeded: false });
    // A toggle starting the share right now may meet a state read before its start.
    if (this.session.screenSharing && !this.screenShareBusy && state.sharerUserId !== this.userId) {
      await this.session.setScreenSharing(false).catch(() => undefined);
      this.#set({ screenShareNotice: S.current.meeting_share_stopped_by_host });
    }
    if (this.#awaitingShareStart && state.isRefused) {
      this.#awaitingShareStart = false;
      this.#set({ screenShareNotice: S.current.meeting_share_not_approved });
    }
  }

  /** A request the host approved, or an invitation the user accepted, starts sharing without a further tap. */
  async #startApprovedShare(): Promise<void> {
    if (this.#closed || this.screenShareBusy || !this.#awaitingShareStart || this.screenShareState?.canStart !== true) return;
    // Cleared before the start, so a poll finishing meanwhile does not start the share a second
    // time.
    this.#awaitingShareStart = false;
    await this.#toggleScreenShare(false);
  }

  async #releaseShareGrant(): Promise<void> {
    // Bounded at 8 s and deaf to failures: screenShareBusy stays set while this waits, and a
    // silent server must not block the share control for longer.
    await withMeetingTimeout(this.#api.stopScreenShare(this.#no, this.#code), SHARE_RELEASE_LIMIT_MS, 'screen share release').catch(() => undefined);
  }

  /** The user's tap on the share control or on the notice's "start sharing". */
  toggleScreenShare(): Promise<void> {
    return this.#toggleScreenShare(true);
  }

  async #toggleScreenShare(tapped: boolean): Promise<void> {
    // Has its own busy flag instead of #guard, so microphone and camera can be switched while the
    // screen picker is open.
    if (this.#closed || this.screenShareBusy || !this.session.connected) return;
    this.#set({ screenShareBusy: true, errorText: '', screenShareNotice: '' });
    try {
      if (this.session.screenSharing) {
        // The capture ends before the server is told, so nothing more is sent even if the release
        // fails.
        await this.session.setScreenSharing(false);
        await this.#releaseShareGrant();
        return;
      }
      if (this.screenShareTapNeeded) {
        // The server's grant is still held: only the picker is left to open.
        this.#set({ screenShareTapNeeded: false });
        await this.#capture(tapped);
        return;
      }
      let state = this.screenShareState;
      if (state === undefined || !state.canStart) {
        // A request still pending, or a share already running, makes the tap do nothing; no second
        // request is sent.
        if (state !== undefined && (state.isPending || state.isSharing)) return;
        const answer = await this.#api.requestScreenShare(this.#no, this.#code);
        if (!answer.isSuccess) {
          this.#set({ errorText: localizedMeetingError(answer.code) });
          return;
        }
        state = MeetingScreenShareStateEntity.fromJson(answer.data);
        // The share waits only for a request of this user's own. If the answer already allows the
        // start, the code below goes straight on to it.
        this.#awaitingShareStart = state.status === 1 && state.requestUserId === this.userId;
        this.#set({ screenShareState: state, ...(this.#awaitingShareStart ? { screenShareNotice: S.current.meeting_share_waiting_host } : {}) });
      }
      if (!state.canStart || this.#closed) return;
      this.#awaitingShareStart = false;
      // The server grants the start before the picker opens. If it refuses, the user is not asked
      // to choose a screen for nothing.
      const started = await this.#api.startScreenShare(this.#no, this.#code);
      if (!started.isSuccess) {
        this.#set({ errorText: localizedMeetingError(started.code) });
        return;
      }
      if (this.#closed) return;
      await this.#capture(tapped);
    } catch {
      // A more exact text set earlier is kept; the device text is only the fallback.
      if (this.errorText === '') this.#set({ errorText: S.current.meeting_device_failed });
    } finally {
      this.#set({ screenShareBusy: false });
    }
  }

  /** Captures with the grant held; a browser that wants a tap first keeps the grant and waits for one. */
  async #capture(tapped: boolean): Promise<void> {
    try {
      await this.session.setScreenSharing(true);
    } catch (error) {
      // Only a start without a tap may wait for one. After a real tap the same error counts as a
      // cancelled share, and the grant goes back to the server.
      if (!tapped && !this.#closed && error instanceof Error && error.message === MEETING_CAPTURE_NEEDS_TAP) {
        this.#set({ screenShareTapNeeded: true });
        return;
      }
      this.#set({ errorText: S.current.meeting_share_cancelled });
      await this.#releaseShareGrant();
    }
  }

  respondToScreenShare(accept: boolean): Promise<void> {
    return this.#guard(async () => {
      const host = this.isHost;
      const requester = this.screenShareState?.requestUserId;
      // The host answers another member's request, naming the requester; anyone else answers an
      // invitation made to them.
      const answer = host
        ? accept
          ? await this.#api.approveScreenShare(this.#no, this.#code, requester)
          : await this.#api.rejectScreenShare(this.#no, this.#code, requester)
        : await this.#api.respondScreenShare(this.#no, this.#code, accept);
      if (!answer.isSuccess) {
        this.#set({ errorText: localizedMeetingError(answer.code) });
        // The text is already set, so #guard keeps it; the throw only skips the steps that need a
        // good answer.
        throw new StateError('meeting_control_failed');
      }
      this.#set({ screenShareState: MeetingScreenShareStateEntity.fromJson(answer.data) });
      if (host && accept) this.#set({ screenShareNotice: S.current.meeting_share_approved_waiting });
      // Set before the refresh, because the share begins at the end of a poll once the state
      // allows the start.
      if (!host && accept) this.#awaitingShareStart = true;
      await this.refreshStatus();
    });
  }

  inviteScreenShare(userId: string): Promise<void> {
    return this.#hostControl(() => this.#api.inviteScreenShare(this.#no, this.#code, userId));
  }

  stopRemoteScreenShare(): Promise<void> {
    return this.#hostControl(() => this.#api.stopScreenShare(this.#no, this.#code, this.screenShareState?.sharerUserId));
  }

  // Device toggles and host controls.

  /** One device or host operation at a time; a failure shows as the device text unless a better one was set. */
  async #guard(action: () => Promise<void>): Promise<void> {
    if (this.#closed || this.operating) return;
    this.#set({ operating: true, errorText: '' });
    try {
      await action();
    } catch {
      if (this.errorText === '') this.#set({ errorText: S.current.meeting_device_failed });
    } finally {
      this.#set({ operating: false });
    }
  }

  #toggleDevice(device: 'microphone' | 'camera'): Promise<void> {
    return this.#guard(async () => {
      const session = this.session;
      const microphone = device === 'microphone';
      // The target is the opposite of what the session really has on, not of what was last wanted.
      const target = !(microphone ? session.microphoneEnabled : session.cameraEnabled);
      const apply = (on: boolean) => (microphone ? session.setMicrophone(on) : session.setCamera(on));
      // Connection, lock and permission are checked only for switching on; switching off must work
      // even in a locked or disconnected room.
      if (target) {
        if (!session.connected) return;
        if (microphone ? this.microphoneLocked : this.cameraLocked) {
          this.#set({ errorText: S.current.meeting_media_locked });
          return;
        }
        if (!(await this.#permission(device))) {
          this.#set({ errorText: S.current.meeting_permission_denied });
          return;
        }
      }
      if (this.#closed) return;
      try {
        // The server has to permit the capture before it begins. The other device is sent as it
        // stands: for the microphone with the camera off that is (true, false), for the camera
        // with the microphone on (true, true).
        if (target && this.#mixedAudio) await this.#authorizeCapture(microphone || session.microphoneEnabled, !microphone || session.cameraEnabled);
        await apply(target);
        await this.#syncLocalMedia();
      } catch (error) {
        // A failed switch-on is undone: device off, wish dropped so that no poll reopens it, and
        // the server told the real state. A failed switch-off has nothing to undo.
        if (target) {
          await apply(false).catch(() => undefined);
          if (microphone) this.#wantMicrophone = false;
          else this.#wantCamera = false;
          if (this.#mixedAudio) await this.#authorizeCapture(session.microphoneEnabled, session.cameraEnabled).catch(() => undefined);
        }
        // Passed on so that #guard shows the device text.
        throw error;
      }
    });
  }

  toggleMicrophone(): Promise<void> {
    return this.#toggleDevice('microphone');
  }

  toggleCamera(): Promise<void> {
    return this.#toggleDevice('camera');
  }

  toggleSpeaker(): Promise<void> {
    return this.#guard(async () => {
      await this.session.setSpeaker(!this.session.speakerOn);
      // Read back after the change, so a failed switch does not alter what a rejoin asks for.
      this.#wantSpeaker = this.session.speakerOn;
    });
  }

  switchCamera(): Promise<void> {
    return this.#guard(() => this.session.switchCamera());
  }

  async #hostControl(send: () => Promise<BaseResponse>): Promise<void> {
    // Without host or administrator rights the call ends quietly, with no request and no error
    // text.
    if (!this.canManage) return;
    await this.#guard(async () => {
      const answer = await send();
      if (!answer.isSuccess) throw new StateError('meeting_control_failed');
      // Brings the result at once instead of at the next tick; if a poll is already running, its
      // answer is awaited.
      await this.refreshStatus();
    });
  }

  controlMember(userId: string, { microphone, camera }: { microphone?: boolean; camera?: boolean }): Promise<void> {
    return this.#hostControl(() => this.#api.setMemberMedia(this.#no, this.#code, userId, { enableMicrophone: microphone, enableVideo: camera }));
  }

  controlAll({ microphone, camera }: { microphone?: boolean; camera?: boolean }): Promise<void> {
    return this.#hostControl(() => this.#api.setMemberMediaBatch(this.#no, this.#code, { enableMicrophone: microphone, enableVideo: camera }));
  }

  setAdmin(userId: string, admin: boolean): Promise<void> {
    return this.#hostControl(() => this.#api.setMemberAdmin(this.#no, this.#code, userId, admin));
  }

  // Leaving.

  /** Leaves, or with `closeMeeting` ends the meeting for everyone; a refused end answers false and stays. */
  leave({ closeMeeting = false }: { closeMeeting?: boolean } = {}): Promise<boolean> {
    if (this.#closed && this.#leaving === undefined) return Promise.resolve(true);
    // Callers during a running leave share its outcome, whatever option they passed: asking to end
    // the meeting while a plain leave runs does not end it for the others.
    if (this.#leaving !== undefined) return this.#leaving;
    const leaving = this.#leave(closeMeeting).finally(() => {
      // Cleared when done, so that a refused end can be tried again or followed by a plain leave.
      if (this.#leaving === leaving) this.#leaving = undefined;
    });
    this.#leaving = leaving;
    return leaving;
  }

  async #leave(closeMeeting: boolean): Promise<boolean> {
    const no = this.#no;
    const code = this.#code;
    if (closeMeeting) {
      // The server is asked before anything is torn down. On a refusal, media, poll and slot are
      // untouched and the meeting simply goes on.
      const answer = await this.#api.leave(no, code, { closeMeeting: true }).catch(() => undefined);
      if (answer?.isSuccess !== true) {
        this.#set({ errorText: S.current.meeting_end_failed });
        return false;
      }
    }
    // The point of no return, reached before the first wait of the teardown: from here steps still
    // waiting find the controller closed, and the session's own changes are ignored.
    this.#closed = true;
    this.#awaitingShareStart = false;
    this.#set({ screenShareTapNeeded: false });
    this.#attempt += 1;
    clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
    await this.session.disconnect().catch(() => undefined);
    try {
      await this.#wakeLock(false);
    } finally {
      // In a finally block because a slot left held would block later meetings; it is released
      // after the media has been disconnected.
      MeetingActivity.release(this);
    }
    // Devices and slot are already free, so a slow server delays only the 'ended' state, by 5 s at
    // most. An ended meeting needs no second leave.
    if (!closeMeeting) await withMeetingTimeout(this.#api.leave(no, code), PLAIN_LEAVE_LIMIT_MS, 'meeting leave').catch(() => undefined);
    this.#set({ connectionState: 'ended' });
    return true;
  }

  /** When the controller is dropped: leave, then let the session go. */
  onClose(): void {
    // Callbacks are detached first so that the teardown does not trigger them. The session is
    // disposed of only after the leave, which still has to disconnect it.
    this.session.onReconnected = undefined;
    this.#stopListening?.();
    void this.leave()
      .catch(() => undefined)
      .finally(() => this.session.dispose());
  }
}

/**
 * A device the member entered with: the answer's own field, else the member
 * record it carries, which a server may send alone (as for a quick meeting).
 */
function enteredWith(meeting: MeetingInfoEntity, device: 'enableMicrophone' | 'enableVideo'): boolean | undefined {
  return meeting[device] ?? meeting.selfMember?.[device];
}

/** By user id: known members stay where they are, answered ones replace them or are added in the order first seen. */
function mergeMembers(current: readonly MeetingMemberEntity[], answered: readonly MeetingMemberEntity[]): MeetingMemberEntity[] {
  const byId = new Map<string, MeetingMemberEntity>();
  // Setting a known id keeps its place in the map, so tiles do not jump: [A, B] merged with a
  // newer B and a new C gives [A, newer B, C].
  for (const member of [...current, ...answered]) byId.set(member.userId ?? '', member);
  return [...byId.values()];
}
