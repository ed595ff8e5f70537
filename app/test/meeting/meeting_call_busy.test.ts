// A call that reaches a member during a meeting, with the call engine of both
// users on real messaging SDKs over the stand-in (rooms scripted: Node has no WebRTC).
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TesmarImCallParticipant, TesmarImCallSdk } from 'tesmarim_call_sdk';
import { ApiMeeting } from '../../src/meeting/api/api_meeting.ts';
import { MeetingRoomController } from '../../src/meeting/controllers/meeting_room_controller.ts';
import { MeetingWindowController } from '../../src/meeting/controllers/meeting_window_controller.ts';
import { LiveKitMeetingSession } from '../../src/meeting/engine/livekit_meeting_session.ts';
import { MeetingActivity } from '../../src/meeting/engine/meeting_activity.ts';
import { MeetingInfoEntity } from '../../src/meeting/models/meeting_records.ts';
import { HttpApiRequest } from '../../src/http/http_request.ts';
import { BaseRequestParam } from '../../src/http/base_request_param.ts';
import { HttpLoadingTool, IMToast } from '../../src/utils/toast.ts';
import { controllers } from '../../src/base/controller_registry.ts';
import { S } from '../../src/generated/l10n.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import { CALL_CONFIG, RecordingNativeBridge } from '../../../tesmarim_call_sdk/test/support/call_world.ts';
import { makeImWorld, type ImWorld } from '../../../tesmarim_call_sdk/test/support/im_world.ts';
import { ScriptedAudioRouter, ScriptedCallRoom } from '../../../tesmarim_call_sdk/test/support/scripted_media.ts';
import { ScriptedRoom, readyMeetingNative } from '../support/scripted_meeting_room.ts';

const HOST = '3001';
const MEMBER = '3002';
const CALLER = '3003';
let world: ImWorld;

beforeEach(async () => {
  await S.load(new AppLocale('en', 'US'));
  world = await makeImWorld();
  // Friendship is entered in both directions, because each account has a contact list of its own
  // on the server.
  world.server.state.contacts.friends.set(CALLER, [{ userId: MEMBER }]);
  world.server.state.contacts.friends.set(MEMBER, [{ userId: CALLER }]);
  vi.spyOn(IMToast, 'showToast').mockImplementation(async () => undefined);
  vi.spyOn(HttpLoadingTool, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(HttpLoadingTool, 'dismissLoading').mockImplementation(() => undefined);
});

afterEach(async () => {
  controllers.clear();
  // This hook is a plain assignment, which restoreAllMocks does not undo. Left in place, it would
  // keep handing out the call engine of a finished test.
  MeetingActivity.callEngineOf = () => undefined;
  vi.restoreAllMocks();
  await world.dispose();
});

/**
 * Gives a user a call engine of their own. The engine is initialised inside the sign-in callback
 * because it needs the messaging SDK that signInWith passes there. The parts come from a factory,
 * so the two users share no room, router or bridge.
 */
async function callUser(userId: string): Promise<TesmarImCallSdk> {
  const call = new TesmarImCallSdk({
    parts: () => ({ mediaRoom: new ScriptedCallRoom(), audioRouter: new ScriptedAudioRouter(), nativeBridge: new RecordingNativeBridge() }),
  });
  await world.signInWith(userId, `${userId}-phone`, (sdk) => call.initialize(CALL_CONFIG, sdk));
  return call;
}

it('a call that rings during a meeting is declined as busy once, and the caller sees "busy"', async () => {
  const server = world.server;
  const member = server.state.business.addAccount({ phone: '13900300002', nickname: '成员', userId: MEMBER });
  const meeting = server.state.meetings.create({ title: '周会', creatorUserId: HOST, creatorName: '主持人', startTime: Date.now(), status: 1 });
  const headers = new BaseRequestParam('0123456789abcdef0123456789abcdef');
  // The business session is separate from the messaging sign-in below: the join request carries
  // this token, while calls travel over the SDK that callUser signs in.
  headers.updateOnceBaseMap(member.userId, server.state.issueBusinessSession(member.userId).token);
  HttpApiRequest.apiServiceUrl = server.businessUrl;
  HttpApiRequest.businessHeadersHook = () => headers.getRequestMap();
  HttpApiRequest.log = () => undefined;

  const memberCalls = await callUser(MEMBER);
  const caller = await callUser(CALLER);
  // Only the member's engine is handed to the meeting side. Pointing this at the caller's engine
  // would tie the meeting to the wrong user's calls.
  MeetingActivity.callEngineOf = () => memberCalls;
  // A spy without a mock implementation still runs the real reject, so the decline is recorded
  // here and also reaches the caller.
  const declines = vi.spyOn(memberCalls.controller, 'reject');

  const joined = await ApiMeeting.instance.join({
    avatar: '',
    meetingNo: meeting.meetingNo,
    nickname: '成员',
    rememberNickname: false,
    enableMicrophone: true,
    enableSpeaker: true,
    enableVideo: false,
  });
  const room = new MeetingRoomController({
    avatar: '',
    meeting: MeetingInfoEntity.fromJson(joined.data),
    nickname: '成员',
    userId: MEMBER,
    session: new LiveKitMeetingSession({ createRoom: (set) => new ScriptedRoom('room', set), native: readyMeetingNative() }),
    wakeLock: async () => undefined,
    requestPermission: async () => 'granted',
  });
  MeetingWindowController.instance.attach(room);
  await room.start();
  // Comparing all three values at once shows the error text when the start fails. Without this
  // check a broken start would surface only later, as a call that was never declined.
  expect([joined.code, room.errorText, room.connectionState]).toEqual([10000, '', 'connected']);

  await caller.controller.startCall({ scope: 'single', mediaType: 'audio', participants: [new TesmarImCallParticipant({ userId: MEMBER })] });
  // The outcome depends on the other user's engine answering over messaging, so the caller's state
  // is polled until it ends instead of being read right after startCall.
  await vi.waitFor(() => expect(caller.controller.state.status).toBe('ended'), { timeout: 30_000 });
  expect(caller.controller.state.endReason).toBe('busy');
  // The whole call list is compared, which proves the count as well as the reason: a second
  // decline would add a second entry.
  expect(declines.mock.calls).toEqual([[{ reason: 'busy' }]]);
  expect(memberCalls.controller.state.status).not.toBe('incoming');
  // Declining must leave the meeting itself untouched, so the room has to be connected still
  // before it is left.
  expect(room.connectionState).toBe('connected');
  await room.leave();
}, 30_000);
