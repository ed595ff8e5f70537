// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { TesmarImViewContext } from 'tesmarim_uikit';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../../src/generated/l10n.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import {
  MeetingControls,
  MeetingMembers,
  MeetingScreenShareNotice,
  meetingAllActions,
  meetingControlStates,
  meetingMemberActions,
  meetingShareLabel,
  meetingShareNotice,
  runMeetingMemberAction,
} from '../../../src/meeting/views/meeting_controls.tsx';
import { MeetingPopups } from '../../../src/meeting/views/meeting_popups.ts';
import { RoomDouble, member, participant, shareState } from './room_double.ts';

beforeAll(() => S.load(AppLocale.enUS));
afterEach(cleanup);

/**
 * Reduces the bar to key and enabled flag. The keys keep the order of the control list, which is
 * why the cases can compare plain arrays of values.
 */
const enabledOf = (room: RoomDouble) => Object.fromEntries(meetingControlStates(room.asRoom).map((c) => [c.key, c.enabled]));

describe('control bar', () => {
  // Without a connection, the microphone and camera controls are enabled only while that device is
  // on. Once connected, both are enabled either way, but flip still needs a running camera. An
  // operation in progress blocks the first four controls and leaves share and members usable.
  it.each([
    // connected, operating, mic, camera → microphone, camera, speaker, flip, share, members
    [false, false, false, false, [false, false, false, false, false, true]],
    [false, false, true, false, [true, false, false, false, false, true]],
    [false, false, false, true, [false, true, false, false, false, true]],
    [true, false, false, false, [true, true, true, false, true, true]],
    [true, false, true, true, [true, true, true, true, true, true]],
    [true, true, true, true, [false, false, false, false, true, true]],
  ])('connected %s, operating %s, mic %s, camera %s', (connected, operating, mic, camera, expected) => {
    const room = new RoomDouble();
    room.session.change({ connected, microphoneEnabled: mic, cameraEnabled: camera });
    room.set({ operating });
    expect(Object.values(enabledOf(room))).toEqual(expected);
  });

  it.each([
    [true, ['Mic', 'Camera']],
    [false, ['Mic off', 'Camera off']],
  ])('devices on %s: the microphone and camera labels say their state', (on, labels) => {
    const room = new RoomDouble();
    room.session.change({ microphoneEnabled: on, cameraEnabled: on });
    expect(meetingControlStates(room.asRoom).slice(0, 2).map((c) => c.label)).toEqual(labels);
  });

  // Each tuple holds the case name, room fields to set, whether this user is sharing, the share
  // state, and the expected label. The named type keeps the mapped status rows as tuples;
  // otherwise they would be inferred as loose arrays.
  type LabelCase = readonly [string, Partial<{ screenShareBusy: boolean }>, boolean, ReturnType<typeof shareState> | undefined, string];
  // The rows fix an order of precedence: busy beats the user's own share, which beats permission
  // to start, which beats the status. The "may start" row carries status 1, which by itself would
  // read "Waiting", and still expects "Start sharing".
  const labelCases: LabelCase[] = [
    ['busy wins', { screenShareBusy: true }, true, shareState({ canStart: true }), 'Preparing screen sharing'],
    ['own share', {}, true, shareState({ canStart: true }), 'Stop sharing'],
    ['may start', {}, false, shareState({ canStart: true, status: 1 }), 'Start sharing'],
    ['no state', {}, false, undefined, 'Share screen'],
    ...[1, 2, 4, 5].map((status): LabelCase => [`status ${status}`, {}, false, shareState({ status }), 'Waiting']),
    ...[0, 3, 7, 8].map((status): LabelCase => [`status ${status}`, {}, false, shareState({ status }), 'Share screen']),
  ];
  it.each(labelCases)('share label: %s', (_name, view, sharing, state, label) => {
    const room = new RoomDouble();
    room.session.change({ screenSharing: sharing });
    room.set({ ...view, screenShareState: state });
    expect(meetingShareLabel(room.asRoom)).toBe(label);
  });

  it('a share in progress disables only the share control; members counts the participants and opens the panel', () => {
    const room = new RoomDouble();
    room.session.change({ participants: [participant('me', { local: true }), participant('a'), participant('b')] });
    room.set({ screenShareBusy: true });
    let opened = 0;
    render(<MeetingControls controller={room.asRoom} onShowMembers={() => (opened += 1)} />);
    expect((screen.getByTestId('meeting-control-share') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('meeting-control-speaker') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('meeting-control-microphone'));
    fireEvent.click(screen.getByTestId('meeting-control-members'));
    expect(screen.getByTestId('meeting-control-members').textContent).toBe('Members (3)');
    // Only the microphone click reaches the controller. The members click goes to the callback
    // passed as a prop, so it leaves no entry here.
    expect(room.calls).toEqual(['toggleMicrophone']);
    expect(opened).toBe(1);
  });
});

describe('members panel', () => {
  // Neither "host" nor "nobody" has an entry in the records below, which tests participants who
  // are in the call but lack a member record.
  const list = [participant('me', { local: true }), participant('host'), participant('admin'), participant('plain', { microphoneOn: false }), participant('nobody')];
  const records = [member({ userId: 'admin', isAdmin: true }), member({ userId: 'plain' })];
  // An empty object is enough, because these tests render the panel without opening any popup from
  // it.
  const context = {} as TesmarImViewContext;
  // The host may manage everyone but themselves. An admin may manage neither the host nor another
  // admin, and a plain member may manage nobody. A participant without a record counts as an
  // ordinary member and can still be managed.
  it.each([
    ['host', { userId: 'host', isHost: true }, ['admin', 'plain', 'nobody']],
    ['admin', { userId: 'admin2', canManage: true }, ['plain', 'nobody']],
    ['member', { userId: 'm' }, []],
  ])('%s sees manage buttons on %j', (_name, init, managed) => {
    const room = new RoomDouble(init);
    // Keeps exactly one local participant. In the host case the "host" entry becomes local and
    // "me" is dropped; in the other cases the list passes through unchanged with "me" as the local
    // one.
    room.session.change({ participants: list.map((p) => (init.userId === 'host' && p.identity === 'host' ? { ...p, local: true } : p)).filter((p) => !(init.userId === 'host' && p.identity === 'me')) });
    room.set({ members: records });
    render(<MeetingMembers controller={room.asRoom} popups={new MeetingPopups()} context={context} onClose={() => undefined} />);
    // The negative lookahead leaves out the button for all members, and cutting the prefix leaves
    // the identity. The comparison also covers the order of the rows.
    expect(screen.queryAllByTestId(/^meeting-manage-(?!all)/).map((b) => b.dataset['testid']!.slice('meeting-manage-'.length))).toEqual(managed);
    expect(screen.queryByTestId('meeting-manage-all') !== null).toBe(init.userId !== 'm');
    if (init.userId === 'm') {
      expect(screen.getByTestId('meeting-member-host').textContent).toContain('Host');
      expect(screen.getByTestId('meeting-member-nobody').textContent).toContain('Member');
      expect(screen.getByTestId('meeting-member-me').textContent).toContain('Me');
      expect(screen.getByTestId('meeting-member-plain').querySelector('[data-mic]')!.getAttribute('data-mic')).toBe('off');
    }
  });

  it.each([
    ['host, plain record', true, member({ userId: 'x' }), ['Mic off', 'Camera off', 'Set admin', 'Invite to share']],
    ['host, locked admin', true, member({ userId: 'x', isAdmin: true, batchMicrophoneMuted: true, batchVideoDisabled: true }), ['Allow members to unmute', 'Allow members to enable cameras', 'Remove admin', 'Invite to share']],
    ['admin, no record', false, undefined, ['Mic off', 'Camera off']],
  ])('member sheet rows: %s', (_name, isHost, record, labels) => {
    const room = new RoomDouble({ isHost, canManage: true });
    // Labels name what a tap will do, so a muted member gets "Allow members to unmute" instead of
    // "Mic off". The admin and sharing rows are for the host alone, and a missing record reads as
    // unlocked.
    expect(meetingMemberActions(room.asRoom, record).map((a) => a.label)).toEqual(labels);
  });

  it('member choices call the controller with the opposite of the lock; all-members rows', async () => {
    const room = new RoomDouble({ isHost: true });
    // Only the microphone is locked here, so the two device choices go opposite ways: microphone
    // is sent as true to lift the lock, camera as false to impose one. Being an admin already
    // turns the admin choice into a removal.
    const locked = member({ userId: 'x', batchMicrophoneMuted: true, isAdmin: true });
    for (const action of ['microphone', 'camera', 'admin', 'share'] as const) await runMeetingMemberAction(room.asRoom, 'x', locked, action);
    // With no record the user counts as not yet an admin, so the same choice grants the role.
    await runMeetingMemberAction(room.asRoom, 'y', undefined, 'admin');
    expect(room.calls).toEqual([
      'controlMember ["x",{"microphone":true}]',
      'controlMember ["x",{"camera":false}]',
      'setAdmin ["x",false]',
      'inviteScreenShare ["x"]',
      'setAdmin ["y",true]',
    ]);
    expect(meetingAllActions().map((a) => [a.label, a.value])).toEqual([
      ['Mute all', 'mute'],
      ['Allow members to unmute', 'unmute'],
      ['Disable all video', 'cameraOff'],
      ['Allow members to enable cameras', 'cameraOn'],
    ]);
  });
});

describe('screen-share notice', () => {
  // Columns are the case name, the signed-in user, the share state, the workflow text, whether a
  // screen track exists, and the expected notice. With neither state nor text there is no notice
  // at all. In status 7 the wording depends on the track: "Preparing" until one exists, then the
  // sharer's name. Stop is offered to the host for someone else's share, but not for the host's
  // own and not to an admin.
  it.each([
    ['nothing', { userId: 'me' }, undefined, '', false, undefined],
    ['workflow text', { userId: 'me' }, undefined, 'Waiting for the host', false, { text: 'Waiting for the host', stop: false, decide: false, start: false }],
    ['request, host', { userId: 'host', isHost: true }, shareState({ status: 1, canApprove: true, requestUserName: '李雷' }), '', false, { text: '李雷 requested to share screen', stop: false, decide: true, start: false }],
    ['invitation', { userId: 'me' }, shareState({ status: 4, invited: true }), '', false, { text: 'The host invited you to share screen', stop: false, decide: true, start: false }],
    ['active, host, someone else, no track yet', { userId: 'host', isHost: true }, shareState({ status: 7, sharerUserId: 'a', sharerUserName: '李雷' }), '', false, { text: 'Preparing screen sharing', stop: true, decide: false, start: false }],
    ['active, host, own', { userId: 'host', isHost: true }, shareState({ status: 7, sharerUserId: 'host', sharerUserName: '主持人' }), '', true, { text: '主持人 is sharing screen', stop: false, decide: false, start: false }],
    ['active, admin', { userId: 'adm', canManage: true }, shareState({ status: 7, sharerUserId: 'a', sharerUserName: '李雷' }), '', true, { text: '李雷 is sharing screen', stop: false, decide: false, start: false }],
  ])('%s', (_name, init, state, text, track, expected) => {
    const room = new RoomDouble(init);
    // The track sits on participant "a" in each case that has one, even where the host is the
    // sharer, so that row does not rely on the host having a participant entry.
    room.session.change({ participants: [participant('a', { screenTrack: track ? {} : undefined, screenSharing: track })] });
    room.set({ screenShareState: state, screenShareNotice: text });
    expect(meetingShareNotice(room.asRoom)).toEqual(expected);
  });

  it('Reject then Approve answer the request; the buttons wait while an operation runs', () => {
    const room = new RoomDouble({ userId: 'host', isHost: true });
    room.set({ screenShareState: shareState({ status: 1, canApprove: true, requestUserName: 'x' }) });
    render(<MeetingScreenShareNotice controller={room.asRoom} />);
    fireEvent.click(screen.getByText('Reject'));
    // The double only records the answer and leaves the request pending, so both buttons can be
    // pressed in one render.
    fireEvent.click(screen.getByText('Approve'));
    expect(room.calls).toEqual(['respondToScreenShare [false]', 'respondToScreenShare [true]']);
    // The change has to go through act, so that the notice has rendered again before the button is
    // read.
    act(() => room.set({ operating: true }));
    expect((screen.getByText('Approve') as HTMLButtonElement).disabled).toBe(true);
  });
});
