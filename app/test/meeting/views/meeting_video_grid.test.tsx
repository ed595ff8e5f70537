// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/generated/l10n.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { MeetingWindowController } from '../../../src/meeting/controllers/meeting_window_controller.ts';
import {
  MeetingVideoGrid,
  initialMeetingFocus,
  meetingAvatarInitial,
  meetingGridPlan,
  nextMeetingFocus,
} from '../../../src/meeting/views/meeting_video_grid.tsx';
import { RoomDouble, meetingOf, participant } from './room_double.ts';

// Exercises the video grid's layout and focus rules as plain functions, then the rendered grid on
// a room double. The plan decides which tiles and cameras belong to a page, the focus rules decide
// which of them stands out, and the rendered grid passes both on to the session as viewports.
// Track doubles remember the elements they are attached to, so leaks and repeated attachments can
// be seen. Strings are loaded in English because the page controls are found by label.
beforeAll(() => S.load(AppLocale.enUS));
// Only the rendered tree is cleaned up here; a test that spies on shared objects has to restore
// them itself.
afterEach(cleanup);

const me = participant('me', { local: true, name: 'Alice' });
const remotes = (n: number) => Array.from({ length: n }, (_, i) => participant(`u${i + 1}`));
const narrow = { width: 390, height: 600 };

// With policy version 1 a page holds nine remote participants, so 10 remotes need two pages. A
// page past the end is pulled back: page 5 of two becomes index 1. With version 0 there is no
// paging, and all 12 remotes share page 0.
describe('grid plan', () => {
  it.each([
    // remote count, policy version, page asked, pages, page shown, remote tiles on it
    [9, 1, 0, 1, 0, ['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8', 'u9']],
    [10, 1, 1, 2, 1, ['u10']],
    [11, 1, 5, 2, 1, ['u10', 'u11']],
    [0, 1, 0, 1, 0, []],
    [12, 0, 1, 1, 0, remotes(12).map((p) => p.identity)],
  ])('%i remotes, policy %i, page %i: %i pages, page %i', (count, version, asked, pages, page, shownRemotes) => {
    const plan = meetingGridPlan([me, ...remotes(count)], meetingOf({ mediaPolicyVersion: version }), asked, narrow);
    expect(plan.pageCount).toBe(pages);
    expect(plan.page).toBe(page);
    // The user's own tile comes first on every page and does not count towards the nine. It is
    // left out of the cameras requested, since only remote video has to be asked for.
    expect(plan.tiles.map((p) => p.identity)).toEqual(['me', ...shownRemotes]);
    expect(plan.cameraIdentities).toEqual(shownRemotes);
  });

  it.each([
    ['two, no share', [me, participant('a')], narrow, 1, 390 / 600],
    ['two, one sharing', [me, participant('a', { screenSharing: true })], narrow, 1, 0.85],
    ['three, narrow', [me, ...remotes(2)], narrow, 2, 0.85],
    ['three, wide', [me, ...remotes(2)], { width: 700, height: 600 }, 3, 0.85],
    ['two, no height', [me, participant('a')], { width: 390, height: 0 }, 1, 390],
  ])('%s', (_name, list, area, columns, aspect) => {
    const plan = meetingGridPlan(list, meetingOf(), 0, area);
    expect(plan.columns).toBe(columns);
    // Two participants without a shared screen use the area's own ratio, 390 / 600 = 0.65;
    // otherwise 0.85 applies. A height of 0 is treated as 1, giving 390 instead of a division by
    // zero.
    expect(plan.aspect).toBeCloseTo(aspect);
  });

  it('lecture mode shows the host only, and the host\'s screen alone', () => {
    const host = participant('host', { screenSharing: true, screenTrack: {} });
    const lecture = meetingOf({ mediaMode: 'lecture' });
    // Another participant is also sharing and comes earlier in the list, yet the host is still the
    // one shown. Without the host the list is empty rather than filled with somebody else.
    expect(meetingGridPlan([me, participant('a', { screenSharing: true }), host], lecture, 0, narrow)).toMatchObject({ shown: [host], sharer: host, screenOnly: true });
    expect(meetingGridPlan([me, participant('a', { screenSharing: true })], lecture, 0, narrow).shown).toEqual([]);
  });
});

describe('focus', () => {
  const tiles = [me, participant('a'), participant('b', { speaking: true })];
  it('the first camera at first; the remote speaker takes it at once, then not within 2 s; the own speaking never', () => {
    const first = nextMeetingFocus(initialMeetingFocus, [me, participant('a')], ['a'], 10_000);
    expect(first.identity).toBe('a');
    // The clock has not moved since the first choice, so picking the initial camera does not start
    // the 2 s wait.
    const spoken = nextMeetingFocus(first, tiles, ['a', 'b'], 10_000);
    expect(spoken).toMatchObject({ identity: 'b', lastAutoChange: 10_000 });
    const c = [me, participant('a', { speaking: true }), participant('b')];
    // 11,999 is 1,999 ms after the last change and too early; at 12,000 the full 2,000 ms have
    // passed and "a" may take over.
    expect(nextMeetingFocus(spoken, c, ['a', 'b'], 11_999).identity).toBe('b');
    expect(nextMeetingFocus(spoken, c, ['a', 'b'], 12_000).identity).toBe('a');
    const self = [participant('me', { local: true, speaking: true }), participant('a'), participant('b')];
    // The last change is set back to 0 so that the wait is long over. Focus stays on "b" only
    // because the user's own voice never counts.
    expect(nextMeetingFocus({ ...spoken, lastAutoChange: 0 }, self, ['a', 'b'], 20_000).identity).toBe('b');
  });
  it('a pinned focus stays while others speak and is cleared when its tile leaves', () => {
    const pinned = { identity: 'a', pinned: true, lastAutoChange: 0 };
    // "b" is speaking and the wait has long passed, so it is the pin alone that holds the focus.
    expect(nextMeetingFocus(pinned, tiles, ['a', 'b'], 50_000)).toEqual(pinned);
    // Once the pinned tile has left, the focus moves to a remaining camera and automatic switching
    // is possible again.
    expect(nextMeetingFocus(pinned, [me, participant('b')], ['b'], 50_000)).toMatchObject({ identity: 'b', pinned: false });
  });
});

// Leading spaces are skipped and a blank name gives "?". The family emoji consists of several code
// points joined together, so the initial has to be cut by visible character; taking the first code
// point would show just one person.
describe('avatar initial', () => {
  it.each([
    ['Alice', 'A'],
    ['  李雷', '李'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['é', 'é'],
    ['', '?'],
    ['   ', '?'],
  ])('%j → %j', (name, initial) => expect(meetingAvatarInitial(name)).toBe(initial));
});

/**
 * Stands in for a video track and holds the elements attached at the moment. Detaching replaces
 * the array, so read the field afresh instead of keeping a reference to it.
 */
class TrackDouble {
  attached: HTMLMediaElement[] = [];
  attach = vi.fn((element: HTMLMediaElement) => this.attached.push(element));
  detach = vi.fn((element: HTMLMediaElement) => (this.attached = this.attached.filter((e) => e !== element)));
}

describe('the grid on screen', () => {
  it('shows "Connecting meeting audio..." without participants', () => {
    const room = new RoomDouble();
    render(<MeetingVideoGrid participants={[]} controller={room.asRoom} />);
    expect(screen.getByTestId('meeting-grid').textContent).toBe('Connecting meeting audio...');
  });

  it('attaches a camera once, keeps it over media changes, detaches it on unmount; mirrors the own tile only', () => {
    const room = new RoomDouble();
    const own = new TrackDouble();
    const other = new TrackDouble();
    // Each call builds new participant objects around the same two tracks, so an attachment tied
    // to the participant object instead of its track would be repeated on every render.
    const list = () => [participant('me', { local: true, name: 'Alice', cameraTrack: own }), participant('bob', { cameraTrack: other, speaking: room.mediaRevision > 0 })];
    const view = render(<MeetingVideoGrid participants={list()} controller={room.asRoom} />);
    for (let i = 0; i < 3; i += 1) {
      // No field is changed, but the media revision goes up, which makes "bob" speak in the next
      // list and proves that the grid really was updated.
      act(() => room.session.change({}));
      view.rerender(<MeetingVideoGrid participants={list()} controller={room.asRoom} />);
    }
    expect(own.attach).toHaveBeenCalledTimes(1);
    expect(other.attach).toHaveBeenCalledTimes(1);
    expect(own.attached[0]!.dataset['mirrored']).toBe('true');
    expect(other.attached[0]!.dataset['mirrored']).toBe('false');
    expect(screen.getByTestId('meeting-tile-bob').dataset['speaking']).toBe('true');
    expect(screen.getByTestId('meeting-tile-me').textContent).toContain('Alice (Me)');
    view.unmount();
    expect(own.detach).toHaveBeenCalledTimes(1);
    // The element must be released on unmount, or the track would go on holding a video element
    // that is no longer in the page.
    expect(other.attached).toEqual([]);
  });

  it('pages with "1 / 2", hands the page\'s cameras to the session, and not while minimised', () => {
    const room = new RoomDouble({ meeting: meetingOf({ mediaPolicyVersion: 1 }) });
    const list = [me, ...remotes(11)];
    render(<MeetingVideoGrid participants={list} controller={room.asRoom} />);
    expect(screen.getByTestId('meeting-grid-pages').textContent).toContain('1 / 2');
    // Of the 11 remotes the first nine are on page one. The session is given only the cameras of
    // the visible page, so turning the page leaves it with "u10" and "u11".
    expect(room.session.viewports.at(-1)!.cameraIdentities).toEqual(remotes(9).map((p) => p.identity));
    fireEvent.click(screen.getByLabelText('Next page'));
    expect(screen.getByTestId('meeting-grid-pages').textContent).toContain('2 / 2');
    expect(room.session.viewports.at(-1)!.cameraIdentities).toEqual(['u10', 'u11']);
    // Tapping a tile focuses it, and the choice has to reach the session with the next viewport.
    fireEvent.click(screen.getByTestId('meeting-tile-u11'));
    expect(room.session.viewports.at(-1)!.focusedIdentity).toBe('u11');

    const window = MeetingWindowController.instance;
    vi.spyOn(window, 'activeController', 'get').mockReturnValue(room.asRoom);
    vi.spyOn(window, 'minimized', 'get').mockReturnValue(true);
    const before = room.session.viewports.length;
    // While this room is minimised, the floating window sets the viewport. A page change in the
    // grid must not send one of its own and override it.
    fireEvent.click(screen.getByLabelText('Previous page'));
    expect(room.session.viewports.length).toBe(before);
    // The afterEach of this file does not restore spies, and the stubbed getters sit on the shared
    // controller, so the next test would still see a minimised room.
    vi.restoreAllMocks();
  });

  it('without paging shows every tile and no page row', () => {
    const room = new RoomDouble();
    render(<MeetingVideoGrid participants={[me, ...remotes(12)]} controller={room.asRoom} />);
    // The 12 remotes and the user make 13 tiles, because this room's meeting does not use the
    // paging policy.
    expect(screen.getAllByTestId(/^meeting-tile-/)).toHaveLength(13);
    expect(screen.queryByTestId('meeting-grid-pages')).toBeNull();
  });
});
