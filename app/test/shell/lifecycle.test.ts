/*
 * Checks how each application lifecycle state is turned into calls on the SDK, the restore logic
 * and the audio players. A helper builds recording targets, the state is applied once, and the
 * recorded calls and log lines are compared in order. Two further tests make the SDK's
 * asynchronous calls fail and expect a log line or silence, not an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { TesmarImConnectionState, type TesmarImEnvironmentChange } from 'tesmarim_sdk';
import { ChatController } from '../../src/controllers/chat_controller.ts';
import type { AppSdk } from '../../src/lifecycle/app_sdk.ts';
import { applyLifecycleState, type AppLifecycleState } from '../../src/lifecycle/app_lifecycle.ts';

/**
 * The syncFails flag makes syncNow reject after it has been recorded.
 */
function world(connectionState: TesmarImConnectionState, syncFails = false) {
  const calls: string[] = [];
  const sdk: AppSdk = {
    connectionState,
    setEnvironment: async (change: TesmarImEnvironmentChange) => void calls.push(`setEnvironment foreground=${change.foreground}`),
    syncNow: async () => {
      calls.push('syncNow');
      if (syncFails) throw new Error('offline');
    },
    conversationController: { refresh: async () => undefined },
    contactController: { refresh: async () => undefined },
    groupController: { refresh: async () => undefined },
  };
  const chat = new ChatController();
  const stop = vi.fn();
  chat.audioPlayers.set('a', { stop });
  // Beside the working player there is an entry without a player and one whose stop throws. Going
  // to the background must cope with both.
  chat.audioPlayers.set('b', undefined);
  chat.audioPlayers.set('c', { stop: () => { throw new Error('already released'); } });
  const logs: string[] = [];
  const targets = {
    sdk,
    restore: { retryPending: () => void calls.push('restore.retry'), pause: () => void calls.push('restore.pause') },
    chat,
    log: (line: string) => void logs.push(line),
  };
  return { calls, logs, stop, targets };
}

describe('the lifecycle mapping', () => {
  // Returning to the foreground syncs only when the connection is up; while reconnecting, syncNow
  // is left out. Only paused stops the audio and pauses the restore, hidden and detached just
  // report the background, and inactive does nothing.
  it.each<[AppLifecycleState, TesmarImConnectionState, string[], string[], boolean]>([
    ['resumed', 'connected', ['setEnvironment foreground=true', 'restore.retry', 'syncNow'], ['App回到前台'], false],
    ['resumed', 'reconnecting', ['setEnvironment foreground=true', 'restore.retry'], ['App回到前台'], false],
    ['paused', 'connected', ['setEnvironment foreground=false', 'restore.pause'], ['App进入后台'], true],
    ['hidden', 'connected', ['setEnvironment foreground=false'], [], false],
    ['detached', 'connected', ['setEnvironment foreground=false'], [], false],
    ['inactive', 'connected', [], [], false],
  ])('%s while %s', async (state, connection, expectedCalls, expectedLogs, audioStopped) => {
    const { calls, logs, stop, targets } = world(connection);
    applyLifecycleState(state, targets);
    // Lets promise callbacks that are already queued run before the calls are compared.
    await Promise.resolve();
    expect(calls).toEqual(expectedCalls);
    expect(logs).toEqual(expectedLogs);
    expect(stop).toHaveBeenCalledTimes(audioStopped ? 1 : 0);
  });

  it('logs a failed catch-up sync on resume', async () => {
    const { logs, targets } = world('connected', true);
    applyLifecycleState('resumed', targets);
    // The failure line is logged only after the sync has rejected, so the check is repeated until
    // both lines are there.
    await vi.waitFor(() => expect(logs).toEqual(['App回到前台', 'App回到前台同步 IM 状态失败']));
  });

  it('ignores a failing environment call', async () => {
    const { targets } = world('connected');
    // Overrides one method on a copy of the SDK. The rejection comes after applyLifecycleState has
    // returned, so it has to be handled inside.
    const sdk = { ...targets.sdk, setEnvironment: () => Promise.reject(new Error('not initialised')) };
    expect(() => applyLifecycleState('paused', { ...targets, sdk })).not.toThrow();
  });
});
