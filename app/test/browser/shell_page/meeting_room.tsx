// One meeting room controller on the real LiveKit client and the meeting API
// of the stand-in, driven by the test through `window.meetingRoom`; the page's
// user may also run the real messaging SDK and call engine (`window.callEngine`).
import { TesmarImLiveKitCallRoom } from 'tesmarim_call_sdk';
import { callEngineHarness } from '../../../../tesmarim_call_sdk/harness/call_engine_harness.ts';
import { MeetingWindowController } from '../../../src/meeting/controllers/meeting_window_controller.ts';
import { MeetingActivity } from '../../../src/meeting/engine/meeting_activity.ts';
import { S } from '../../../src/generated/l10n.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { HttpApiRequest } from '../../../src/http/http_request.ts';
import { BaseRequestParam } from '../../../src/http/base_request_param.ts';
import { ApiMeeting } from '../../../src/meeting/api/api_meeting.ts';
import { MeetingRoomController } from '../../../src/meeting/controllers/meeting_room_controller.ts';
import { MeetingInfoEntity } from '../../../src/meeting/models/meeting_records.ts';
import { BrowserPermissionService } from '../../../src/im/permission_apply_utils.tsx';
import { WebMeetingNative } from '../../../src/platform/meeting_native_web.ts';

/**
 * Built while the module loads, before the hook below needs it and before any meeting is joined.
 */
const callEngine = callEngineHarness(new TesmarImLiveKitCallRoom());
// The meeting slot turns away the calls of this page's call engine.
MeetingActivity.callEngineOf = () => callEngine.callSdk();
/**
 * One header set for the page's lifetime: signIn puts the user and token in, and the request hook
 * reads them out.
 */
const headers = new BaseRequestParam('0123456789abcdef0123456789abcdef');
const permissions = new BrowserPermissionService();
/**
 * Stays undefined until a join is accepted. The calls below that use `controller!` throw before
 * then, and outcome() doesn't catch that, because its argument is evaluated first.
 */
let controller: MeetingRoomController | undefined;

/**
 * Turns a rejection into its message, so the test compares a plain string instead of handling a
 * failed call into the page.
 */
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => 'ok',
    (error: Error) => error.message,
  );

const meetingRoom = {
  /** Signs the page in as the user against the stand-in's business API. */
  signIn(businessUrl: string, userId: string, token: string) {
    HttpApiRequest.apiServiceUrl = businessUrl;
    headers.updateOnceBaseMap(userId, token);
    // A function rather than a ready-made map, so headers are built when asked for and a later
    // signIn with another user takes effect.
    HttpApiRequest.businessHeadersHook = () => headers.getRequestMap();
  },
  async join(meetingNo: string, userId: string, nickname: string): Promise<string> {
    const answer = await ApiMeeting.instance.join({
      avatar: '',
      meetingNo,
      nickname,
      rememberNickname: false,
      enableMicrophone: true,
      enableSpeaker: true,
      enableVideo: false,
    });
    // A refused join comes back as text, "join " plus the code, and leaves `controller` as it was.
    // Nothing is attached or started.
    if (!answer.isSuccess) return `join ${answer.code}`;
    controller = new MeetingRoomController({
      avatar: '',
      meeting: MeetingInfoEntity.fromJson(answer.data),
      nickname,
      userId,
      // The service takes a list and answers with a map. One permission goes in, and a missing
      // entry counts as denied.
      requestPermission: async (permission) => (await permissions.request([permission])).get(permission) ?? 'denied',
    });
    // Attached before start(), so the window controller already holds the room while it connects.
    MeetingWindowController.instance.attach(controller);
    await controller.start();
    // Read once start() has settled. A rejected start() isn't turned into text here and reaches
    // the test as a rejected join.
    return controller.connectionState;
  },
  toggleMicrophone: () => outcome(controller!.toggleMicrophone()),
  toggleScreenShare: () => outcome(controller!.toggleScreenShare()),
  respond: (accept: boolean) => outcome(controller!.respondToScreenShare(accept)),
  controlMember: (userId: string, microphone: boolean) => outcome(controller!.controlMember(userId, { microphone })),
  stopRemoteScreenShare: () => outcome(controller!.stopRemoteScreenShare()),
  leave: (closeMeeting: boolean) => controller!.leave({ closeMeeting }),
  text: (key: 'meeting_media_locked' | 'meeting_share_waiting_host' | 'meeting_share_stopped_by_host') => S.current[key],
  // Copies the live controller into strings, numbers and booleans that can leave the page. A
  // remote member u2 who shares a screen reads "remote u2 screen", and shareStatus is 0 while
  // there is no share state.
  state() {
    const c = controller!;
    return {
      connectionState: c.connectionState,
      errorText: c.errorText,
      endedRemotely: c.endedRemotely,
      microphone: c.session.microphoneEnabled,
      microphoneLocked: c.microphoneLocked,
      screenSharing: c.session.screenSharing,
      shareStatus: c.screenShareState?.status ?? 0,
      notice: c.screenShareNotice,
      participants: c.session.participants.map((p) => `${p.local ? 'local' : 'remote'} ${p.identity}${p.screenTrack ? ' screen' : ''}`),
    };
  },
};

declare global {
  interface Window {
    meetingRoom: typeof meetingRoom;
    callEngine: typeof callEngine;
  }
}

// The strings load first because text() reads S.current. The title comes last: a test that waits
// for 'ready' finds both window objects in place.
void S.load(AppLocale.zhCN).then(() => {
  WebMeetingNative.register();
  window.meetingRoom = meetingRoom;
  window.callEngine = callEngine;
  document.title = 'ready';
});
