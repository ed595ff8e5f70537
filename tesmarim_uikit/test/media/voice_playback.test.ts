/*
 * Drives the voice playback controller with a fake player, so the tests can compare the exact
 * sequence of player calls and push positions or the end of playback by hand. The first group
 * covers the controller itself: toggling, countdown, queueing, stopping and disposal. The second
 * goes through the media service, which reads duration, id and address from a message and renews a
 * refused address through the attachment service before playing again. The controllers share one
 * player per test, and the cleanup must dispose of them and reset the global recording count,
 * because a recording in progress blocks playback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImMessage, TesmarImMessageType } from 'tesmarim_sdk';
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImDefaultChatMediaService as media } from '../../src/media/default_services.ts';
import { TesmarImVoicePlaybackController } from '../../src/media/voice_playback.ts';
import { FakePlayer } from './fake_voice_player.ts';
import { TesmarImVoiceRecordingActivity } from '../../src/media/voice_recording_activity.ts';

let player: FakePlayer;
const backgrounds = new Set<() => void>();
const toBackground = () => {
  // Runs over a copy, because a listener may unsubscribe itself while it is being called.
  for (const listener of [...backgrounds]) listener();
};
const controllers: TesmarImVoicePlaybackController[] = [];

function controller(): TesmarImVoicePlaybackController {
  const made = new TesmarImVoicePlaybackController({
    // The factory reads the variable when it is called, so a controller gets the player made for
    // the current test. Two controllers in one test share that player and its call list.
    backendFactory: () => player,
    observeAppBackground: (listener) => {
      backgrounds.add(listener);
      // The returned function is the unsubscribe handle; the listener stays in the set until it is
      // called.
      return () => backgrounds.delete(listener);
    },
  });
  controllers.push(made);
  return made;
}

function voice(content: Record<string, unknown>, clientMessageId = 'v1'): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: 'si_1001_1002',
    clientMessageId,
    content: JSON.stringify(content),
    sentAt: 1,
    type: TesmarImMessageType.voice,
    status: 'sent',
    senderId: '1002',
    receiverId: '1001',
  });
}

beforeEach(() => {
  player = new FakePlayer();
});
afterEach(() => {
  // Emptying the list with splice disposes of each controller once and leaves nothing for the next
  // test.
  for (const made of controllers.splice(0)) made.dispose();
  // The count is shared by all tests, and one of them begins a recording without ending it. Left
  // above zero, it would turn later toggles into no-ops.
  while (TesmarImVoiceRecordingActivity.count > 0) TesmarImVoiceRecordingActivity.end();
  vi.useRealTimers();
});

describe('voice playback', () => {
  it('pauses the playing message, resumes it, and starts another from the beginning', async () => {
    const playback = controller();
    await playback.toggle(7, 'a', 'https://o/a.m4a');
    // While a message is active, the seconds come from its own duration and the fallback of 99 is
    // ignored.
    expect([playback.isPlaying('a'), playback.displaySeconds('a', 99)]).toEqual([true, 7]);
    await playback.toggle(7, 'a', 'https://o/a.m4a');
    expect([playback.isActive('a'), playback.isPlaying('a')]).toEqual([true, false]);
    await playback.toggle(7, 'a', 'https://o/a.m4a');
    expect(playback.isPlaying('a')).toBe(true);
    await playback.toggle(3, 'b', 'https://o/b.m4a');
    expect([playback.isActive('a'), playback.isPlaying('b'), playback.displaySeconds('b', 0)]).toEqual([false, true, 3]);
    // The second tap on a message pauses and the third resumes, without loading the address again.
    // Switching to another message stops the player first.
    expect(player.calls).toEqual(['play https://o/a.m4a', 'pause', 'resume', 'stop', 'play https://o/b.m4a']);
  });

  it('counts down by whole seconds of the position, never below 1, and shows the fallback after the end', async () => {
    vi.useFakeTimers();
    const playback = controller();
    const listener = vi.fn();
    playback.subscribe(listener);
    await playback.toggle(7, 'a', 'https://o/a.m4a');
    const shown: number[] = [];
    // The position is cut to whole seconds and subtracted from 7. So 999 ms still shows 7, 4500 ms
    // shows 7 - 4 = 3, and 6900 ms shows 1. At 9000 ms the result would be -2, which is raised to
    // 1.
    for (const ms of [0, 999, 4_500, 6_900, 7_400, 9_000]) {
      player.position?.(ms);
      shown.push(playback.displaySeconds('a', 42));
    }
    expect(shown).toEqual([7, 7, 3, 1, 1, 1]);
    const notified = listener.mock.calls.length;
    player.position?.(4_600);
    player.position?.(4_700);
    // The display stood at 1. Position 4600 changes it to 3 and notifies, while 4700 also gives 3
    // and stays silent, so subscribers hear only about visible changes.
    expect(listener.mock.calls.length - notified).toBe(1);
    player.complete?.();
    expect([playback.isActive('a'), playback.displaySeconds('a', 42)]).toEqual([false, 42]);
  });

  it('drops a toggle queued before a stop, and keeps its queue after a failure', async () => {
    const playback = controller();
    player.failUrls.add('https://o/bad.m4a');
    await expect(playback.toggle(2, 'bad', 'https://o/bad.m4a')).rejects.toThrow('no supported source');
    expect(playback.isActive('bad')).toBe(false);
    // Neither call is awaited before the other is made, so the stop is issued while the toggle is
    // still queued. The toggle must then resolve without playing, not reject.
    const queued = playback.toggle(5, 'a', 'https://o/a.m4a');
    const stopped = playback.stop();
    await queued;
    await stopped;
    expect(playback.isActive('a')).toBe(false);
    await playback.toggle(5, 'a', 'https://o/a.m4a');
    expect(playback.isPlaying('a')).toBe(true);
    // The address a.m4a was toggled twice but is played once, which proves that the queued toggle
    // was dropped. That it plays at all shows that the earlier rejection did not block the queue.
    expect(player.calls).toEqual(['play https://o/bad.m4a', 'stop', 'play https://o/a.m4a']);
  });

  it.each<[string, () => void, string, string]>([
    ['a recording in progress', () => TesmarImVoiceRecordingActivity.begin(), 'a', 'https://o/a.m4a'],
    ['an empty id', () => undefined, '', 'https://o/a.m4a'],
    ['an empty address', () => undefined, 'a', ''],
  ])('does nothing during %s', async (_name, arrange, id, url) => {
    const playback = controller();
    arrange();
    await playback.toggle(3, id, url);
    expect([playback.getSnapshot().activeId, player.calls]).toEqual([undefined, []]);
  });

  it('stops every live controller before a recording, and stops when the application goes to the background', async () => {
    const first = controller();
    const second = controller();
    await first.toggle(3, 'a', 'https://o/a.m4a');
    await second.toggle(3, 'b', 'https://o/b.m4a');
    // The static call reaches controllers it was never handed, so the class itself must keep track
    // of the live ones.
    await TesmarImVoicePlaybackController.stopAll();
    expect([first.isActive('a'), second.isActive('b')]).toEqual([false, false]);
    await first.toggle(3, 'a', 'https://o/a.m4a');
    toBackground();
    // There is no await after the background signal, so the active message has to be cleared
    // synchronously.
    expect(first.isActive('a')).toBe(false);
  });

  it('a disposed controller plays nothing and notifies no one', async () => {
    const playback = controller();
    const listener = vi.fn();
    playback.subscribe(listener);
    playback.dispose();
    // Disposing twice must be harmless; the cleanup after the test then does it a third time.
    playback.dispose();
    await playback.toggle(3, 'a', 'https://o/a.m4a');
    await playback.stop();
    expect([listener.mock.calls.length, player.calls]).toEqual([0, []]);
  });
});

describe('a tap on a voice message', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // Only some tests here start a server, so it may be undefined. Clearing the variable keeps a
    // later test from stopping the same server again.
    await server?.stop();
    server = undefined;
  });

  // Columns are the title, the content, the client id, the expected seconds and the expected id. A
  // duration that is present wins over voiceDuration even when it is 0, and is then raised to 1.
  // 7.9 is cut to 7, and the text '12' is read as a number. A blank client id is replaced by the
  // trimmed address.
  it.each<[string, Record<string, unknown>, string, number, string]>([
    ['"voiceDuration" as text', { url: 'https://o/v.m4a', voiceDuration: '12' }, 'v1', 12, 'v1'],
    ['"duration" 0', { url: 'https://o/v.m4a', duration: 0, voiceDuration: 9 }, 'v1', 1, 'v1'],
    ['"duration" 7.9', { url: 'https://o/v.m4a', duration: 7.9 }, 'v1', 7, 'v1'],
    ['a blank client id', { url: ' https://o/v.m4a ', duration: 4 }, '  ', 4, 'https://o/v.m4a'],
  ])('with %s plays the right seconds under the right id', async (_name, content, clientId, seconds, id) => {
    const playback = controller();
    await media.toggleVoiceMessage(undefined, playback, voice(content, clientId));
    expect([playback.isPlaying(id), playback.getSnapshot().totalSeconds, player.calls]).toEqual([true, seconds, ['play https://o/v.m4a']]);
  });

  it('renews an address refused with 403 once and plays the new one; a second refusal reaches the caller', async () => {
    server = await startTestServer();
    const upload = { userId: '1002', ossId: server.state.contacts.nextOssId(), fileName: 'v.m4a', contentType: 'audio/mp4', bytes: Buffer.from('voice') };
    server.state.contacts.uploads.push(upload);
    const expired = `${new URL(server.httpUrl).origin}/files/${upload.ossId}/v.m4a`;
    const renewed = `${expired}?grant=1`;
    // Both taps below start from the expired address, and each needs one refusal to trigger a
    // renewal, hence two.
    server.faults.script(`GET files/${upload.ossId}/v.m4a`, { status: 403, times: 2 });
    const refreshes: string[][] = [];
    const attachments = {
      async refreshAccess(ossId: string, clientMessageId: string, conversationId: string) {
        refreshes.push([ossId, clientMessageId, conversationId]);
        return { url: renewed };
      },
    };
    // The player fails by address, independently of the server: the expired one does not play,
    // while the renewed one plays until it is added as well.
    player.failUrls.add(expired);
    const playback = controller();
    const message = voice({ url: expired, ossId: String(upload.ossId), duration: 3 });
    await media.toggleVoiceMessage(attachments, playback, message);
    expect([player.calls, refreshes, playback.isPlaying('v1')]).toEqual([
      [`play ${expired}`, `play ${renewed}`],
      [[String(upload.ossId), 'v1', 'si_1001_1002']],
      true,
    ]);

    await playback.stop();
    player.failUrls.add(renewed);
    // Clears the record in place, so the final comparison covers the second tap alone.
    player.calls.length = 0;
    // A new client id makes this a different message from the first, with the same expired
    // address.
    const again = voice({ url: expired, ossId: String(upload.ossId), duration: 3 }, 'v2');
    await expect(media.toggleVoiceMessage(attachments, playback, again)).rejects.toThrow('no supported source');
    // Two attempts and no third: the renewed address is not renewed again, and its failure rejects
    // the call.
    expect(player.calls).toEqual([`play ${expired}`, `play ${renewed}`]);
  });

  it('passes a failure on without renewing when the address is not refused', async () => {
    server = await startTestServer();
    const url = `${new URL(server.httpUrl).origin}/files/404/v.m4a`;
    player.failUrls.add(url);
    const refresh = vi.fn();
    await expect(media.toggleVoiceMessage({ refreshAccess: refresh }, controller(), voice({ url, ossId: '404' }))).rejects.toThrow();
    // The player failed here too, so a playback failure alone is not enough to ask for a new
    // address.
    expect(refresh).not.toHaveBeenCalled();
  });
});
