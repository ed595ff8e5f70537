/*
 * Sends call statuses to the ringtone player and checks what its backend was told and whether
 * sound is left on. fixture gives a test its own player over a scripted backend, whose start can
 * be held open with a promise from gate. The overlap tests begin a start, use flush so that it
 * reaches the backend, send further changes, and then open the gate and await all the promises
 * before looking at the result. The last test runs the HTML audio backend over a plain object that
 * logs its calls, so no sound is played.
 */
import { describe, expect, it } from 'vitest';
import type { TesmarImCallStatus } from 'tesmarim_call_sdk';
import {
  CallRingtonePlayer,
  HtmlAudioCallRingtoneBackend,
  type CallRingtoneAudio,
  type CallRingtoneBackend,
} from '../../src/widgets/call_ringtone_player.ts';

/** A backend whose starts can be held open, recording what it was told. */
class ScriptedBackend implements CallRingtoneBackend {
  readonly events: string[] = [];
  playing = false;
  /**
   * While set, each start waits for it. Once the promise has resolved, later starts pass without a
   * real delay.
   */
  hold: Promise<void> | undefined;
  failStart = false;

  async start(): Promise<void> {
    // Written down before the wait, so 'start' among the events means the backend was told to
    // start, not that it is playing.
    this.events.push('start');
    if (this.hold !== undefined) await this.hold;
    if (this.failStart) throw new Error('NotAllowedError');
    // Set at the very end, so a stop that ran during the wait would be undone here. The player
    // therefore has to let its stop follow the finished start, and the overlap tests depend on
    // this.
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.events.push('stop');
    this.playing = false;
  }

  /**
   * Leaves playing as it is, so silence after disposal shows that a stop came too.
   */
  async dispose(): Promise<void> {
    this.events.push('dispose');
  }
}

/**
 * The function given to a Promise runs at once, so open is assigned before it is returned,
 * although the compiler cannot see that.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets queued microtasks run, so a start reaches the backend. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function fixture() {
  const backend = new ScriptedBackend();
  const lines: string[] = [];
  const player = new CallRingtonePlayer(backend, (line) => lines.push(line));
  return { backend, lines, player };
}

describe('CallRingtonePlayer', () => {
  // Each row sends its statuses one after the other, each awaited, and names whether sound is on
  // after the last.
  it.each<[string, TesmarImCallStatus[], boolean]>([
    ['outgoing rings', ['outgoing'], true],
    ['incoming rings', ['incoming'], true],
    ['outgoing then connecting is silent', ['outgoing', 'connecting'], false],
    ['incoming then ended is silent', ['incoming', 'ended'], false],
    ['idle never rings', ['idle', 'connected'], false],
  ])('%s', async (_name, statuses, playing) => {
    const { backend, player } = fixture();
    for (const status of statuses) await player.sync(status);
    expect(backend.playing).toBe(playing);
  });

  it('logs start then stop, once per change, and starts once for a repeated status', async () => {
    const { backend, lines, player } = fixture();
    await player.sync('outgoing');
    await player.sync('outgoing');
    await player.sync('connecting');
    // The filter keeps only lines about a status change, so other log lines do not disturb the
    // comparison. Three statuses give two lines, because the second 'outgoing' changes nothing.
    expect(lines.filter((line) => line.includes('status='))).toEqual([
      '[CallRingtone] status=outgoing, action=start',
      '[CallRingtone] status=connecting, action=stop',
    ]);
    expect(backend.events).toEqual(['start', 'stop']);
  });

  it('stays silent after media started until the call is over, then rings for the next call', async () => {
    const { backend, player } = fixture();
    await player.sync('incoming');
    // From here on the silence outlasts a repeated 'incoming' and even 'connected' followed by
    // 'incoming'. It is 'ended' that lifts it, and the next 'incoming' rings.
    await player.stopForMedia();
    expect(backend.playing).toBe(false);
    await player.sync('incoming');
    expect(backend.playing).toBe(false);
    await player.sync('connected');
    await player.sync('incoming');
    expect(backend.playing).toBe(false);
    await player.sync('ended');
    await player.sync('incoming');
    expect(backend.playing).toBe(true);
  });

  it('ends silent when the call ends while the first start is still applying its settings', async () => {
    const { backend, player } = fixture();
    const held = gate();
    backend.hold = held.promise;
    const ringing = player.sync('outgoing');
    // Without this wait the end could overtake the start before the backend saw it, which is the
    // case of the next test.
    await flush();
    expect(backend.events).toEqual(['start']);
    const ending = player.sync('ended');
    held.open();
    await Promise.all([ringing, ending]);
    expect(backend.playing).toBe(false);
    expect(backend.events.at(-1)).toBe('stop');
  });

  it('a start overtaken before its turn does not play at all', async () => {
    const { backend, player } = fixture();
    const held = gate();
    backend.hold = held.promise;
    const first = player.sync('outgoing');
    await flush();
    const stop = player.sync('ended');
    // This start queues behind the held one. By the time its turn comes, 'failed' has already
    // replaced it, so the backend must see one start in all, the first.
    const second = player.sync('incoming');
    const third = player.sync('failed');
    held.open();
    await Promise.all([first, stop, second, third]);
    expect(backend.events.filter((event) => event === 'start')).toHaveLength(1);
    expect(backend.playing).toBe(false);
  });

  it('stopForMedia while a start is pending silences it after it finishes', async () => {
    const { backend, player } = fixture();
    const held = gate();
    backend.hold = held.promise;
    const ringing = player.sync('incoming');
    await flush();
    // Called while the start is held, so the start still sets playing to true once the gate opens,
    // and the silence has to be applied after that.
    const media = player.stopForMedia();
    held.open();
    await Promise.all([ringing, media]);
    expect(backend.playing).toBe(false);
  });

  it('disposing during a pending start stops it and releases the element', async () => {
    const { backend, player } = fixture();
    const held = gate();
    backend.hold = held.promise;
    const ringing = player.sync('outgoing');
    await flush();
    const disposing = player.dispose();
    held.open();
    await Promise.all([ringing, disposing]);
    expect(backend.playing).toBe(false);
    expect(backend.events.at(-1)).toBe('dispose');
    // Counted after disposal, so the unchanged length shows that a later 'incoming' no longer
    // reaches the backend.
    const before = backend.events.length;
    await player.sync('incoming');
    expect(backend.events).toHaveLength(before);
  });

  it('a refused play is swallowed and the next change tries again', async () => {
    const { backend, lines, player } = fixture();
    backend.failStart = true;
    // sync has to resolve even though the backend threw, so its callers need no error handling.
    // The failure appears only in the log.
    await expect(player.sync('incoming')).resolves.toBeUndefined();
    expect(lines).toContain('Call ringtone state update failed');
    backend.failStart = false;
    // A repeated 'incoming' is not a change, so the call has to end first for the next 'incoming'
    // to lead to a new start.
    await player.sync('ended');
    await player.sync('incoming');
    expect(backend.playing).toBe(true);
  });
});

describe('HtmlAudioCallRingtoneBackend', () => {
  it('plays the asset looped at full volume and logs the packaged name', async () => {
    const calls: string[] = [];
    // The starting values all differ from what is expected after start: no source, no loop, volume
    // 0.2 and position 4. Each setting must therefore really be made for the check to pass.
    const audio: CallRingtoneAudio = {
      src: '',
      loop: false,
      volume: 0.2,
      currentTime: 4,
      play: async () => void calls.push('play'),
      pause: () => void calls.push('pause'),
      removeAttribute: (name) => void calls.push(`remove ${name}`),
      load: () => void calls.push('load'),
    };
    const lines: string[] = [];
    const backend = new HtmlAudioCallRingtoneBackend('/assets/call_ringtone.mp3', () => audio, (line) => lines.push(line));
    await backend.start();
    expect(audio).toMatchObject({ src: '/assets/call_ringtone.mp3', loop: true, volume: 1, currentTime: 0 });
    await backend.stop();
    await backend.dispose();
    // The order matters as well as the calls: a pause comes before the play, and at the end the
    // source is removed before load, so that the element lets go of the sound.
    expect(calls).toEqual(['pause', 'play', 'pause', 'pause', 'remove src', 'load']);
    // The log names the asset by its package path and not by the source the element was given.
    expect(lines).toEqual([
      '[CallRingtone] playback started: packages/tesmarim_call_uikit/assets/call/call_ringtone.mp3',
      '[CallRingtone] playback stopped',
    ]);
  });
});
