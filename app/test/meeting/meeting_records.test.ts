/*
 * Checks how loosely typed server answers become meeting records and which rules those records
 * then apply. Raw JSON goes in through the fromJson, listFromResponse and parse readers, which
 * accept several key names and value types and fall back to defaults. Rules that depend on time
 * take the current time as an argument, so the tests pass a fixed local time and need no fake
 * clock. The language and the loopback permission for chat images are shared settings that
 * individual tests change.
 */
import { describe, expect, it } from 'vitest';
import {
  MEETING_CHAT_IMAGE_MAX_BYTES,
  MeetingAvAccessEntity,
  MeetingChatImage,
  MeetingDisplayState,
  MeetingDocumentEntity,
  MeetingHistoryGroup,
  MeetingInfoEntity,
  MeetingMemberEntity,
  MeetingMinutesStatus,
  MeetingScreenShareStateEntity,
  MeetingTranscriptSegment,
  meetingChatCleartextLoopback,
  meetingMinutesTimeLabel,
} from '../../src/meeting/models/meeting_records.ts';
import { readBuildSettings } from '../../src/base/build_settings.ts';
import { setCurrentLocaleName } from '../../src/l10n/message_lookup.ts';

// Every rule is asked at this one local time.
const NOW = new Date(2026, 11, 27, 8, 0, 0);
/**
 * Returns a Date, so callers add getTime() where the JSON should hold a number. The day comes last
 * because most cases stay on the 27th; at(18, 0, 0, 26) is 18:00 the day before.
 */
const at = (h: number, m = 0, s = 0, day = 27) => new Date(2026, 11, day, h, m, s);
/**
 * The admission password is passed beside the JSON, not inside it, because it serves only as a
 * fallback when the answer brings no password of its own.
 */
const read = (json: Record<string, unknown>, admissionPassword?: string) => MeetingInfoEntity.fromJson(json, { admissionPassword });

describe('reading a meeting', () => {
  const start = at(10);
  it.each([
    ['seconds since the epoch', start.getTime() / 1000],
    ['milliseconds since the epoch', start.getTime()],
    ['a fractional seconds value', start.getTime() / 1000 + 0.9],
    ['ISO text with a blank and no zone (local time)', '2026-12-27 10:00:00'],
    ['ISO text with a T and no zone', ' 2026-12-27T10:00 '],
    ['ISO text in UTC', start.toISOString()],
    ['a Date', start],
  ])('reads the start time from %s', (_case, value) => {
    // All the forms must give the same instant. The extra 0.9 of a second is dropped, text without
    // a zone is read as local time, and blanks around the text are ignored.
    expect(read({ startTime: value }).startTime?.getTime()).toBe(start.getTime());
  });

  // A number up to and including 10,000,000,000 counts as seconds and is multiplied by 1000. One
  // more and it is taken as milliseconds unchanged, which puts it in 1970.
  it('switches between seconds and milliseconds at 1e10', () => {
    expect(read({ startTime: 10_000_000_000 }).startTime?.getTime()).toBe(10_000_000_000_000);
    expect(read({ startTime: 10_000_000_001 }).startTime?.getTime()).toBe(10_000_000_001);
  });

  // Unreadable input gives undefined, not an error or an invalid Date. Month 13 must not roll over
  // into the next year, and true must not be read as the number 1.
  it.each([[''], ['  '], ['tomorrow'], ['2026-13-01 10:00'], [true]])('reads %j as no time', (value) => {
    expect(read({ startTime: value }).startTime).toBeUndefined();
  });

  // Digits in text are accepted and a fraction is cut off, so 2.7 becomes 2 and not 3. A boolean
  // is no status, and a null under the first key lets the next key supply the value.
  it.each([
    [{ status: '2' }, 2],
    [{ status: 2.7 }, 2],
    [{ meetingStatus: 1 }, 1],
    [{ status: true }, undefined],
    [{ status: 'ended' }, undefined],
    [{ status: null, meetingStatus: 1 }, 1],
  ])('reads the status of %j as %j', (json, status) => {
    expect(read(json).status).toBe(status);
  });

  // Unlike the boolean fields below, this one stays a number, and true is not turned into 1. A 0
  // counts as present, so it wins over the 1 under the later key.
  it.each([
    [{ isJoined: 1 }, 1],
    [{ joinStatus: '1' }, 1],
    [{ joined: true }, undefined],
    [{ joined: 0, isJoined: 1 }, 0],
  ])('reads joined of %j as %j', (json, joined) => {
    expect(read(json).joined).toBe(joined);
  });

  // Any number other than 0 is true, and text is compared without regard to case or outer blanks.
  // Unknown text gives undefined and not false, so a caller can tell an unstated value from a
  // refusal.
  it.each([
    [1, true],
    [0, false],
    [-2, true],
    ['true', true],
    [' TRUE ', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['yes', undefined],
    [null, undefined],
  ])('reads the boolean %j as %j', (value, expected) => {
    expect(read({ enableVideo: value }).enableVideo).toBe(expected);
  });

  // A null does not count as present, so meetingCode is passed over and roomCode supplies the
  // code. A false does count, but creator comes before isOwner and decides here.
  it('takes the first present of each key list', () => {
    const meeting = read({
      roomNo: '123456789',
      meetingCode: null,
      roomCode: 'c-1',
      title: 'weekly',
      initiatorName: '李雷',
      userId: '10002',
      finishTime: '2026-12-27 11:30:00',
      creator: 'true',
      isOwner: false,
    });
    expect([meeting.meetingNo, meeting.meetingCode, meeting.title, meeting.creatorName, meeting.creatorUserId]).toEqual([
      '123456789',
      'c-1',
      'weekly',
      '李雷',
      '10002',
    ]);
    expect(meeting.actualEndTime?.getTime()).toBe(at(11, 30).getTime());
    expect(meeting.isCreator).toBe(true);
  });

  it('keeps the defaults of a bare answer', () => {
    const meeting = read({});
    expect(meeting.isCreator).toBe(false);
    expect(meeting.mixedAudioCapable).toBe(false);
    expect(meeting.controlSnapshotSupported).toBe(false);
    expect(meeting.mediaPolicyVersion).toBe(0);
    expect(meeting.mediaMode).toBe('video');
    expect(meeting.minutes).toBeUndefined();
    expect(meeting.selfMember).toBeUndefined();
    expect(meeting.audioTransport).toBeUndefined();
    // The access record exists even when the answer has none, so callers can ask canJoinLiveKit
    // without checking for undefined first. The minutes and the member record, by contrast, stay
    // undefined.
    expect(meeting.avAccess).toBeInstanceOf(MeetingAvAccessEntity);
    expect(meeting.avAccess.canJoinLiveKit).toBe(false);
  });

  // The order is password, then meetingPassword, then the admission password. A password of blanks
  // counts as missing, so the last case falls through to the admission password.
  it.each([
    [{}, 'admit-1', 'admit-1'],
    [{ meetingPassword: '222' }, 'admit-1', '222'],
    [{ password: '111', meetingPassword: '222' }, undefined, '111'],
    [{ password: '  ' }, 'admit-1', 'admit-1'],
  ])('takes the password of %j over the admission password %j', (json, admission, password) => {
    expect(read(json, admission).password).toBe(password);
  });

  it('reads nested records and never prints the password or the token', () => {
    const meeting = read({
      meetingNo: '1',
      password: 'secret-pw',
      avAccess: { provider: 'livekit', token: 'secret-token', url: 'ws://h' },
      minutes: { available: true },
      selfMember: { userId: 'u1', name: 'Li', admin: 1 },
      audioTransport: { role: 'stage' },
      mediaPolicyVersion: '1',
      mediaMode: 'lecture',
    });
    expect(meeting.avAccess.serverUrl).toBe('ws://h');
    expect(meeting.minutes?.available).toBe(true);
    expect(meeting.selfMember?.nickname).toBe('Li');
    expect(meeting.selfMember?.isAdmin).toBe(true);
    expect(meeting.audioTransport).toEqual({ role: 'stage' });
    expect([meeting.mediaPolicyVersion, meeting.mediaMode]).toEqual([1, 'lecture']);
    // Putting the records into a template string calls their toString, as a log line would. Both
    // hidden values begin with the same word, so one pattern catches either of them.
    expect(`${meeting} ${meeting.avAccess}`).not.toMatch(/secret/);
  });

  // A key whose value is not a list is passed over, so the text under list does not hide the
  // records. Wrapping data objects are opened even when nested twice, and an answer without rows
  // gives an empty list.
  it.each([
    [[{ meetingNo: '1' }, { meetingNo: '2' }], ['1', '2']],
    [{ rows: [{ meetingNo: '1' }] }, ['1']],
    [{ list: 'no', records: [{ meetingNo: '3' }] }, ['3']],
    [{ meetings: [{ meetingNo: '4' }] }, ['4']],
    [{ data: { data: { rows: [{ meetingNo: '5' }] } } }, ['5']],
    [{ total: 0 }, []],
    ['rows', []],
  ])('finds the rows of the list answer %j', (value, numbers) => {
    expect(MeetingInfoEntity.listFromResponse(value).map((m) => m.meetingNo)).toEqual(numbers);
  });
});

describe('media access', () => {
  it.each([
    [undefined, false],
    [{ provider: 'LiveKit', token: 't', serverUrl: 'wss://media.example' }, true],
    [{ provider: 'livekit', token: 't', url: 'ws://127.0.0.1:7880' }, true],
    [{ provider: 'LiveKit', token: 't', serverUrl: 'https://media.example' }, false],
    [{ provider: 'livekit', token: '', serverUrl: 'wss://media.example' }, false],
    [{ provider: 'agora', token: 't', serverUrl: 'wss://media.example' }, false],
    [{ provider: 'livekit', token: 't', serverUrl: 'wss:///path' }, false],
    [{ provider: 'livekit', token: 't', serverUrl: 'not a url' }, false],
  ])('%j can join LiveKit: %s', (avAccess, expected) => {
    expect(read({ avAccess }).avAccess.canJoinLiveKit).toBe(expected);
  });
});

describe('display state and join windows at a fixed now', () => {
  const planned = { startTime: at(10).getTime(), endTime: at(11).getTime() };
  // The current time is 08:00. A status of running or ended outweighs the times. Without a status
  // the end time decides: an end at exactly 08:00 is already over, while one second later still
  // counts as in progress.
  it.each([
    [{ status: 2, startTime: at(9).getTime() }, MeetingDisplayState.ended],
    [{ status: 1, endTime: at(7).getTime() }, MeetingDisplayState.inProgress],
    [planned, MeetingDisplayState.notStarted],
    [{ startTime: at(6).getTime(), endTime: at(8).getTime() }, MeetingDisplayState.ended],
    [{ startTime: at(6).getTime(), endTime: at(8, 0, 1).getTime() }, MeetingDisplayState.inProgress],
    [{}, MeetingDisplayState.inProgress],
  ])('%j is %s', (json, state) => {
    expect(read(json).displayState(NOW)).toBe(state);
  });

  // The door opens 30 minutes before the start, and the limit is inclusive: 09:30:00 is let in and
  // 09:29:59 is not. It stays open after the start, as 10:30 shows.
  it.each([
    [at(9, 30), true],
    [at(9, 29, 59), false],
    [at(10, 30), true],
  ])('a member of a meeting planned at 10:00 may join early at %s: %s', (now, expected) => {
    const meeting = read(planned);
    expect(meeting.canJoinBeforeStart(now)).toBe(expected);
    expect(meeting.canJoinFromHistory(now)).toBe(expected);
    expect(meeting.canJoinFromScheduleList(now)).toBe(expected);
    // For someone who is not the creator, the four rules must agree, with the blocking rule as the
    // exact opposite of the other three. If they drift apart, a list could offer a join that is
    // then refused.
    expect(meeting.shouldBlockMemberJoinBeforeStart(now)).toBe(!expected);
  });

  it('no start time never opens early', () => {
    expect(read({}).canJoinBeforeStart(NOW)).toBe(false);
  });

  it('the creator may enter his own meeting from the schedule list until its planned end', () => {
    const mine = read({ ...planned, isCreator: true });
    expect(mine.canJoinFromScheduleList(NOW)).toBe(true);
    // The creator's early entry applies to the schedule list only. In the history, two hours
    // before the start, the creator is refused like any other member.
    expect(mine.canJoinFromHistory(NOW)).toBe(false);
    expect(mine.shouldBlockMemberJoinBeforeStart(NOW)).toBe(false);
    // The end itself no longer counts, so at exactly 11:00 the creator is refused. Without a
    // planned end there is no such limit, which is why 23:00 is still accepted below.
    expect(mine.canJoinFromScheduleList(at(11))).toBe(false);
    expect(read({ ...planned, isCreator: true, status: 2 }).canJoinFromScheduleList(NOW)).toBe(false);
    expect(read({ startTime: at(10).getTime(), isCreator: true }).canJoinFromScheduleList(at(23))).toBe(true);
  });

  it('an ended meeting is hidden from the schedule list and not joined from the history', () => {
    const ended = read({ ...planned, status: 2 });
    expect(ended.shouldHideFromScheduleList(NOW)).toBe(true);
    expect(ended.canJoinFromHistory(NOW)).toBe(false);
    expect(read(planned).shouldHideFromScheduleList(NOW)).toBe(false);
  });

  // Durations are in milliseconds. A running meeting counts from its start to now, 07:15 to 08:00
  // being 45 minutes. An ended one prefers its actual end, so 06:00 to 06:40 gives 40 minutes and
  // not the planned 60. A negative span is reported as 0.
  it.each([
    ['no start', {}, 0],
    ['in progress since 07:15', { status: 1, startTime: at(7, 15).getTime() }, 45 * 60_000],
    ['ended with an actual end', { status: 2, startTime: at(6).getTime(), endTime: at(7).getTime(), actualEndTime: at(6, 40).getTime() }, 40 * 60_000],
    ['ended at its planned end', { status: 2, startTime: at(6).getTime(), endTime: at(7).getTime() }, 60 * 60_000],
    ['ended without an end (to now)', { status: 2, startTime: at(6).getTime() }, 120 * 60_000],
    ['not started', planned, 60 * 60_000],
    ['an end before the start', { status: 2, startTime: at(7).getTime(), endTime: at(6).getTime() }, 0],
  ])('history duration: %s', (_case, json, ms) => {
    expect(read(json).historyDuration(NOW)).toBe(ms);
  });

  it('writes the full time range, empty without an end', () => {
    expect(read({ startTime: '2026-01-02 03:04:05', endTime: '2026-01-02 13:14:15' }).fullTimeRangeText).toBe(
      '2026-01-02 03:04:05-2026-01-02 13:14:15',
    );
    // With one end of the range missing the text is empty, so no half range with a dangling dash
    // is shown.
    expect(read({ startTime: '2026-01-02 03:04:05' }).fullTimeRangeText).toBe('');
  });
});

describe('meeting number display form', () => {
  // Blanks already in the number are removed first, then it is cut after the third and sixth
  // digit, and the last group takes whatever is left: 12345678901 becomes 123 456 78901. Short
  // numbers such as 12345 stay whole.
  it.each([
    ['123456789', '123 456 789'],
    ['1234567890', '123 456 7890'],
    [' 123 456 7890 ', '123 456 7890'],
    ['12345', '12345'],
    ['12', '12'],
    ['1234', '1234'],
    ['12345678901', '123 456 78901'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (number, shown) => {
    expect(MeetingInfoEntity.formatMeetingNo(number)).toBe(shown);
  });

  it('is what the record shows', () => {
    // The number arrives here as a JSON number, so the record has to turn it into text before it
    // can be grouped.
    expect(read({ meetingNo: 9876543210 }).formattedMeetingNo).toBe('987 654 3210');
  });
});

describe('minutes, members, share state and the notes document', () => {
  // These flags are stricter than the booleans of a meeting: the text true and the number 1 both
  // read as false here. Replacing this reading with the looser one would switch features on that
  // the answer did not clearly grant.
  it('reads minutes flags only when they are the boolean true', () => {
    const minutes = MeetingMinutesStatus.fromJson({ available: 'true', canStart: true, online: 1, status: 'recording', summaryIntervalSeconds: '90' });
    expect([minutes.available, minutes.canStart, minutes.online, minutes.status, minutes.summaryIntervalSeconds]).toEqual([
      false,
      true,
      false,
      'recording',
      90,
    ]);
    // The interval accepts whole numbers, also as text, but 90.5 is not rounded or cut; it falls
    // back to 120.
    expect(MeetingMinutesStatus.fromJson({ summaryIntervalSeconds: 90.5 }).summaryIntervalSeconds).toBe(120);
    expect(MeetingMinutesStatus.fromJson('x')).toEqual(MeetingMinutesStatus.initial);
    expect(MeetingMinutesStatus.initial.status).toBe('off');
  });

  // Minutes are not carried over into hours, so one hour reads 60:00. Parts of a second are
  // dropped, and 59,999 ms is still 00:59.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_600_000, '60:00'],
    [59_999, '00:59'],
  ])('a transcript line at %i ms is labelled %s', (ms, label) => {
    expect(meetingMinutesTimeLabel(ms)).toBe(label);
    expect(MeetingTranscriptSegment.fromJson({ startMs: String(ms) }).timeLabel).toBe(label);
  });

  it('reads members with their locks', () => {
    const [member, other] = MeetingMemberEntity.listFromResponse({ data: { list: [{ userId: 7, nickname: '韩梅梅', isAdmin: '1', enableMicrophone: 1, batchVideoDisabled: 'true' }, {}] } });
    expect(member).toMatchObject({ userId: '7', nickname: '韩梅梅', isAdmin: true, enableMicrophone: true, enableVideo: false, batchVideoDisabled: true });
    // A missing lock stays undefined, while a missing device flag such as enableVideo becomes
    // false. An empty object in the list still yields a member with these defaults and is not
    // skipped.
    expect(member!.batchMicrophoneMuted).toBeUndefined();
    expect(other).toMatchObject({ isAdmin: false, enableMicrophone: false });
  });

  // The codes are sent as text, so the cases also cover their conversion to numbers. Codes 0 and 6
  // belong to no group, and all three getters must then be false.
  it.each([
    [1, 'pending'],
    [2, 'pending'],
    [4, 'pending'],
    [5, 'pending'],
    [7, 'sharing'],
    [3, 'refused'],
    [8, 'refused'],
    [0, 'none'],
    [6, 'none'],
  ])('a share status %i is %s', (status, kind) => {
    const share = MeetingScreenShareStateEntity.fromJson({ status: String(status) });
    const seen = share.isPending ? 'pending' : share.isSharing ? 'sharing' : share.isRefused ? 'refused' : 'none';
    expect(seen).toBe(kind);
  });

  it('reads the notes document and trims its content', () => {
    // The bare text in the transcript list is no segment and is dropped, leaving one line. If the
    // transcript is not a list at all, the result is an empty list and not undefined.
    const document = MeetingDocumentEntity.fromJson({ content: '  notes \n', canEdit: 'true', transcript: [{ speaker: 'Li', text: 'hi', startMs: 5000 }, 'x'], minutes: { status: 'ready' } });
    expect([document.content, document.canEdit, document.transcript.length, document.minutes?.status]).toEqual(['notes', true, 1, 'ready']);
    expect(MeetingDocumentEntity.fromJson({ transcript: 'none' }).transcript).toEqual([]);
  });
});

describe('history grouping at a fixed now', () => {
  it('orders meetings in progress, then not started, then ended, and days newest first', () => {
    const meetings = [
      read({ meetingNo: 'ended-today', status: 2, startTime: at(6).getTime() }),
      read({ meetingNo: 'later-today', startTime: at(10).getTime() }),
      read({ meetingNo: 'running', status: 1, startTime: at(7).getTime() }),
      read({ meetingNo: 'yesterday-early', status: 2, startTime: at(9, 0, 0, 26).getTime() }),
      read({ meetingNo: 'yesterday-late', status: 2, startTime: at(18, 0, 0, 26).getTime() }),
      read({ meetingNo: 'tomorrow', startTime: at(9, 0, 0, 28).getTime() }),
      read({ meetingNo: 'no-start' }),
    ];
    const groups = MeetingHistoryGroup.fromMeetings(meetings, NOW);
    // The 27th with the running meeting comes first, then the 28th, which has not started, and
    // then the 26th, where everything has ended. Within the 26th the later meeting leads although
    // it was given second. The meeting without a start has no day and is left out.
    expect(groups.map((g) => [g.day.getDate(), g.meetings.map((m) => m.meetingNo)])).toEqual([
      [27, ['running', 'later-today', 'ended-today']],
      [28, ['tomorrow']],
      [26, ['yesterday-late', 'yesterday-early']],
    ]);
  });

  // The two meetings start one second apart, yet they belong in separate groups, because the local
  // calendar day decides and not the distance in time.
  it('puts a meeting at 23:59:59 and one at 00:00 on the two days of the phone\'s calendar', () => {
    const meetings = [read({ meetingNo: 'last-second', status: 2, startTime: at(23, 59, 59, 26).getTime() }), read({ meetingNo: 'midnight', status: 2, startTime: at(0, 0, 0, 27).getTime() })];
    const groups = MeetingHistoryGroup.fromMeetings(meetings, NOW);
    expect(groups.map((g) => [g.day.getDate(), g.meetings.map((m) => m.meetingNo)])).toEqual([
      [27, ['midnight']],
      [26, ['last-second']],
    ]);
  });

  it('yields no groups when no meeting has a start', () => {
    expect(MeetingHistoryGroup.fromResponse({ rows: [{ meetingNo: '1' }, { meetingNo: '2' }] }, NOW)).toEqual([]);
  });

  it('writes the day in the current language', () => {
    // The same group object is read under two languages, so the texts must be worked out on each
    // read. Storing them when the group is created would freeze the first language.
    const group = new MeetingHistoryGroup(at(0), []);
    setCurrentLocaleName('zh_CN');
    expect([group.yearText, group.monthDayText]).toEqual(['2026年', '12月27日']);
    setCurrentLocaleName('en_US');
    expect([group.yearText, group.monthDayText]).toEqual(['2026', 'Dec 27']);
  });
});

describe('chat image references', () => {
  const valid = { url: 'https://oss.example/a.png', mime: 'image/png', size: 1024 };
  // Subtracts the length of the fixed beginning, 20 characters, so the whole address has exactly
  // the wanted length. For 4096 that means 4076 letters after the slash.
  const longUrl = (length: number) => `https://oss.example/${'a'.repeat(length - 'https://oss.example/'.length)}`;
  it.each([
    ['a plain reference', valid, true],
    ['100 MiB', { ...valid, size: MEETING_CHAT_IMAGE_MAX_BYTES }, true],
    ['one byte more', { ...valid, size: MEETING_CHAT_IMAGE_MAX_BYTES + 1 }, false],
    ['size 0', { ...valid, size: 0 }, false],
    ['a fractional size', { ...valid, size: 1.5 }, false],
    ['a size as text', { ...valid, size: '1024' }, false],
    ['a url of 4,096 characters', { ...valid, url: longUrl(4096) }, true],
    ['a url of 4,097 characters', { ...valid, url: longUrl(4097) }, false],
    ['http', { ...valid, url: 'http://oss.example/a.png' }, false],
    ['http on a host that only starts like loopback', { ...valid, url: 'http://127.0.0.1.example/a.png' }, false],
    ['ftp on a loopback address', { ...valid, url: 'ftp://127.0.0.1/a.png' }, false],
    ['user information', { ...valid, url: 'https://me@oss.example/a.png' }, false],
    ['a fragment', { ...valid, url: 'https://oss.example/a.png#x' }, false],
    ['no host', { ...valid, url: 'https:///a.png' }, false],
    ['image/bmp', { ...valid, mime: 'image/bmp' }, false],
    ['image/webp', { ...valid, mime: 'image/webp' }, true],
    ['not a map', 'https://oss.example/a.png', false],
  ])('%s: accepted %s', (_case, value, accepted) => {
    const image = MeetingChatImage.parse(value);
    expect(image !== undefined).toBe(accepted);
    // Comparing the JSON text instead of the objects also fixes the order of the keys and shows up
    // any additional field, neither of which the type alone would catch.
    if (image) expect(JSON.stringify(image.toJson())).toBe(JSON.stringify({ url: image.url, mime: image.mime, size: image.size }));
  });

  // Plain http on loopback is let through in a development build, or when the configured IM server
  // is itself on loopback over http. Plain http to another host grants nothing.
  it.each([
    ['a development build', { DEV: true }, true],
    ['a build against servers over https', { DEV: false }, false],
    ['a build against a local IM server', { DEV: false, TESMAR_IM_API_URL: 'http://127.0.0.1:4010' }, true],
    ['a build against an IM server over plain http elsewhere', { DEV: false, TESMAR_IM_API_URL: 'http://im.example' }, false],
  ])('%s lets http pictures on loopback through: %s', (_case, env, allowed) => {
    expect(meetingChatCleartextLoopback(readBuildSettings(env))).toBe(allowed);
  });

  // The permission covers loopback addresses only. The last case shows that even a development
  // build refuses http on an ordinary host.
  it.each([
    ['http on a loopback address', 'http://127.0.0.1:8080/files/1/a.png', false, false],
    ['http on localhost', 'http://localhost/a.png', false, false],
    ['http on a loopback address', 'http://127.0.0.1:8080/files/1/a.png', true, true],
    ['http on localhost', 'http://localhost/a.png', true, true],
    ['http elsewhere', 'http://oss.example/a.png', true, false],
  ])('%s in a development build %s: accepted %s', (_case, url, development, accepted) => {
    // The permission is a static field shared by all parsing, so its value is kept here and put
    // back in the finally block. A failing assertion would otherwise change the outcome of later
    // tests.
    const before = MeetingChatImage.cleartextLoopback;
    MeetingChatImage.cleartextLoopback = development;
    try {
      // Sending and receiving both read a reference this way.
      expect(MeetingChatImage.parse({ ...valid, url }) !== undefined).toBe(accepted);
    } finally {
      MeetingChatImage.cleartextLoopback = before;
    }
  });
});
