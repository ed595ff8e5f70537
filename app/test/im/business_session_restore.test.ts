/*
 * Runs a BusinessSessionRestore against scripted steps on a fake clock, and checks when it tries
 * to connect, when it waits and when it ends. A test starts a restore, lets the pending promises
 * finish with `settle`, then moves the clock by exact amounts and compares the recorded attempts
 * with the state the restore exposes. The cases cover retry delays, pause and resume, overlapping
 * or cancelled restores, and refused sign-ins. Timers must be faked before a restore starts, or
 * its retries would wait in real time.
 */
import { TesmarImException } from 'tesmarim_sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BusinessAuthenticationRequired,
  BusinessSessionRestore,
  type BusinessRestoreSteps,
  type PendingBusinessRestore,
} from '../../src/im/business_session_restore.ts';

/**
 * A boolean becomes connect's answer, an Error is thrown, and a promise keeps the attempt open
 * until the test resolves it.
 */
type Outcome = boolean | Error | Promise<boolean>;

/** Steps whose connect answers from a script, recording each attempt. */
function scriptedSteps(...outcomes: Outcome[]) {
  const attempts: PendingBusinessRestore[] = [];
  const reauthenticated: string[] = [];
  const logged: string[] = [];
  let refreshes = 0;
  const steps: BusinessRestoreSteps = {
    getDeviceCode: async () => 'dev-1',
    connect: async (pending) => {
      attempts.push(pending);
      // Outcomes are used up in order, but the last one stays and repeats. With `(failure, true)`
      // the first attempt throws and every later one gets true; with `(false)` all attempts fail.
      const next = outcomes.length > 1 ? outcomes.shift()! : outcomes[0]!;
      if (next instanceof Error) throw next;
      return next;
    },
    // Counts the call and then throws, so every successful connect also goes through the path
    // where the profile can't be refreshed.
    refreshProfile: async () => {
      refreshes += 1;
      throw new Error('profile unavailable');
    },
    reauthenticate: async (userId) => {
      reauthenticated.push(userId);
    },
    // Matches on the code as well as the class: a TesmarImException with `network_error` gives
    // false here and is retried, while `session_revoked` ends the restore.
    isAuthenticationFailure: (error) => error instanceof TesmarImException && error.code === 'session_revoked',
    log: (line) => logged.push(line),
  };
  // `refreshes` is handed out as a function because a plain number would be copied now and stay 0;
  // the arrays are shared by reference and keep filling.
  return { steps, attempts, reauthenticated, logged, refreshes: () => refreshes };
}

/** Lets the promise chains of an attempt run to their end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('retries', () => {
  it('come 1 s, 3 s and 10 s after the first failures and every 30 s after that', async () => {
    const script = scriptedSteps(false);
    const restore = new BusinessSessionRestore(script.steps);
    restore.start(' token ', ' u1 ');
    await settle();
    expect(script.attempts).toEqual([{ userId: 'u1', token: 'token' }]);
    const gaps = [1_000, 3_000, 10_000, 30_000, 30_000, 30_000];
    for (const [index, gap] of gaps.entries()) {
      // Stopping 1 ms short proves the retry isn't early, and the last millisecond proves it isn't
      // late: at 999 ms there is 1 attempt, at 1000 ms there are 2.
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(script.attempts).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(script.attempts).toHaveLength(index + 2);
    }
    // Seven attempts have run by now, yet the count is 3: it marks the place in the delays and
    // stops at the 30 s one.
    expect(restore.attemptCount).toBe(3);
  });

  it.each([
    ['an SDK failure that is not about the session', new TesmarImException({ code: 'network_error', message: 'down' })],
    ['any other failure', new TypeError('bad endpoint')],
  ])('%s is retried', async (_, failure) => {
    const script = scriptedSteps(failure, true);
    const restore = new BusinessSessionRestore(script.steps);
    restore.start('t', 'u1');
    await settle();
    expect(restore.retryScheduled).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(script.attempts).toHaveLength(2);
    expect(restore.pending).toBeUndefined();
  });

  it('success refreshes the profile, keeps the local one when that fails, and ends the restore', async () => {
    const script = scriptedSteps(true);
    const restore = new BusinessSessionRestore(script.steps);
    restore.start('t', 'u1');
    await settle();
    expect(script.refreshes()).toBe(1);
    expect(script.logged).toEqual(['后台刷新个人资料失败，保留本地资料']);
    expect([restore.pending, restore.retryScheduled, restore.attemptCount, restore.running]).toEqual([undefined, false, 0, false]);
  });
});

describe('pause and resume', () => {
  it('a pause stops retries; a resume tries at once and keeps the place in the delays', async () => {
    const script = scriptedSteps(false);
    const restore = new BusinessSessionRestore(script.steps);
    restore.start('t', 'u1');
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(script.attempts).toHaveLength(2);
    restore.pause();
    // Longer than the longest delay of 30 s, so a timer that survived the pause would have fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(script.attempts).toHaveLength(2);
    restore.retry();
    await settle();
    expect(script.attempts).toHaveLength(3);
    // The third failure waits the third delay, as if no pause had come between.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(script.attempts).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(script.attempts).toHaveLength(4);
  });

  it('a pause during an attempt lets it finish; its failure schedules nothing until the resume', async () => {
    let fail!: (value: boolean) => void;
    // The promise executor runs at once, so `fail` is set before the test uses it. The second
    // outcome, false, answers the attempt made after the resume.
    const script = scriptedSteps(new Promise<boolean>((resolve) => (fail = resolve)), false);
    const restore = new BusinessSessionRestore(script.steps);
    restore.start('t', 'u1');
    await settle();
    restore.pause();
    fail(false);
    await settle();
    // The failed attempt is over and no timer is set, but the pending user is kept; without it the
    // resume would have nothing to try.
    expect([restore.running, restore.retryScheduled, restore.pending?.userId]).toEqual([false, false, 'u1']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(script.attempts).toHaveLength(1);
    restore.retry();
    await settle();
    expect(script.attempts).toHaveLength(2);
  });

  it('a resume with nothing pending only enables', async () => {
    const script = scriptedSteps(true);
    const restore = new BusinessSessionRestore(script.steps);
    restore.pause();
    restore.retry();
    await settle();
    expect(script.attempts).toEqual([]);
    expect(restore.enabled).toBe(true);
  });
});

describe('generations', () => {
  it('a blank token or user id leaves an earlier restore untouched', async () => {
    const script = scriptedSteps(false);
    const restore = new BusinessSessionRestore(script.steps);
    restore.start('t', 'u1');
    await settle();
    // An accepted start would replace the pending user; here the generation, u1 and its waiting
    // retry must all survive both rejected starts.
    const generation = restore.generation;
    restore.start('  ', 'u2');
    restore.start('t2', '');
    expect([restore.generation, restore.pending?.userId, restore.retryScheduled]).toEqual([generation, 'u1', true]);
  });

  it('a cancel during an attempt makes its late answer change nothing', async () => {
    let answer!: (value: boolean) => void;
    const script = scriptedSteps(new Promise<boolean>((resolve) => (answer = resolve)));
    const restore = new BusinessSessionRestore(script.steps);
    restore.start('t', 'u1');
    await settle();
    restore.cancel();
    // The late answer is a success, so a profile refresh would show that the cancelled attempt was
    // still being acted on.
    answer(true);
    await settle();
    expect(script.refreshes()).toBe(0);
    expect([restore.pending, restore.retryScheduled]).toEqual([undefined, false]);
  });

  it('a new restore while an attempt runs starts when that attempt ends', async () => {
    let first!: (value: boolean) => void;
    const script = scriptedSteps(new Promise<boolean>((resolve) => (first = resolve)), true);
    const restore = new BusinessSessionRestore(script.steps);
    restore.start('t1', 'u1');
    await settle();
    restore.start('t2', 'u2');
    await settle();
    expect(script.attempts.map((a) => a.userId)).toEqual(['u1']);
    // This false belongs to u1, whom u2 has already replaced, so it must lead straight to u2's
    // attempt and not to a delayed retry for u1.
    first(false);
    await settle();
    expect(script.attempts.map((a) => a.userId)).toEqual(['u1', 'u2']);
    expect([restore.pending, restore.retryScheduled]).toEqual([undefined, false]);
  });
});

describe('a refused sign-in', () => {
  it.each([
    ['the business API refuses the token or grants an unusable session', new BusinessAuthenticationRequired()],
    ['the SDK reports the session revoked', new TesmarImException({ code: 'session_revoked', message: 'revoked' })],
  ])('when %s the restore ends with one re-login for its user', async (_, failure) => {
    const script = scriptedSteps(failure);
    const restore = new BusinessSessionRestore(script.steps);
    restore.start('t', 'u1');
    await settle();
    expect(script.reauthenticated).toEqual(['u1']);
    expect([restore.pending, restore.retryScheduled]).toEqual([undefined, false]);
    // The script would repeat the same failure, so a retry within this minute would show up as a
    // second attempt.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(script.attempts).toHaveLength(1);
  });

  it('a refusal whose forced re-login already cancelled the restore runs no second clean-up', async () => {
    const script = scriptedSteps(false);
    const restore = new BusinessSessionRestore(script.steps);
    // Replaced after construction because the new connect needs `restore` itself. This relies on
    // the restore looking up `connect` on the steps object at the time of the attempt.
    script.steps.connect = async () => {
      restore.cancel(); // the HTTP layer's re-login disconnects, which cancels the restore
      throw new BusinessAuthenticationRequired();
    };
    restore.start('t', 'u1');
    await settle();
    expect(script.reauthenticated).toEqual([]);
    expect(restore.retryScheduled).toBe(false);
  });
});
