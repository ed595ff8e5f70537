// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TesmarImNavigator, TesmarImNavigatorState } from 'tesmarim_uikit';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppNavigator, appRoute } from '../../../src/app_pages.tsx';
import { S } from '../../../src/generated/l10n.ts';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { MeetingRoomController } from '../../../src/meeting/controllers/meeting_room_controller.ts';
import { MeetingWindowController } from '../../../src/meeting/controllers/meeting_window_controller.ts';
import { MeetingActivity } from '../../../src/meeting/engine/meeting_activity.ts';
import { MeetingChatImage, MeetingChatMessage, MeetingMinutesStatus } from '../../../src/meeting/models/meeting_records.ts';
import { meetingInvitationText } from '../../../src/meeting/views/meeting_room_page.tsx';
import { CustomRoutePage } from '../../../src/router/route_page.ts';
import { RoomDouble, meetingOf, participant } from './room_double.ts';

// Tests the meeting room page as the app runs it, on a real navigator with localised text, plus
// the invitation text built for sharing. A shared helper opens the page and stubs the window
// controller, so each test chooses whether a running room is handed back or the page must create
// its own. Tests then change the room double's state or click controls, and check the screen, the
// calls made and the names left on the route stack. English strings are loaded first because
// expected texts are read from them.
beforeAll(() => S.load(AppLocale.enUS));
// Spies are placed on the shared window controller, on the controller prototype and on static
// members, so they would outlive a test if not restored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('invitation', () => {
  // The month is counted from zero, so 2 is March. The date is built in local time, which keeps
  // the expected "10:00:00" the same in every time zone.
  const start = new Date(2026, 2, 2, 10).getTime();
  it.each([
    ['no title, no password, no time', {}, ['TITLE', 'Meeting', 'Meeting ID: 123 456 789']],
    ['password', { password: '4321' }, ['TITLE', '周会', 'Meeting ID: 123 456 789', 'Password: 4321']],
    [
      'password and time',
      { password: '4321', startTime: start, endTime: start + 3_600_000 },
      ['TITLE', '周会', 'Meeting ID: 123 456 789', 'Password: 4321', 'Time: 2026-03-02 10:00:00-2026-03-02 11:00:00'],
    ],
  ])('%s', (name, json, lines) => {
    // The row's name decides whether the title is emptied, so renaming a row that starts with "no
    // title" changes its input. An empty title falls back to "Meeting"; the other rows use the
    // title that meetingOf supplies.
    const meeting = meetingOf(name.startsWith('no title') ? { title: '', ...json } : json);
    // TITLE stands for the localised heading, which cannot be read while the table is built
    // because the strings are not loaded yet.
    expect(meetingInvitationText(meeting).split('\n')).toEqual(lines.map((line) => (line === 'TITLE' ? S.current.meeting_invite_title : line)));
  });
});

/** The room page on the app's navigator over a room double that the window controller hands back as running. */
function openRoom(room: RoomDouble | undefined, { onlyRoute = false, strict = false } = {}) {
  const window = MeetingWindowController.instance;
  // Without a room this yields undefined, and the page then has to create and start a controller
  // of its own.
  vi.spyOn(window, 'find').mockReturnValue(room?.asRoom);
  vi.spyOn(window, 'attach').mockReturnValue(true);
  // finish and minimize only record their calls, so a test sees what the page asked for without
  // ending or minimising anything.
  const finish = vi.spyOn(window, 'finish').mockImplementation(() => undefined);
  const minimize = vi.spyOn(window, 'minimize').mockImplementation(() => undefined);
  const home = new CustomRoutePage({ location: '/home', builder: () => <main>home</main> });
  const roomRoute = appRoute('/meeting/room', room?.meeting ?? meetingOf());
  // The room normally lies above a home route, so leaving has a page to return to. With onlyRoute
  // there is nothing beneath it.
  const navigator = new TesmarImNavigatorState(onlyRoute ? [roomRoute] : [home, roomRoute]);
  // AppNavigator is used through static members, so each test has to attach its own navigator or
  // the page would work on another stack.
  AppNavigator.attach(navigator);
  const tree = (
    <AppLocalizations locale={new AppLocale('en')}>
      <TesmarImNavigator navigator={navigator} />
    </AppLocalizations>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // names is a function so that each call reads the current stack, not the one present at opening.
  return { navigator, finish, minimize, names: () => navigator.routes.map((r) => r.settings.name) };
}

describe('room page', () => {
  // Strict mode mounts the page, unmounts it and mounts it again at once: the meeting must survive that.
  it.each([false, true])('a new meeting starts once, stays while the page is up and is let go when it is popped (strict mode %s)', async (strict) => {
    // The page creates the controller itself, so the spy has to sit on the prototype. It also
    // records which instance start was called on.
    const start = vi.spyOn(MeetingRoomController.prototype, 'start').mockResolvedValue(undefined);
    const { navigator, finish } = openRoom(undefined, { strict });
    await screen.findByTestId('meeting-room');
    // An empty act lets pending effects and promises settle, so that a second start or an early
    // finish would have happened before the counts are checked.
    await act(async () => undefined);
    expect(start).toHaveBeenCalledTimes(1);
    expect(finish).not.toHaveBeenCalled();
    await act(async () => navigator.pop());
    // The release may come after the pop has returned, hence the wait; the count still has to be
    // exactly one.
    await waitFor(() => expect(finish).toHaveBeenCalledTimes(1));
    // The controller that was let go must be the same one that was started.
    expect(finish.mock.calls[0]![0]).toBe(start.mock.contexts[0]);
  });

  it('reuses the running controller without starting it; shows the last chat-free row and the state table', async () => {
    const room = new RoomDouble();
    room.session.change({ participants: [participant('me', { local: true })] });
    openRoom(room);
    await screen.findByTestId('meeting-room');
    // The window controller returned a running room, and starting it again would disturb a meeting
    // already in progress.
    expect(room.start).not.toHaveBeenCalled();
    expect(screen.getByTestId('meeting-grid')).toBeTruthy();
    act(() => room.set({ connectionState: 'failed', errorText: 'boom' }));
    expect(screen.getByTestId('meeting-error').textContent).toBe('boom');
    // While a call is active the retry button must do nothing. The same click works as soon as the
    // getter reports no call, and it passes the retry flag.
    vi.spyOn(MeetingActivity, 'callActive', 'get').mockReturnValue(true);
    fireEvent.click(screen.getByTestId('meeting-retry'));
    expect(room.start).not.toHaveBeenCalled();
    vi.spyOn(MeetingActivity, 'callActive', 'get').mockReturnValue(false);
    fireEvent.click(screen.getByTestId('meeting-retry'));
    expect(room.start).toHaveBeenCalledWith({ retry: true });
    act(() => room.set({ connectionState: 'connecting' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('where the browser holds the others\' audio back, a tap on the banner plays it and the banner goes', async () => {
    const room = new RoomDouble();
    room.session.change({ participants: [participant('me', { local: true }), participant('other')] });
    openRoom(room);
    await screen.findByTestId('meeting-room');
    expect(screen.queryByTestId('meeting-tap-to-hear')).toBeNull();
    // The session reports that playback is blocked, and only then does the banner appear.
    act(() => room.session.change({ audioPlaybackBlocked: true }));
    const tap = await screen.findByTestId('meeting-tap-to-hear');
    expect(tap.textContent).toBe(S.current.audio_tap_to_hear);
    fireEvent.click(tap);
    expect(room.session.startAudio).toHaveBeenCalledTimes(1);
    // The test does not reset the flag by hand, so the banner has to go as a result of the tap.
    await waitFor(() => expect(screen.queryByTestId('meeting-tap-to-hear')).toBeNull());
  });

  it('the chat entry shows the last message, "[Image]" for a picture, and opens the chat sheet', async () => {
    const room = new RoomDouble();
    openRoom(room);
    await screen.findByTestId('meeting-room');
    expect(screen.queryByTestId('meeting-chat-last')).toBeNull();
    act(() => room.session.change({ chatMessages: [new MeetingChatMessage('1', '李雷', '你好', new Date(), false)] }));
    expect(screen.getByTestId('meeting-chat-last').textContent).toBe('李雷: 你好');
    // The list is replaced by a new array that keeps the first message. The new message has no
    // text, only a picture, so the image label takes the place of the text.
    act(() => room.session.change({ chatMessages: [...room.session.chatMessages, new MeetingChatMessage('2', '韩梅梅', '', new Date(), false, new MeetingChatImage('https://cdn.example/a.png', 'image/png', 3))] }));
    expect(screen.getByTestId('meeting-chat-last').textContent).toBe(`韩梅梅: ${S.current.meeting_chat_image}`);
    fireEvent.click(screen.getByTestId('meeting-chat-open'));
    // The entry shows just the latest message, but the sheet also contains the earlier one.
    expect(screen.getByTestId('meeting-chat-sheet').textContent).toContain('你好');
  });

  it('minimising when the room is the only route replaces the stack with "/home"', async () => {
    const room = new RoomDouble();
    const { minimize } = openRoom(room, { onlyRoute: true });
    // The real home page would load the meeting tab; the replacement itself is what counts.
    const offAll = vi.spyOn(AppNavigator, 'offAllNamed').mockImplementation(() => undefined);
    fireEvent.click(await screen.findByTestId('meeting-minimize'));
    // The meeting has to be handed to the window controller as well as leaving the route;
    // replacing the stack alone would not keep it in the floating window.
    expect(minimize).toHaveBeenCalledWith(room);
    expect(offAll).toHaveBeenCalledWith('/home');
  });

  it('a member\'s dialog: dismissed stays, two taps give one prompt, confirmed leaves and closes the page', async () => {
    const room = new RoomDouble();
    const { names, finish } = openRoom(room);
    fireEvent.click(await screen.findByTestId('meeting-leave'));
    // The second tap comes before the first prompt has been awaited, and must not stack another
    // one on top.
    fireEvent.click(screen.getByTestId('meeting-leave'));
    await screen.findByTestId('tesmarim-confirm-dialog');
    expect(screen.getAllByTestId('tesmarim-confirm-dialog')).toHaveLength(1);
    fireEvent.click(screen.getByText('Cancel'));
    // The closed dialog has to be gone before the button is tapped again, or the next lookup could
    // match the old one.
    await waitFor(() => expect(screen.queryByTestId('tesmarim-confirm-dialog')).toBeNull());
    expect(room.leave).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('meeting-leave'));
    // The search stays inside the dialog because the page beneath may show the same words.
    fireEvent.click(within(await screen.findByTestId('tesmarim-confirm-dialog')).getByText(S.current.meeting_leave_short));
    await waitFor(() => expect(names()).toEqual(['/home']));
    // A member leaves without closing the meeting for the others, and the room is released
    // afterwards.
    expect(room.leave).toHaveBeenCalledWith({ closeMeeting: false });
    expect(finish).toHaveBeenCalledWith(room);
  });

  it('the host\'s sheet: a refused end stays in the room', async () => {
    const room = new RoomDouble({ userId: 'host', isHost: true });
    // Makes the double refuse to leave, so the page must keep its route and stay on screen even
    // though the host chose to end the meeting.
    room.leaveAnswer = false;
    const { names } = openRoom(room);
    fireEvent.click(await screen.findByTestId('meeting-leave'));
    fireEvent.click(await screen.findByText(S.current.meeting_end_meeting));
    await waitFor(() => expect(room.leave).toHaveBeenCalledWith({ closeMeeting: true }));
    expect(names()).toEqual(['/home', '/meeting/room']);
    expect(screen.getByTestId('meeting-room')).toBeTruthy();
  });

  it('a remote end closes the room\'s sheets, keeps the page and shows the ended notice without the recording banner', async () => {
    const room = new RoomDouble();
    room.set({ minutesStatus: MeetingMinutesStatus.fromJson({ status: 'recording', online: true }) });
    const { names } = openRoom(room);
    await screen.findByTestId('meeting-minutes-banner');
    fireEvent.click(await screen.findByTestId('meeting-control-members'));
    await screen.findByTestId('meeting-members');
    // The room tracks whether its members panel is open, so closing the sheet from outside has to
    // reset this flag too, as checked at the end.
    expect(room.membersPanelOpen).toBe(true);
    act(() => room.set({ connectionState: 'ended', endedRemotely: true }));
    await waitFor(() => expect(screen.queryByTestId('meeting-members')).toBeNull());
    // Only the sheet is removed; the room route stays so that the notice has somewhere to appear.
    expect(names()).toEqual(['/home', '/meeting/room']);
    expect(screen.getByTestId('meeting-ended').textContent).toContain(S.current.meeting_host_ended);
    expect(room.membersPanelOpen).toBe(false);
    // The minutes status in the double still says recording, so it is the ended state that hides
    // the banner.
    expect(screen.queryByTestId('meeting-minutes-banner')).toBeNull();
  });
});
