/*
 * Drives the scanner's state machine with a scripted camera and scripted services, without a page
 * or a real camera. A code goes into `onCode`, which pauses the camera, reads the JSON and
 * branches by its type: a user lookup, a group lookup or nothing. Camera and service calls land in
 * one list, so the tests check their order, above all whether and when the camera resumes. Time is
 * faked, and pages that would stay open are promises which the test resolves itself.
 */
import type { JsonMap } from 'tesmarim_sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseResponse } from '../../../src/http/base_response.ts';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { ScannerState, UNREADABLE_CODE_PAUSE_MS, type ScannerServices } from '../../../src/views/scan/scanner_state.ts';

/**
 * The signed-in user. A code with the id 1001 is therefore the own code, which takes a different
 * path from that of 1002.
 */
const ME = AuthedInfo.fromJson({ id: '1001', phone: '13800138000', username: 'demo', nickname: '演示用户' });
const LILEI = { id: '1002', nickname: '李雷' };

/** A scanner on a scripted camera and scripted services; every call lands in `calls`. */
function scanner(answers: Record<string, BaseResponse<JsonMap>> = {}) {
  const calls: string[] = [];
  // Does nothing until a profile is opened; each opened page then stores the resolver of its own
  // promise here.
  let closeProfile: () => void = () => undefined;
  const services: ScannerServices = {
    currentProfile: () => ME,
    searchUser: async (content) => {
      calls.push(`search ${content}`);
      // A content without a scripted answer gets a success without data, which the scanner has to
      // treat as "no such user".
      return answers[content] ?? new BaseResponse(10000, undefined);
    },
    openMyInfo: () => {
      calls.push('/myInfo');
      return new Promise<void>((resolve) => (closeProfile = resolve));
    },
    openFriendInfo: (args) => {
      calls.push(`/friendInfo ${args.authedInfo.id} type ${args.type}`);
      return new Promise<void>((resolve) => (closeProfile = resolve));
    },
    goToGroupInfo: async (content) => void calls.push(`group ${content}`),
    toast: (text) => void calls.push(`toast ${text}`),
    texts: { emptyTerm: '请输入手机号或账号', noUser: '未查询到此人' },
  };
  const state = new ScannerState(services);
  // The scanner gets its camera only here and may resume it at once. Clearing the list afterwards
  // lets each test start from an empty log.
  state.attach({ pauseCamera: () => calls.push('pause'), resumeCamera: () => calls.push('resume') });
  calls.length = 0;
  // Wrapped in a function so that the current resolver is looked up at the call. Returning the
  // variable itself would hand out the initial empty function.
  return { state, calls, closeProfile: () => closeProfile() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the scanner', () => {
  it('starts reading once the camera view exists', () => {
    const { state } = scanner();
    expect(state.scanning).toBe(true);
  });

  // These never reach the pause, so the camera reads on as if nothing had been seen. The word null
  // counts as empty in both spellings.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['the text null', 'null'],
    ['the text Null', 'Null'],
  ])('ignores %s without pausing', async (_name, code) => {
    const { state, calls } = scanner();
    await state.onCode(code);
    expect(calls).toEqual([]);
    expect(state.scanning).toBe(true);
  });

  // Valid JSON is not enough: it must be an object whose type is a number, so "1" in quotes is
  // dropped like plain text.
  it.each([
    ['plain text', 'https://example.com'],
    ['a type written as a text', '{"type":"1","content":"1002"}'],
    ['an array', '[1,"1002"]'],
  ])('drops %s and resumes after one second', async (_name, code) => {
    const { state, calls } = scanner();
    await state.onCode(code);
    expect(calls).toEqual(['pause']);
    // Stops one millisecond short, so the next step pins the resume to the exact end of the pause.
    await vi.advanceTimersByTimeAsync(UNREADABLE_CODE_PAUSE_MS - 1);
    expect(state.scanning).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('does not resume after an unreadable code once the page is gone', async () => {
    const { state, calls } = scanner();
    await state.onCode('hello');
    // The resume is already scheduled at this point; disposing has to keep it from reaching a
    // camera that is gone.
    state.dispose();
    await vi.advanceTimersByTimeAsync(UNREADABLE_CODE_PAUSE_MS);
    expect(calls).toEqual(['pause']);
  });

  it('stays paused on a code of another type', async () => {
    const { state, calls } = scanner();
    // A well-formed code with a type the scanner doesn't handle. Unlike an unreadable one it
    // schedules no resume, so even five pauses later the camera stands still.
    await state.onCode('{"type":3,"content":"x"}');
    await vi.advanceTimersByTimeAsync(5 * UNREADABLE_CODE_PAUSE_MS);
    expect(calls).toEqual(['pause']);
    expect(state.scanning).toBe(false);
  });

  it('takes one code at a time', async () => {
    const { state, calls } = scanner();
    // Not awaited, so the second code arrives while the first is still being looked up. No answer
    // is scripted for 1002, hence the toast at the end.
    const first = state.onCode('{"type":1,"content":"1002"}');
    await state.onCode('{"type":2,"content":"tgi1.x"}');
    await first;
    expect(calls.filter((call) => !call.startsWith('group'))).toEqual(['pause', 'search 1002', 'toast 未查询到此人', 'resume']);
  });

  it('opens the own profile for the own code without asking the server, and resumes when it closes', async () => {
    const { state, calls, closeProfile } = scanner();
    const handled = state.onCode('{"type":1,"content":"1001"}');
    // Moves the clock by nothing, but lets pending promises run until the profile page is open.
    // Awaiting `handled` here would hang, as it settles only when the profile closes.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['pause', '/myInfo']);
    closeProfile();
    await handled;
    expect(calls).toEqual(['pause', '/myInfo', 'resume']);
  });

  // The server's message is trimmed and shown if anything is left of it; a blank or missing one
  // gives way to the standard text. Code 200 without data counts as not found too.
  it.each([
    ['a refusal with its message', new BaseResponse<JsonMap>(404, undefined, ' 用户不存在 '), 'toast 用户不存在'],
    ['a refusal without a message', new BaseResponse<JsonMap>(500, undefined, '  '), 'toast 未查询到此人'],
    ['a success without data', new BaseResponse<JsonMap>(200, undefined), 'toast 未查询到此人'],
  ])('answers an unknown user (%s) with a toast and resumes', async (_name, answer, toast) => {
    const { state, calls } = scanner({ '1009': answer });
    await state.onCode('{"type":1,"content":"1009"}');
    expect(calls).toEqual(['pause', 'search 1009', toast, 'resume']);
  });

  it('toasts an empty user code and resumes', async () => {
    const { state, calls } = scanner();
    await state.onCode('{"type":1,"content":""}');
    // No search entry: an empty term is turned away before the server is asked.
    expect(calls).toEqual(['pause', 'toast 请输入手机号或账号', 'resume']);
  });

  it('opens a found user with the QR source and resumes when the profile closes', async () => {
    const { state, calls, closeProfile } = scanner({ '1002': new BaseResponse<JsonMap>(10000, LILEI) });
    const handled = state.onCode('{"type":1,"content":"1002"}');
    await vi.advanceTimersByTimeAsync(0);
    // The camera stays paused as long as the profile is open, so nothing is scanned behind it.
    expect(calls).toEqual(['pause', 'search 1002', '/friendInfo 1002 type 2']);
    expect(state.scanning).toBe(false);
    closeProfile();
    await handled;
    expect(calls.at(-1)).toBe('resume');
  });

  it('hands a group code to the group lookup and leaves the camera paused', async () => {
    const { state, calls } = scanner();
    await state.onCode('{"type":2,"content":"tgi1.abc"}');
    await vi.advanceTimersByTimeAsync(5 * UNREADABLE_CODE_PAUSE_MS);
    // No resume follows, even after the lookup has finished: this branch leaves the camera to
    // whatever comes next.
    expect(calls).toEqual(['pause', 'group tgi1.abc']);
  });

  it('pauses in the background and resumes when the app comes back', async () => {
    const { state, calls } = scanner();
    state.lifecycleChanged('hidden');
    // The second background state adds no second pause, as the list at the end shows.
    state.lifecycleChanged('paused');
    expect(state.scanning).toBe(false);
    // A start request in the background is refused, so only the return of the app gets the camera
    // going again.
    state.startScan();
    expect(state.scanning).toBe(false);
    state.lifecycleChanged('resumed');
    expect(calls).toEqual(['pause', 'resume']);
  });
});
