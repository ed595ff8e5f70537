// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/generated/l10n.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { MeetingWindowController } from '../../../src/meeting/controllers/meeting_window_controller.ts';
import {
  MeetingWindowHost,
  meetingWindowParticipant,
  meetingWindowPosition,
  meetingWindowViewport,
} from '../../../src/meeting/views/meeting_floating_window.tsx';
import { RoomDouble, participant } from './room_double.ts';

// Checks where the minimised meeting window sits, which participant and video it picks, and how it
// answers taps, drags and keys. The first two groups call plain functions with tables of input and
// expected output. The last group renders the host around a small app, with the shared window
// controller stubbed to report a room double as the running meeting. English strings are loaded
// once up front, because the button is looked up by its English label.
beforeAll(() => S.load(AppLocale.enUS));
// The spies sit on the one shared controller instance, so without the restore a stubbed minimized
// state would leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * With these insets the position can range from left 10 to 390 - 112 - 10 = 268, and from top 24 +
 * 10 = 34 to 844 - 158 - 34 = 652.
 */
const phone = { width: 390, height: 844, top: 24, bottom: 34 };

// The result is clamped to the area inside the insets. Where the area is too small, the lower
// limit wins: a width of 100 gives an upper limit of 100 - 112 - 10 = -22, so left stays 10. A
// side inset moves the limit as well, so a left inset of 47 makes 57 the smallest left.
describe('placement', () => {
  it.each([
    ['first minimise: top right', phone, undefined, { left: 268, top: 34 }],
    ['dragged inside', phone, { left: 100, top: 300 }, { left: 100, top: 300 }],
    ['past the top left', phone, { left: -50, top: -50 }, { left: 10, top: 34 }],
    ['past the bottom right', phone, { left: 999, top: 999 }, { left: 268, top: 844 - 158 - 34 }],
    ['narrower than 132', { width: 100, height: 844, top: 0, bottom: 0 }, { left: 50, top: 20 }, { left: 10, top: 20 }],
    ['lower than the window', { width: 390, height: 100, top: 0, bottom: 0 }, { left: 50, top: 90 }, { left: 50, top: 10 }],
    ['turned, notch on the left', { width: 844, height: 390, top: 0, bottom: 21, left: 47, right: 47 }, { left: -50, top: 0 }, { left: 57, top: 10 }],
    ['turned, first minimise', { width: 844, height: 390, top: 0, bottom: 21, left: 47, right: 47 }, undefined, { left: 844 - 112 - 10 - 47, top: 10 }],
  ])('%s', (_name, area, dragged, expected) => expect(meetingWindowPosition(area, dragged)).toEqual(expected));
});

describe('what the window shows', () => {
  // The user has a camera track here, yet no row expects "me" among the cameras: the viewport
  // lists remote cameras only.
  const me = participant('me', { local: true, cameraTrack: {} });
  it.each([
    ['only the user', [me], 'me', [], undefined],
    ['a remote participant', [me, participant('a'), participant('b')], 'a', ['a'], undefined],
    ['a shared screen', [me, participant('a'), participant('b', { screenSharing: true })], 'b', [], 'b'],
    ['the user sharing', [{ ...me, screenSharing: true }, participant('a')], 'me', [], 'me'],
  ])('%s', (_name, list, shown, cameras, screenShare) => {
    // A sharer goes before the other participants: in the third row "b" wins over the earlier "a",
    // and in the last row the user wins over the remote one. The camera list is then empty and
    // only the screen is asked for.
    const chosen = meetingWindowParticipant(list);
    expect(chosen?.identity).toBe(shown);
    expect(meetingWindowViewport(chosen)).toMatchObject({ cameraIdentities: cameras, focusedIdentity: undefined, screenShareIdentity: screenShare, visible: true });
  });
  // The result for an empty list goes straight into the viewport function, which must cope with
  // having nobody to show.
  it('nobody: no viewport video', () => expect(meetingWindowViewport(meetingWindowParticipant([]))).toMatchObject({ cameraIdentities: [], screenShareIdentity: undefined }));
});

describe('the window over the app', () => {
  function host(minimized: boolean) {
    const room = new RoomDouble();
    const window = MeetingWindowController.instance;
    // Snapshot and getters are stubbed alike so that every way of reading the state agrees.
    // mockReturnValue hands out the same object on each call, as a store snapshot must stay
    // identical while nothing changes.
    vi.spyOn(window, 'getSnapshot').mockReturnValue({ activeController: room.asRoom, minimized });
    vi.spyOn(window, 'activeController', 'get').mockReturnValue(room.asRoom);
    vi.spyOn(window, 'minimized', 'get').mockReturnValue(minimized);
    // The stub does nothing, so the window stays minimised after a tap and one test can go on to
    // several gestures.
    const restore = vi.spyOn(window, 'restore').mockImplementation(() => undefined);
    render(
      <MeetingWindowHost>
        <main>app</main>
      </MeetingWindowHost>,
    );
    return { room, restore };
  }

  it('is hidden while the room page is open', () => {
    host(false);
    expect(screen.getByText('app')).toBeTruthy();
    expect(screen.queryByTestId('meeting-floating-window')).toBeNull();
  });

  it('is one "Return to meeting" button; a tap restores, a drag moves it; the microphone follows the own microphone', () => {
    const { room, restore } = host(true);
    // The remote microphone is on while the own one is off, so the "off" expected below can only
    // come from the user's own state.
    act(() => room.session.change({ participants: [participant('me', { local: true }), participant('a', { name: '李雷', microphoneOn: true })], microphoneEnabled: false }));
    const button = screen.getByRole('button', { name: 'Return to meeting' });
    expect(button.dataset['testid']).toBe('meeting-floating-window-semantics');
    // The gesture layer is hidden from assistive technology, which leaves the semantic button as
    // the single element found by role.
    expect(screen.getByTestId('meeting-floating-window').getAttribute('aria-hidden')).toBe('true');
    expect(button.textContent).toContain('李雷');
    expect(button.querySelector('[data-mic]')!.getAttribute('data-mic')).toBe('off');
    expect(room.session.viewports.at(-1)).toMatchObject({ cameraIdentities: ['a'] });

    const gesture = screen.getByTestId('meeting-floating-window');
    // The pointer moves by 2 and 1 pixels between down and up, which still counts as a tap.
    fireEvent.pointerDown(gesture, { clientX: 300, clientY: 50, pointerId: 1 });
    fireEvent.pointerUp(gesture, { clientX: 302, clientY: 51, pointerId: 1 });
    expect(restore).toHaveBeenCalledTimes(1);
    // A move of 100 pixels each way is a drag, so releasing the pointer must not restore the
    // meeting: the count stays at 1.
    fireEvent.pointerDown(gesture, { clientX: 300, clientY: 50, pointerId: 1 });
    fireEvent.pointerMove(gesture, { clientX: 200, clientY: 150, pointerId: 1 });
    fireEvent.pointerUp(gesture, { clientX: 200, clientY: 150, pointerId: 1 });
    expect(restore).toHaveBeenCalledTimes(1);
    // The window starts at left innerWidth - 122 and top 10, since no insets apply here. Dragging
    // by -100 and +100 gives innerWidth - 222 and 110.
    expect(button.style.left).toBe(`${innerWidth - 122 - 100}px`);
    expect(button.style.top).toBe('110px');
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(restore).toHaveBeenCalledTimes(2);
  });
});
