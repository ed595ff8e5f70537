// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute } from 'tesmarim_uikit';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/generated/l10n.ts';
import { BaseResponse } from '../../../src/http/base_response.ts';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import type { ApiMeeting } from '../../../src/meeting/api/api_meeting.ts';
import { MeetingMinutesController } from '../../../src/meeting/controllers/meeting_minutes_controller.ts';
import { MeetingMinutesAction, MeetingMinutesStatus } from '../../../src/meeting/models/meeting_records.ts';
import { MeetingMinutesPage, meetingMinutesButton, meetingSummaryEveryMinutes } from '../../../src/meeting/views/meeting_minutes_page.tsx';
import { meetingOf } from './room_double.ts';

// Covers meeting minutes from the polling controller up to the page. An API double keeps every
// request open until the test answers it, so a test decides exactly what is in flight when a timer
// tick, a second action or a close arrives. The controller tests read its fields and snapshot
// directly, the rule tests call plain functions, and the page tests render the page in a real
// navigator and follow the consent dialog. English strings are loaded before the tests run.
beforeAll(() => S.load(AppLocale.enUS));
afterEach(() => {
  cleanup();
  // One test switches to fake timers. Left in place, they would stall the waiting that the page
  // tests do.
  vi.useRealTimers();
});

/** A meeting API whose answers the test releases one by one. */
function apiDouble() {
  // Requests queue up in call order. The kind is "state" for a load, or else the action that was
  // sent.
  const pending: { kind: string; resolve: (answer: BaseResponse) => void }[] = [];
  const api = {
    minutesState: vi.fn(() => new Promise<BaseResponse>((resolve) => pending.push({ kind: 'state', resolve }))),
    changeMinutes: vi.fn((action: MeetingMinutesAction) => new Promise<BaseResponse>((resolve) => pending.push({ kind: action, resolve }))),
  };
  // Answers the oldest open request and returns its kind. A request must already be pending,
  // otherwise the call fails on an undefined entry. The act wrapper lets the controller and a
  // rendered page take in the answer before the test goes on.
  const answer = async (answer: BaseResponse) => {
    const next = pending.shift()!;
    await act(async () => next.resolve(answer));
    return next.kind;
  };
  // Both names refer to the same object: api is typed for the code under test, while calls keeps
  // the mock types for assertions.
  return { api: api as unknown as ApiMeeting, calls: api, pending, answer };
}

const stateAnswer = (data: unknown) => new BaseResponse(200, data);

describe('minutes controller', () => {
  it('skips ticks while a load runs and loads again at the next tick after it ends', async () => {
    // Fake timers have to be in place before onInit, or polling would run on the real clock.
    vi.useFakeTimers();
    const { api, calls, answer } = apiDouble();
    const controller = new MeetingMinutesController(api, 'code', '123');
    controller.onInit();
    expect(calls.minutesState).toHaveBeenCalledTimes(1);
    // The first load is still unanswered, so the ticks in these 9 seconds must not send another
    // request.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(calls.minutesState).toHaveBeenCalledTimes(1);
    // The transcript holds a bare string beside a proper entry. The string is dropped and the rest
    // of the answer is still used.
    await answer(stateAnswer({ minutes: { status: 'recording', online: true }, transcript: [{ speaker: '李雷', text: '大家好', startMs: 1000 }, 'x'], sections: [{ content: '开场', startMs: 0, endMs: 65000 }], summary: '总结' }));
    expect(controller.status.status).toBe('recording');
    expect(controller.transcript.map((t) => t.text)).toEqual(['大家好']);
    expect(controller.sections).toHaveLength(1);
    expect(controller.summary).toBe('总结');
    // The answer alone sends nothing; the next request comes from the tick that falls within these
    // 3 seconds.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls.minutesState).toHaveBeenCalledTimes(2);
    controller.onClose();
  });

  // The expected texts are functions because the table is built before beforeAll has loaded the
  // strings. They are read only once the test runs.
  it.each([
    ['a 403', new BaseResponse(403), () => S.current.meeting_no_permission],
    ['a list as data', stateAnswer([]), () => S.current.meeting_load_failed],
  ])('%s sets the error and keeps the last content', async (_name, bad, text) => {
    const { api, answer } = apiDouble();
    const controller = new MeetingMinutesController(api, 'code', '123');
    // The load cannot finish until the test answers it, so awaiting it here would hang.
    void controller.load();
    await answer(stateAnswer({ minutes: { status: 'ready' }, summary: 'ok' }));
    void controller.load();
    await answer(bad);
    expect(controller.error).toBe(text());
    expect(controller.summary).toBe('ok');
    void controller.load();
    // A good answer clears the earlier error. It carries no minutes, so the status falls back to
    // the shared initial object, which toBe checks by identity.
    await answer(stateAnswer({ summary: 'ok' }));
    expect(controller.error).toBe('');
    expect(controller.status).toBe(MeetingMinutesStatus.initial);
  });

  it('one action at a time, followed by a load; after close nothing changes and nothing is sent', async () => {
    const { api, calls, answer, pending } = apiDouble();
    const controller = new MeetingMinutesController(api, 'code', '123');
    void controller.change(MeetingMinutesAction.start);
    // The first action is still open, so this one is dropped rather than queued.
    void controller.change(MeetingMinutesAction.start);
    expect(calls.changeMinutes).toHaveBeenCalledTimes(1);
    // The API takes the action, then the number, then the code, whereas the constructor takes the
    // code before the number.
    expect(calls.changeMinutes).toHaveBeenCalledWith('start', '123', 'code');
    await answer(new BaseResponse(200));
    // The finished action has started a load by itself, and that load is left open for the close
    // below.
    expect(pending.map((p) => p.kind)).toEqual(['state']);
    // Closing with a load in flight is the delicate case: the late answer must not touch the
    // state, so the snapshot has to remain the very same object.
    controller.onClose();
    const before = controller.getSnapshot();
    await answer(stateAnswer({ minutes: { status: 'recording' } }));
    expect(controller.getSnapshot()).toBe(before);
    void controller.load();
    void controller.change(MeetingMinutesAction.stop);
    // The single load counted is the one that followed the start action; the calls made after
    // closing add nothing.
    expect(calls.minutesState).toHaveBeenCalledTimes(1);
    expect(calls.changeMinutes).toHaveBeenCalledTimes(1);
  });
});

// Seconds are rounded up to whole minutes: 90 s is 1.5 and reads 2, 120 s stays 2, and 121 s
// already reads 3. For the button, stop goes before start when both are allowed, and a failed
// recording offers retry to the creator even if canStart is set. An undefined result means no
// button.
describe('minutes page rules', () => {
  const status = (json: Record<string, unknown>) => MeetingMinutesStatus.fromJson(json);
  it.each([
    [90, 2],
    [120, 2],
    [121, 3],
  ])('a summary every %i s reads %i minutes', (seconds, minutes) => expect(meetingSummaryEveryMinutes(status({ summaryIntervalSeconds: seconds }))).toBe(minutes));
  it.each([
    ['stop before start', { canStart: true, canStop: true }, false, 'stop'],
    ['failed, creator', { status: 'failed', canStart: true }, true, 'retry'],
    ['failed, not creator', { status: 'failed' }, false, undefined],
    ['start', { canStart: true }, false, 'start'],
  ])('%s', (_name, json, creator, button) => expect(meetingMinutesButton(status(json), creator)).toBe(button));
});

describe('minutes page', () => {
  // The page sends its first load on opening, so a test has to answer that one before any later
  // request.
  function open() {
    const { api, calls, answer } = apiDouble();
    const navigator = new TesmarImNavigatorState([
      new TesmarImPageRoute({ builder: () => <MeetingMinutesPage meeting={meetingOf({ isCreator: true })} api={api} embedded /> }),
    ]);
    render(
      <AppLocalizations locale={new AppLocale('en')}>
        <TesmarImNavigator navigator={navigator} />
      </AppLocalizations>,
    );
    return { calls, answer };
  }

  it('declining the consent sends nothing; confirming sends start; sections show their time range', async () => {
    const { calls, answer } = open();
    await answer(stateAnswer({ minutes: { status: 'off', canStart: true }, sections: [{ content: '开场', startMs: 65_000, endMs: 130_000 }] }));
    // 65,000 ms is 65 s, shown as 01:05, and 130,000 ms is 02:10.
    expect(screen.getByTestId('meeting-minutes-sections').textContent).toContain('01:05 – 02:10');
    fireEvent.click(screen.getByTestId('meeting-minutes-button'));
    fireEvent.click(within(await screen.findByTestId('tesmarim-confirm-dialog')).getByText('Cancel'));
    // Waits until the declined dialog is gone, so that the next lookup cannot find the old one.
    await waitFor(() => expect(screen.queryByTestId('tesmarim-confirm-dialog')).toBeNull());
    expect(calls.changeMinutes).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('meeting-minutes-button'));
    const dialog = await screen.findByTestId('tesmarim-confirm-dialog');
    expect(dialog.textContent).toContain(S.current.meeting_minutes_consent);
    // The start label may occur more than once in the dialog; the last match is the one to confirm
    // with.
    fireEvent.click(within(dialog).getAllByText(S.current.meeting_minutes_start).at(-1)!);
    await waitFor(() => expect(calls.changeMinutes).toHaveBeenCalledWith('start', '123456789', 'code-1'));
  });

  it('recording: the listening line in the list and the action row; "Summarize now" follows canSummarize', async () => {
    const { answer } = open();
    // The status is recording but online is false, so the page reports that it is still
    // connecting. canSummarize is left out, which must disable the summarize button.
    await answer(stateAnswer({ minutes: { status: 'recording', online: false, summaryIntervalSeconds: 90, canStop: true } }));
    expect(screen.getByTestId('meeting-minutes-status').textContent).toBe(S.current.meeting_minutes_connecting);
    // An interval of 90 s reads as 2 minutes, and the line appears twice: in the list and in the
    // action row.
    expect(screen.getAllByText(S.current.meeting_minutes_listening(2))).toHaveLength(2);
    expect((screen.getByTestId('meeting-minutes-summarize') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('meeting-minutes-button').textContent).toContain(S.current.meeting_minutes_stop);
  });
});
