/*
 * Pins where the small window of a running call may sit, whom it shows and what it says. The tests
 * feed plain values to pure rules: a screen with insets becomes an area, and the clamp and snap
 * rules take that area with an offset. Call states and room views are built by small helpers, so
 * each table row spells out just the fields that decide its case. The text tests run the same
 * rules with the built-in texts and with a partly English set.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImCallParticipant, TesmarImCallState, type TesmarImCallParticipantStatus } from 'tesmarim_call_sdk';
import {
  callStatusLabel,
  clampFloatingOffset,
  floatingAccessibilityLabel,
  floatingArea,
  floatingDisplayParticipant,
  floatingDurationText,
  TESMAR_IM_CALL_FLOATING_TEXTS,
  resolvedFloatingOffset,
  snapFloatingOffset,
  type FloatingRoomView,
} from '../../src/config/call_floating_rules.ts';

// A 390 × 844 phone with a 47 top and 34 bottom inset: allowed x 12..378, y 59..798.
const area = floatingArea({ width: 390, height: 844 }, { top: 47, bottom: 34 });

describe('floating window placement', () => {
  // An offset is the window's top-left corner, so the default x is the right edge less the
  // window's width: 378 − 96 = 282.
  it('defaults to the top right of the area inside the insets', () => {
    expect(area).toEqual({ left: 12, top: 59, right: 378, bottom: 798 });
    expect(resolvedFloatingOffset(undefined, area)).toEqual({ x: 282, y: 59 });
  });

  // The far limits leave room for the whole window of 96 × 144: x ends at 378 − 96 = 282 and y at
  // 798 − 144 = 654.
  it.each<[string, { x: number; y: number }, { x: number; y: number }]>([
    ['inside stays', { x: 100, y: 300 }, { x: 100, y: 300 }],
    ['past the left and top', { x: -40, y: 0 }, { x: 12, y: 59 }],
    ['past the right and bottom', { x: 500, y: 900 }, { x: 282, y: 654 }],
  ])('clamp: %s', (_name, offset, clamped) => {
    expect(clampFloatingOffset(offset, area)).toEqual(clamped);
  });

  // Here the area runs from 12 to 88 across and from 12 to 138 down, so the far limits, −8 and −6,
  // fall below the near ones. The near limit has to win, or the window would start off the screen.
  it('an area too small for the window keeps the lower bounds', () => {
    const tiny = floatingArea({ width: 100, height: 150 }, { top: 0, bottom: 0 });
    expect(clampFloatingOffset({ x: 50, y: 50 }, tiny)).toEqual({ x: 12, y: 12 });
  });

  // The area's centre is x 195; the window's centre is x + 48.
  it.each<[number, number]>([
    [147, 12],
    [146, 12],
    [148, 282],
    [282, 282],
    [20, 12],
  ])('released at x %d snaps to x %d and keeps y', (x, snapped) => {
    // At x 147 the window's centre is 147 + 48 = 195, exactly the area's centre, and the tie goes
    // left. One pixel more gives 196 and goes right.
    expect(snapFloatingOffset({ x, y: 400 }, area)).toEqual({ x: snapped, y: 400 });
  });
});

const person = (userId: string, status: TesmarImCallParticipantStatus = 'joined', displayName = userId.toUpperCase()) =>
  new TesmarImCallParticipant({ userId, status, displayName });

/**
 * The map keeps the order of `people`, and rows that expect the first candidate depend on that
 * order. Without other values the call is a connected video call.
 */
function state(init: { scope: 'single' | 'group'; mediaType?: 'audio' | 'video'; audioOnly?: boolean; people: TesmarImCallParticipant[]; initiatorId?: string; status?: 'connected' | 'outgoing'; microphoneEnabled?: boolean }) {
  return new TesmarImCallState({
    status: init.status ?? 'connected',
    callId: 'c1',
    scope: init.scope,
    mediaType: init.mediaType ?? 'video',
    audioOnly: init.audioOnly,
    initiatorId: init.initiatorId,
    microphoneEnabled: init.microphoneEnabled,
    participants: new Map(init.people.map((p) => [p.userId, p])),
  });
}

/**
 * `hasRoom` is true throughout, so rows differ by their ids. The order of `remote` and of
 * `speakers` matters too: the room's order, not the participant map's, picks bob over amy in the
 * first-arrival row.
 */
const room = (remote: string[], speakers: string[] = [], tracks: string[] = []): FloatingRoomView => ({
  hasRoom: true,
  remoteParticipantIds: remote,
  activeSpeakerIds: new Set(speakers),
  hasVideoTrack: (id) => tracks.includes(id),
});

// For group video the rows rank a speaking participant with a camera first, then a remote camera,
// then a speaker. With speakers bob and cy and a track for cy alone, cy is shown although bob is
// listed earlier. Audio calls skip the camera steps.
describe('floating display participant', () => {
  it.each<[string, ReturnType<typeof state>, FloatingRoomView, string | undefined]>([
    ['nobody but me: placeholder', state({ scope: 'single', people: [person('me'), person('bob', 'left')] }), room([]), undefined],
    ['one-to-one: first arrival in the room', state({ scope: 'single', people: [person('me'), person('amy'), person('bob')] }), room(['bob', 'amy']), 'bob'],
    ['one-to-one: a left arrival is passed over', state({ scope: 'single', people: [person('me'), person('amy'), person('bob', 'left')] }), room(['bob', 'amy']), 'amy'],
    ['one-to-one: no room yet, first candidate', state({ scope: 'single', people: [person('me'), person('bob', 'invited')] }), room([]), 'bob'],
    ['group video: a speaker with a camera first', state({ scope: 'group', people: [person('me'), person('amy'), person('bob'), person('cy')] }), room(['amy', 'bob', 'cy'], ['bob', 'cy'], ['cy']), 'cy'],
    ['group video: a remote camera when speakers have none', state({ scope: 'group', people: [person('me'), person('amy'), person('bob')] }), room(['amy', 'bob'], ['amy'], ['bob']), 'bob'],
    ['group video: no camera, a speaker', state({ scope: 'group', people: [person('me'), person('amy'), person('bob')] }), room(['amy', 'bob'], ['bob']), 'bob'],
    ['group audio ignores cameras: speaker', state({ scope: 'group', mediaType: 'audio', people: [person('me'), person('amy'), person('bob')] }), room(['amy', 'bob'], ['bob'], ['amy']), 'bob'],
    ['group audio-only ignores cameras too', state({ scope: 'group', audioOnly: true, people: [person('me'), person('amy'), person('bob')] }), room(['amy', 'bob'], [], ['bob']), 'amy'],
    ['group: the initiator without speakers', state({ scope: 'group', mediaType: 'audio', initiatorId: 'bob', people: [person('me'), person('amy'), person('bob')] }), room([]), 'bob'],
    ['group: a timed-out initiator gives the first candidate', state({ scope: 'group', mediaType: 'audio', initiatorId: 'bob', people: [person('me'), person('amy'), person('bob', 'timeout')] }), room([]), 'amy'],
  ])('%s', (_name, callState, roomView, shown) => {
    // The own id comes with blanks around it while the map holds 'me'. The timed-out row still
    // gives amy, though 'me' stands first in the map, so the id must be trimmed before the user is
    // left out.
    expect(floatingDisplayParticipant(callState, ' me ', roomView)?.userId).toBe(shown);
  });
});

describe('floating window texts', () => {
  // Texts not replaced here keep their defaults, which is why the English accessibility label
  // below still opens in Chinese.
  const english = { ...TESMAR_IM_CALL_FLOATING_TEXTS, floatingMuted: 'Mic off', inCall: 'On a Call', callEnded: 'Call ended', secondsUnit: 's' };

  it.each<[number, boolean, string, string]>([
    [0, true, '00:00', '00:00'],
    [59, true, '00:59', '00:59'],
    [3903, true, '65:03', '65:03'],
    [3903, false, '65:03 · 静音', '65:03 · Mic off'],
  ])('%d s, microphone %s: %s, in English %s', (seconds, microphone, text, inEnglish) => {
    // Minutes do not roll over into hours: 3903 s is 65 × 60 + 3, so 65:03. The mute text follows
    // when the microphone flag is false.
    expect(floatingDurationText(seconds, microphone)).toBe(text);
    expect(floatingDurationText(seconds, microphone, english)).toBe(inEnglish);
  });

  // The host's language reaches the statuses its catalogue holds; the others keep the window's own.
  it.each<[Parameters<typeof callStatusLabel>[0], string, string]>([
    ['outgoing', '正在呼叫', '正在呼叫'],
    ['incoming', '等待接听', '等待接听'],
    ['connecting', '正在连接', '正在连接'],
    ['connected', '通话中', 'On a Call'],
    ['ended', '通话已结束', 'Call ended'],
    ['idle', '通话已结束', 'Call ended'],
  ])('status %s reads %s, in English %s', (status, text, inEnglish) => {
    // An idle call reads like an ended one, so both take the same text.
    expect(callStatusLabel(status)).toBe(text);
    expect(callStatusLabel(status, english)).toBe(inEnglish);
  });

  // Parts are joined by '，', and a missing one leaves no empty slot: without a participant the
  // status follows the opening directly. `audioOnly` makes the opening a voice call even though
  // the state's media type is video.
  it.each<[string, ReturnType<typeof state>, TesmarImCallParticipant | undefined, typeof english | undefined, string]>([
    ['video with a name, muted', state({ scope: 'single', microphoneEnabled: false, people: [] }), person('bob', 'joined', ' 鲍勃 '), undefined, '返回视频通话，鲍勃，通话中，麦克风已静音，42秒'],
    ['audio-only without a name', state({ scope: 'single', audioOnly: true, status: 'outgoing', people: [] }), undefined, undefined, '返回语音通话，正在呼叫，42秒'],
    ['in English', state({ scope: 'single', people: [] }), person('bob', 'joined', 'Bob'), english, '返回视频通话，Bob，On a Call，42s'],
  ])('accessibility label: %s', (_name, callState, participant, texts, label) => {
    expect(floatingAccessibilityLabel(callState, participant, 42, texts)).toBe(label);
  });
});
